// A tablet that has reached its server once, started again while the server is down: the
// launcher runs on the list it remembered, opens what is installed, says there is no
// connection for the rest, and takes the server's list once it is back, without a reload.
// The launcher's own page is served by one server (on a tablet it comes from the APK); the
// version service and the package server are another, stopped and started again on its port.

import type { Page } from "@playwright/test";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { calls, openWithHost } from "./fakeHost.ts";
import {
  deviceLog,
  expect,
  type Launcher,
  listedRow,
  openLauncher,
  rememberedList,
  screenshot,
  startLauncher,
  test,
} from "./fixtures.ts";

/** One frame of the page clock: a rebuild asked for is drawn by then. */
const FRAME_MS = 16;

const originOf = (launcher: Launcher) => launcher.url.replace(/\/$/, "");

/** The version service and package server again, on the same port, with slot 1 published anew. */
function startAgain(service: Launcher, versionName: string): Promise<Launcher> {
  return startLauncher({
    port: Number(new URL(service.url).port),
    prepare: (dir) =>
      writeSampleApk(samplePackagePath(dir, 1), {
        packageId: "com.tamsel.kesh_m_all",
        versionName,
        versionCode: 90000,
        label: "Mirel",
        paddingBytes: 0,
      }),
  });
}

/**
 * Lets the page's time run on in steps of the longest wait between tries of the list until
 * `line` is in the log, read through `log`. A try the last step started ends in real time, so
 * each step waits for it before the next.
 */
async function runUntilLogged(page: Page, log: () => Promise<string[]>, line: RegExp) {
  for (let step = 0; step < 3; step++) {
    await page.clock.runFor(30_000);
    try {
      await expect.poll(async () => (await log()).some((l) => line.test(l))).toBe(true);
      return;
    } catch {
      // the try was still out when the step began; the next step starts the one after it
    }
  }
  throw new Error(`never logged: ${line}`);
}

/** How a test reads the device the launcher runs on. */
interface Device {
  name: string;
  /** The launcher's log. */
  log: () => Promise<string[]>;
  /** Waits until the device opened slot 1's app, and brings the launcher back. */
  opened: () => Promise<void>;
  /** Looks at what the device shows of the remembered list while the launcher runs on it. */
  showsRemembered?: () => Promise<void>;
}

/**
 * The road both devices take, on a launcher that has just run with its version service and
 * package server at `service`: offline, then back.
 */
