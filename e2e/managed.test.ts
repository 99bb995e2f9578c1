// Managed tablets: the operator's corner, the PIN pad and the operator screen, on the
// simulated device (made managed from its settings page) and on the stand-in native host.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { VERSION_PATH } from "../src/catalogue.ts";
import { calls, openWithHost } from "./fakeHost.ts";
import {
  deviceLog,
  expect,
  type Launcher,
  openLauncher,
  type Point,
  screenshot,
  slowPress,
  startLauncher,
  test,
} from "./fixtures.ts";

/** Makes the simulated tablet managed from its settings page, with this operator PIN or none. */
async function provision(page: Page, launcher: Launcher, pin: string | null): Promise<void> {
  await page.goto(`${launcher.url}device.html`);
  if (pin !== null) await page.getByLabel("Operator PIN").fill(pin);
  await page.getByRole("button", { name: /^(Make managed|Set the PIN again)$/ }).click();
  await expect(page.getByRole("status")).toHaveText(
    `The tablet is managed, with ${pin === null ? "no" : "an"} operator PIN.`,
  );
}

/** The top-right corner of the screen, where the operator's hold starts. */
function corner(page: Page): Point {
  const size = page.viewportSize();
  if (!size) throw new Error("no viewport");
  return { x: size.width - 12, y: 12 };
}

/**
 * Holds a finger on the corner for a little over the three seconds, of the page's clock: the
 * gesture is defined by its length, and the clock counts it however slowly the machine runs.
 */
function holdCorner(page: Page): Promise<void> {
  return slowPress(page, corner(page), 3300);
}

/** Types a PIN on the pad and presses OK. */
async function enterPin(page: Page, pin: string): Promise<void> {
  const pad = page.getByTestId("pin-pad");
  for (const digit of pin) await pad.getByRole("button", { name: digit, exact: true }).click();
  await pad.getByRole("button", { name: "OK" }).click();
}

const padShown = (page: Page) => page.getByTestId("pin-pad");

/** The simulated device's PIN check, as a script on the launcher's page reaches it. */
interface PinDevice {
  tamselDevice?: { managed: { checkPin(pin: string): Promise<{ outcome: string }> } };
}

