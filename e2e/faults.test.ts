// The launcher in Chromium behind a proxy that breaks package downloads on purpose: each
// failure ends on the button with its reason, never leaves a partial slot file in storage (what
// a break received stays only as a part with its record, for the next press), keeps the bar
// usable, and a second press installs the app.

import type { Page } from "@playwright/test";
import { apkFileNames, apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { type Fault, startFaultServer } from "../testing/faultServer.ts";
import {
  deviceLog,
  expect,
  openLauncher,
  type Proxied,
  startLauncher,
  storedFiles,
  test,
  withProxy,
} from "./fixtures.ts";

const SLOT = 1;
const PATH = apkPaths[SLOT] ?? "";
const FILE = apkFileNames[SLOT] ?? "";

/**
 * From now on counts the installed-state refreshes the device has answered, so a test can
 * wait for a refresh to have come and gone instead of for a stretch of time.
 */
async function countRefreshes(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const apps = window.tamselDevice?.platform.installedApps;
    if (!apps) throw new Error("no simulated device on the page");
    const ask = apps.getInstalledApps.bind(apps);
    window.refreshesAnswered = 0;
    apps.getInstalledApps = async (query) => {
      try {
        return await ask(query);
      } finally {
        window.refreshesAnswered = (window.refreshesAnswered ?? 0) + 1;
      }
    };
  });
  return () => page.evaluate(() => window.refreshesAnswered ?? 0);
}

/** Two of the launcher's one-second refreshes, hurried by the page clock, have been answered. */
async function twoRefreshesLater(page: Page, refreshes: () => Promise<number>): Promise<void> {
  const from = await refreshes();
  await page.clock.runFor(2000);
  await expect.poll(refreshes, { timeout: 10_000 }).toBeGreaterThanOrEqual(from + 2);
}

interface Rig extends Proxied {
  /** Whether the next request for the package is broken. */
  armed: { on: boolean };
}

async function withRig(fault: (seen: number) => Fault | null, run: (rig: Rig) => Promise<void>) {
  const armed = { on: true };
  await withProxy(
    PATH,
    (seen) => (armed.on ? fault(seen) : null),
    (proxied) => run({ ...proxied, armed }),
  );
}

test.describe("downloads that break", () => {
  for (const { name, fault, label } of [
    {
      name: "a reset halfway through the package",
      fault: (): Fault => ({ kind: "reset", after: 100_000 }),
      label: "download failed : connection lost",
    },
    {
      name: "500 after a redirect",
      fault: (seen: number): Fault =>
        seen % 2 === 0
          ? { kind: "redirect", location: `${PATH}?moved` }
          : { kind: "status", status: 500 },
      label: "download failed : server problem",
    },
    {
      // the browser's fetch says no more about a loop than about a lost network
      name: "a redirect loop",
      fault: (): Fault => ({ kind: "redirect", location: PATH }),
      label: "download failed : no connection",
    },
  ]) {
    test(`${name}: the reason on the button, no partial file, the bar usable, a retry installs`, async ({
      page,
    }) => {
      await withRig(fault, async (rig) => {
        await openLauncher(page, rig.launcher, "installer=auto");
        await page.getByTestId(`bar-button-${SLOT}`).click();
        const action = page.getByTestId(`action-${SLOT}`);
        await expect(action).toHaveText("INSTALL");
        await action.click();
        await expect(action).toHaveText(label, { timeout: 10_000 });
        // a reset may overtake the bytes it follows: a part is kept only when some arrived
        const left = await storedFiles(page);
        const part = `${FILE}.part`;
        expect(Object.keys(left).sort()).toEqual(
          left[part] === undefined ? [] : [part, `${part}.record`],
        );
        expect(left[part] ?? 0).toBeLessThanOrEqual(100_000);

        // the bar still answers, and a new selection clears the failure
        await page.getByTestId("bar-button-3").click();
        await expect(page.getByTestId("page-3")).toBeVisible();
        await page.getByTestId(`bar-button-${SLOT}`).click();
        await expect(action).toHaveText("INSTALL");

        rig.armed.on = false;
        await action.click();
        await expect(action).toHaveText("START", { timeout: 10_000 });
        expect(await storedFiles(page)).toEqual({ [FILE]: rig.size });
      });
    });
  }
});

test.describe("an installer that refuses", () => {
  test("installer=cancel: the app stays INSTALL, and every press downloads and hands it over again", async ({
    page,
  }) => {
    await withRig(
      () => null,
      async (rig) => {
        await page.clock.install();
        await openLauncher(page, rig.launcher, "installer=cancel");
        const refreshes = await countRefreshes(page);
        await page.getByTestId(`bar-button-${SLOT}`).click();
        const action = page.getByTestId(`action-${SLOT}`);
        const cancelled = async () =>
          (await deviceLog(page)).filter(
            (l) => l.startsWith("installer: ") && l.includes("cancelled by the device's installer"),
          );
        for (let press = 1; press <= 2; press++) {
          await action.click();
          await expect.poll(cancelled, { timeout: 10_000 }).toHaveLength(press);
          // a refresh or two later it is still not installed, and the button acts again
          await twoRefreshesLater(page, refreshes);
          await expect(action).toHaveText("INSTALL");
          // the whole file stays where it was put: nothing deletes a finished download
          expect(await storedFiles(page)).toEqual({ [FILE]: rig.size });
        }
        const downloads = rig.proxy.requests.filter((r) => r === `GET ${PATH}`);
        expect(downloads).toHaveLength(2);
      },
    );
  });

  test("a CANCEL in the installer's prompt, then INSTALL on the next press", async ({ page }) => {
    await withRig(
      () => null,
      async (rig) => {
        await page.clock.install();
        await openLauncher(page, rig.launcher);
        const refreshes = await countRefreshes(page);
        await page.getByTestId(`bar-button-${SLOT}`).click();
        const action = page.getByTestId(`action-${SLOT}`);
        await action.click();
        const dialog = page.getByRole("dialog");
        await dialog.getByRole("button", { name: "CANCEL" }).click();
        await expect(dialog).toHaveCount(0);
        await twoRefreshesLater(page, refreshes);
        await expect(action).toHaveText("INSTALL");
        await action.click();
        await dialog.getByRole("button", { name: "INSTALL" }).click();
        await page.getByRole("button", { name: "DONE" }).click();
        // the next refresh finds the app
        await page.clock.runFor(1000);
        await expect(action).toHaveText("START");
      },
    );
  });
});

test.describe("a version list that breaks", () => {
  test("cut twice mid-body: the loading face stays, the retries bring the launcher", async ({
    page,
  }) => {
    const launcher = await startLauncher();
    const proxy = await startFaultServer({
      upstream: launcher.url,
      fault: ({ path, seen }) => {
        if (path !== VERSION_PATH) return null;
        if (seen === 0) return { kind: "reset", after: 10 };
        if (seen === 1) return { kind: "short", after: 10 };
        return null;
      },
    });
    try {
      await page.goto(proxy.url);
      await expect(page.getByTestId("loading")).toBeVisible();
      // retried after 1 s and then 2 s
      await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
      const failed = (await deviceLog(page)).filter((l) =>
        l.startsWith("version list fetch failed"),
      );
      expect(failed).toHaveLength(2);
      expect(proxy.requests.filter((r) => r === `GET ${VERSION_PATH}`)).toHaveLength(3);
    } finally {
      await proxy.close();
      await launcher.stop();
    }
  });
});