async function offlineRoad(
  page: Page,
  service: Launcher,
  { name, log, opened, showsRemembered }: Device,
) {
  const mirel = (await listedRow(service, 1)) as string[];
  await expect.poll(() => rememberedList(page)).toMatchObject({ origin: originOf(service) });
  await page.getByTestId("bar-button-1").click();
  await expect(page.getByTestId("action-1")).toHaveText("START");
  await service.stop();

  // started again with the server down: the page's time stands still but for what the test
  // lets pass, so "within 5 s" is five seconds of the launcher's own time
  const start = Date.now();
  await page.clock.install({ time: start });
  await page.clock.pauseAt(start + 1000);
  await page.reload();
  await expect(page.getByTestId("loading")).toBeVisible({ timeout: 10_000 });
  await page.clock.runFor(5000 + FRAME_MS);
  await expect(page.getByTestId("launcher")).toBeVisible();
  await expect
    .poll(log)
    .toContainEqual(
      expect.stringMatching(
        /^no version list from \S+ yet \(.+\): running on the remembered list for every slot, which arrived \S+, age \d+ s$/,
      ),
    );
  // the page's time flows again for the presses, since the launcher draws at animation frames
  await page.clock.resume();
  // the run goes on in this document: a reload would lose the mark
  await page.evaluate(() => Object.defineProperty(window, "offlineMark", { value: 1 }));

  await page.getByTestId("bar-button-1").click();
  await expect(page.getByTestId("action-1")).toHaveText("START");
  await page.getByTestId("action-1").click();
  await opened();
  await page.getByTestId("bar-button-2").click();
  const install = page.getByTestId("action-2");
  await expect(install).toHaveText("INSTALL");
  await install.click();
  await expect(install).toHaveText("download failed : no connection");
  await screenshot(page, `offline-${name}-1280x800`);
  await page.setViewportSize({ width: 1024, height: 600 });
  await expect(install).toBeVisible();
  await screenshot(page, `offline-${name}-1024x600`);
  await page.setViewportSize({ width: 1280, height: 800 });
  await showsRemembered?.();

  const back = await startAgain(service, "9.9.9");
  try {
    await runUntilLogged(
      page,
      log,
      /^the version service's list has come: the remembered list is no longer used$/,
    );
    await page.getByTestId("bar-button-1").click();
    await page.clock.runFor(1000 + FRAME_MS);
    await expect(page.getByTestId("action-1")).toHaveText("UPDATE");
    expect(await page.evaluate(() => "offlineMark" in window)).toBe(true);
    expect(await log()).toContainEqual(
      expect.stringMatching(/^version row 1 is now \["com\.tamsel\.kesh_m_all","9\.9\.9","/),
    );
    const kept = await rememberedList(page);
    expect(kept?.rows[1]).toMatchObject({ name: mirel[0], version: "9.9.9" });
  } finally {
    await back.stop();
  }
}

/** A server to stop in the test and, whatever happened, at its end: stopped once. */
function stopsOnce(launcher: Launcher): Launcher {
  let stopped: Promise<void> | null = null;
  return {
    ...launcher,
    stop: () => {
      stopped ??= launcher.stop();
      return stopped;
    },
  };
}

test.describe("with the server down", () => {
  test("the simulated device opens what is installed on the list it remembered, and takes the server's when it is back", async ({
    page,
    launcher,
  }) => {
    test.setTimeout(120_000);
    const service = stopsOnce(await startLauncher());
    try {
      const mirel = (await listedRow(service, 1)) as string[];
      await openLauncher(page, launcher, `fresh=1&installed=${mirel[0]}@${mirel[1]}`);
      // the device's managed configuration names the other server, as an MDM would
      await page.goto(`${launcher.url}device.html`);
      await page.getByRole("textbox", { name: /Version service/ }).fill(originOf(service));
      await page.getByRole("textbox", { name: /Package server/ }).fill(originOf(service));
      await page.getByRole("button", { name: "Push" }).click();
      await expect(page.getByRole("status")).toHaveText("The managed configuration was pushed.");
      await openLauncher(page, launcher);
      await offlineRoad(page, service, {
        name: "simulated",
        log: () => deviceLog(page),
        opened: async () => {
          const running = page.getByRole("region", { name: /is running/ });
          await expect(running).toContainText(`Version ${mirel[1]}`);
          await running.getByRole("button", { name: "Home" }).click();
          await expect(running).toHaveCount(0);
        },
        showsRemembered: async () => {
          const settings = await page.context().newPage();
          await settings.goto(`${launcher.url}device.html`);
          const card = settings.getByRole("region", { name: "Remembered version list" });
          await expect(card).toContainText(`From ${originOf(service)}, arrived `);
          await expect(card.getByTestId("list-in-use")).toContainText(
            "The launcher's last start runs on the remembered list, since ",
          );
          await expect(card.locator("tbody tr[data-slot='1']")).toContainText(mirel[1] ?? "");
          await card.scrollIntoViewIfNeeded();
          await screenshot(settings, "offline-device-page-1280x800");
          await settings.close();
        },
      });
      // a reset of the device forgets the list, as a tablet's factory reset does
      await page.goto(`${launcher.url}device.html`);
      await page.getByRole("button", { name: "Reset device…" }).click();
      await page.getByRole("button", { name: "Reset", exact: true }).click();
      await expect(page.getByRole("region", { name: "Remembered version list" })).toContainText(
        "None yet",
      );
      expect(await rememberedList(page)).toBeNull();
    } finally {
      await service.stop();
    }
  });

  test("on the native host, the same", async ({ page, launcher }) => {
    test.setTimeout(120_000);
    const service = stopsOnce(await startLauncher());
    try {
      const mirel = (await listedRow(service, 1)) as string[];
      const named = { origin: originOf(service), from: "configuration" } as const;
      await openWithHost(page, launcher.url, { [mirel[0] ?? ""]: mirel[1] ?? "" }, null, {
        origins: { versionService: named, packageServer: named },
      });
      await offlineRoad(page, service, {
        name: "host",
        log: () => page.evaluate(() => window.fakeHost?.log ?? []),
        opened: async () => {
          await expect
            .poll(async () => (await calls(page, "apps.open")).map((c) => c.args))
            .toEqual([{ packageName: mirel[0] }]);
        },
      });
    } finally {
      await service.stop();
    }
  });
});