test.describe("managed tablets", () => {
  // the page's clock, which the holds on the corner run on; it goes on with real time between
  test.beforeEach(({ page }) => page.clock.install());

  test("the corner opens the PIN pad only on a managed tablet with a PIN", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher, "fresh=1");
    await page.getByTestId("bar-button-1").click();
    await holdCorner(page);
    await expect
      .poll(async () => deviceLog(page))
      .toContain("operator corner held: this tablet has no operator PIN");
    await expect(padShown(page)).toHaveCount(0);
    await expect(page.getByTestId("device-lock")).toHaveCount(0);
    // the launcher goes on as before
    await page.getByTestId("bar-button-2").click();
    await expect(page.getByTestId("page-2")).toBeVisible();

    await provision(page, launcher, null);
    await openLauncher(page, launcher);
    await expect(page.getByTestId("device-lock")).toHaveText("locked");
    await holdCorner(page);
    await expect
      .poll(async () => (await deviceLog(page)).filter((l) => l.startsWith("operator corner")))
      .toEqual(["operator corner held: this tablet has no operator PIN"]);
    await expect(padShown(page)).toHaveCount(0);

    await provision(page, launcher, "2468");
    await openLauncher(page, launcher, "installed=com.tamsel.orrin@1.0.0");
    // a hold too short does nothing
    await slowPress(page, corner(page), 1500);
    // past the time the hold would have opened the pad by, had the release not ended it
    await page.clock.runFor(2000);
    await expect(padShown(page)).toHaveCount(0);

    await holdCorner(page);
    await expect(padShown(page)).toBeVisible();
    await enterPin(page, "1357");
    await expect(page.getByTestId("pin-message")).toHaveText("Wrong PIN.");
    await page.getByTestId("pin-pad").getByRole("button", { name: "4", exact: true }).click();
    await page.getByTestId("pin-pad").getByRole("button", { name: "2", exact: true }).click();
    await screenshot(page, "pin-pad-1280x800");

    await page.getByRole("button", { name: "clear" }).click();
    await enterPin(page, "2468");
    await expect(page.getByTestId("operator-status")).toHaveText(
      "This tablet is managed and locked.",
    );
    await screenshot(page, "operator-screen-1280x800");
    await page.getByRole("button", { name: "leave the lock" }).click();
    await expect(page.getByTestId("operator-note")).toHaveText(
      "The lock is left until the launcher is shown again, ten minutes at most.",
    );
    await expect(page.getByTestId("device-lock")).toHaveText("lock left");
    await expect(page.getByTestId("operator-status")).toHaveText(
      "This tablet is managed; the lock is left.",
    );
    await page.getByRole("button", { name: "close" }).click();
    await expect(page.getByTestId("operator-page")).toHaveCount(0);

    // an app opened and closed brings the launcher back to the front: the lock is on again
    await page.evaluate(() =>
      window.tamselDevice?.platform.installedApps.openApp("com.tamsel.orrin"),
    );
    await page.getByRole("button", { name: "Home" }).click();
    await expect(page.getByTestId("device-lock")).toHaveText("locked");
    expect(await deviceLog(page)).toContain(
      "managed device: the lock is on again: the launcher was shown again",
    );
  });

  test("the PIN pad and the operator screen fit a small screen, and release asks first", async ({
    page,
    launcher,
  }) => {
    await page.setViewportSize({ width: 800, height: 480 });
    await provision(page, launcher, "975310");
    await openLauncher(page, launcher);
    await holdCorner(page);
    await expect(padShown(page)).toBeVisible();
    await page.getByTestId("pin-pad").getByRole("button", { name: "9", exact: true }).click();
    await screenshot(page, "pin-pad-800x480");
    for (const box of await page.getByRole("button").all()) {
      const b = await box.boundingBox();
      if (!b) continue;
      expect(b.x + b.width).toBeLessThanOrEqual(800);
      expect(b.y + b.height).toBeLessThanOrEqual(480);
    }
    await page.getByRole("button", { name: "clear" }).click();
    await enterPin(page, "975310");
    await expect(page.getByTestId("operator-screen")).toBeVisible();
    await screenshot(page, "operator-screen-800x480");

    await page.getByRole("button", { name: "release this tablet" }).click();
    await expect(page.getByText("Release this tablet?")).toBeVisible();
    await screenshot(page, "operator-release-800x480");
    await page.getByRole("button", { name: "release this tablet" }).click();
    await expect(page.getByText("This tablet is released. It is no longer managed.")).toBeVisible();
    await expect(page.getByTestId("device-lock")).toHaveCount(0);
    await page.getByRole("button", { name: "close" }).click();
    // released: the corner does nothing any more
    await holdCorner(page);
    await expect(padShown(page)).toHaveCount(0);
  });

  test("after five wrong PINs the pad waits as the device says, and a reload does not end the wait", async ({
    page,
    launcher,
  }) => {
    await provision(page, launcher, "2468");
    await openLauncher(page, launcher);
    await holdCorner(page);
    for (let i = 0; i < 5; i++) {
      await enterPin(page, "1111");
      await expect(page.getByTestId("pin-message")).toContainText("Wrong PIN.");
    }
    await expect(page.getByTestId("pin-wait")).toHaveText(/^Try again in (30|29) s$/);
    await expect(page.getByRole("button", { name: "OK" })).toBeDisabled();
    await screenshot(page, "pin-pad-wait-1280x800");

    await openLauncher(page, launcher);
    await holdCorner(page);
    await enterPin(page, "2468");
    await expect(page.getByTestId("pin-message")).toContainText("Too many wrong tries.");
    await expect(page.getByTestId("pin-wait")).toHaveText(/^Try again in \d+ s$/);
    await expect(page.getByTestId("operator-screen")).toHaveCount(0);
  });

  test("PIN tries at once from two tabs are taken one at a time: five are checked, and the right PIN among the rest waits", async ({
    page,
    launcher,
  }) => {
    await provision(page, launcher, "2468");
    await openLauncher(page, launcher);
    const second = await page.context().newPage();
    await openLauncher(second, launcher);

    // the first tab asks twelve wrong tries at once; they have reached the origin's lock queue
    // when the query after them answers
    await page.evaluate(async () => {
      const managed = (window as unknown as PinDevice).tamselDevice?.managed;
      if (!managed) throw new Error("no simulated device");
      const tries = Array.from({ length: 12 }, (_, i) =>
        managed.checkPin(String(1000 + i)).then((c) => c.outcome),
      );
      Object.defineProperty(window, "pinTries", { value: Promise.all(tries) });
      await navigator.locks.query();
    });
    // the second tab asks twelve more at once, the right PIN among them, while the first tab's
    // are still being checked
    const fromSecond = await second.evaluate(async () => {
      const managed = (window as unknown as PinDevice).tamselDevice?.managed;
      if (!managed) throw new Error("no simulated device");
      const queued = (await navigator.locks.query()).pending?.length ?? 0;
      const pins = Array.from({ length: 12 }, (_, i) => (i === 3 ? "2468" : String(2000 + i)));
      const outcomes = await Promise.all(
        pins.map((p) => managed.checkPin(p).then((c) => c.outcome)),
      );
      return { queued, outcomes };
    });
    const fromFirst = await page.evaluate(
      () => (window as unknown as { pinTries: Promise<string[]> }).pinTries,
    );
    expect(fromFirst).toEqual([
      ...Array<string>(5).fill("wrong"),
      ...Array<string>(7).fill("wait"),
    ]);
    expect(fromSecond.outcomes).toEqual(Array<string>(12).fill("wait"));
    expect((await deviceLog(page)).filter((l) => l.includes("a wrong operator PIN"))).toHaveLength(
      5,
    );
    // the two tabs' tries were in the lock's queue together
    expect(fromSecond.queued, "the first tab's tries were still waiting").toBeGreaterThan(0);

    // the pad in the second tab meets the same wait
    await holdCorner(second);
    await enterPin(second, "2468");
    await expect(second.getByTestId("pin-message")).toContainText("Too many wrong tries.");
    await expect(second.getByTestId("operator-screen")).toHaveCount(0);
  });

  test("a long or hiding origin typed on the operator screen: refused, its message inside its box", async ({
    page,
    launcher,
  }) => {
    await provision(page, launcher, "2468");
    for (const size of [
      { width: 1280, height: 800 },
      { width: 800, height: 480 },
    ]) {
      await page.setViewportSize(size);
      await openLauncher(page, launcher);
      await holdCorner(page);
      await enterPin(page, "2468");
      const field = page.getByRole("textbox", { name: /Version service/ });
      await field.fill("https://school:s3cret@apps.example.org");
      await page.getByRole("button", { name: "save" }).click();
      const note = page.getByTestId("operator-note");
      await expect(note).toHaveText(
        'Version service: "https://…@apps.example.org" must not hold a user name or password.',
      );

      await field.fill(`https://${"a".repeat(5000)}.example`);
      await page.getByRole("button", { name: "save" }).click();
      await expect(note).toContainText("(4816 more characters)");
      await screenshot(page, `operator-long-origin-${size.width}x${size.height}`);
      const b = await note.boundingBox();
      if (!b) throw new Error("the note has no box");
      expect(b.x + b.width).toBeLessThanOrEqual(size.width / 2);
      expect(b.y + b.height).toBeLessThanOrEqual(size.height);
      // the buttons under it stay on the screen
      for (const name of ["release this tablet", "close", "save"]) {
        const button = await page.getByRole("button", { name }).boundingBox();
        if (!button) throw new Error(`${name} has no box`);
        expect(button.y + button.height, name).toBeLessThanOrEqual(size.height);
      }
      expect(await deviceLog(page)).not.toContainEqual(expect.stringContaining("s3cret"));
      await page.getByRole("button", { name: "close" }).click();
    }
  });

  test("a tablet stuck on loading: the operator names another server and the launcher starts with it", async ({
    page,
    launcher: services,
  }) => {
    // the launcher's own server has no packages, so its version list never completes
    const empty = await mkdtemp(join(tmpdir(), "tamsel-managed-"));
    const app = await startLauncher({ packagesDir: empty });
    try {
      await provision(page, app, "2468");
      await page.goto(app.url);
      await expect(page.getByTestId("loading")).toBeVisible({ timeout: 10_000 });
      await holdCorner(page);
      await enterPin(page, "2468");
      const origin = services.url.replace(/\/$/, "");
      await page.getByRole("textbox", { name: /Version service/ }).fill(origin);
      await page.getByRole("textbox", { name: /Package server/ }).fill(`${origin}/`);
      await page.getByRole("button", { name: "save" }).click();
      await expect(page.getByTestId("operator-note")).toHaveText(
        "Saved. The launcher starts again with them.",
      );
      await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 15_000 });
      expect(await deviceLog(page)).toEqual(
        expect.arrayContaining([
          `version service: ${origin} (set by the operator)`,
          `package server: ${origin} (set by the operator)`,
        ]),
      );
      await page.getByTestId("bar-button-6").click();
      const action = page.getByTestId("action-6");
      await action.click();
      await expect(action).toHaveText("START", { timeout: 20_000 });
      const asked = services.log.filter((l) => /^GET /.test(l));
      expect(asked).toContainEqual(expect.stringMatching(new RegExp(`^GET ${VERSION_PATH} 200 `)));
      expect(asked).toContainEqual(
        expect.stringMatching(/^GET \/tamselkesh\/quadeling\/Quade%20Zorvik\.apk 200 /),
      );
    } finally {
      await app.stop();
      await rm(empty, { recursive: true, force: true });
    }
  });

  test("a managed simulated tablet installs without its sheet", async ({ page, launcher }) => {
    await provision(page, launcher, null);
    await openLauncher(page, launcher);
    await page.evaluate(() => {
      const seen = { dialogs: 0 };
      Object.defineProperty(window, "dialogsSeen", { value: seen });
      new MutationObserver(() => {
        if (document.querySelector("[role=dialog]")) seen.dialogs++;
      }).observe(document.body, { subtree: true, childList: true });
    });
    await page.getByTestId("bar-button-2").click();
    const action = page.getByTestId("action-2");
    await expect(action).toHaveText("INSTALL");
    await action.click();
    await expect(action).toHaveText("START", { timeout: 30_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { dialogsSeen: { dialogs: number } }).dialogsSeen.dialogs,
      ),
    ).toBe(0);
    expect(
      (await deviceLog(page)).some((l) =>
        l.startsWith("installer: installed com.tamsel.kesh_f_all"),
      ),
    ).toBe(true);
  });

  test("on the native host: the corner asks the host, and the right PIN reaches its leave-lock call", async ({
    page,
    launcher,
  }) => {
    await openWithHost(page, launcher.url, {});
    // the report sent as the list was taken asks too, before it goes
    await expect.poll(async () => (await calls(page, "http.post")).length).toBe(1);
    const asked = (await calls(page, "managed.status")).length;
    await holdCorner(page);
    await expect.poll(async () => (await calls(page, "managed.status")).length).toBe(asked + 1);
    await expect(padShown(page)).toHaveCount(0);

    const managed = await page.context().newPage();
    await openWithHost(managed, launcher.url, {}, { pin: "2468" });
    await holdCorner(managed);
    await expect(padShown(managed)).toBeVisible();
    await enterPin(managed, "1357");
    await expect(managed.getByTestId("pin-message")).toHaveText("Wrong PIN.");
    await enterPin(managed, "2468");
    await managed.getByRole("button", { name: "leave the lock" }).click();
    await expect(managed.getByTestId("operator-note")).toHaveText(/The lock is left/);
    expect((await calls(managed, "managed.checkPin")).map((c) => c.args)).toEqual([
      { pin: "1357" },
      { pin: "2468" },
    ]);
    expect(await calls(managed, "managed.leaveLock")).toEqual([
      { method: "managed.leaveLock", args: {} },
    ]);
    expect(await calls(page, "managed.leaveLock")).toEqual([]);
  });
});
