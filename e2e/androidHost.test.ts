// The launcher as the native host runs it, on the stand-in host of fakeHost.ts: everything it
// asks of the device crosses the bridge as JSON text.

import type { Page } from "@playwright/test";
import { calls, openWithHost } from "./fakeHost.ts";
import { expect, type Launcher, largeSlot2, screenshot, startLauncher, test } from "./fixtures.ts";

/** The install road of slot 2 on a launcher that runs on the stand-in host. */
async function installThroughHost(page: Page, launcher: Launcher): Promise<void> {
  const list = (await (
    await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`)
  ).json()) as string[][];
  await openWithHost(page, launcher.url, { "com.tamsel.apps": list[0]?.[1] ?? "" });

  // no simulated device on this page: everything went through the host
  expect(await page.evaluate(() => "tamselDevice" in window)).toBe(false);
  expect(await calls(page, "http.get")).toHaveLength(1);
  expect((await calls(page, "systemUi.setEnabledSystemUIOverlays"))[0]?.args).toEqual({
    overlays: [],
  });

  await page.getByTestId("bar-button-2").click();
  const action = page.getByTestId("action-2");
  await expect(action).toHaveText("INSTALL");
  await screenshot(page, "android-host-install-1280x800");
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="action-2"]');
    const seen: string[] = [];
    Object.defineProperty(window, "labelsSeen", { value: seen });
    if (el) {
      new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    }
  });
  await action.click();
  await expect(action).toHaveText("START", { timeout: 15_000 });

  const [start] = await calls(page, "download.start");
  expect(start?.args).toMatchObject({
    url: `${launcher.url}tamselkesh/KESH/split/kesh_f_all/update/kesh_f_all-release.apk`,
    path: "/storage/emulated/0/Android/data/com.tamsel.apps/files/kesh_f_all.apk",
    sha256: list[2]?.[2],
    idleTimeoutMs: 60_000,
  });
  expect(await page.evaluate(() => window.fakeHost?.progress.length ?? 0)).toBeGreaterThan(0);
  const labels = await page.evaluate(
    () => (window as unknown as { labelsSeen: string[] }).labelsSeen,
  );
  expect(labels.some((l) => /^downloading : \d+ %$/.test(l))).toBe(true);
  expect(labels.at(-1)).toBe("START");
  expect((await calls(page, "installer.install"))[0]?.args).toEqual({
    path: "/storage/emulated/0/Android/data/com.tamsel.apps/files/kesh_f_all.apk",
    packageName: "com.tamsel.kesh_f_all",
  });

  await action.click();
  await expect
    .poll(async () => (await calls(page, "apps.open")).map((c) => c.args))
    .toEqual([{ packageName: "com.tamsel.kesh_f_all" }]);
  const log = await page.evaluate(() => window.fakeHost?.log ?? []);
  expect(log).toContain("_downloadAndSaveFileToStorage");
  expect(log.some((l) => l.startsWith("native host 1.0.0 (10000) on SDK 34"))).toBe(true);
}

test.describe("on the native host", () => {
  test("installs slot 2 through the bridge: INSTALL, downloading, the installer, START, open", async ({
    page,
  }) => {
    // a package large enough to arrive in several blocks, so the percentage shows
    const launcher = await startLauncher(largeSlot2);
    try {
      await installThroughHost(page, launcher);
    } finally {
      await launcher.stop();
    }
  });

  test("the back key closes the help screen and never leaves the launcher", async ({
    page,
    launcher,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1200 });
    await openWithHost(page, launcher.url, {});
    await page.getByTestId("bar-button-1").click();
    await page.getByTestId("help-1").click();
    const help = page.getByTestId("help");
    await expect(help).toBeVisible();
    await page.evaluate(() => window.fakeHost?.back());
    await expect(help).toHaveCount(0);
    await page.evaluate(() => window.fakeHost?.back());
    await expect(page.getByTestId("page-1")).toBeVisible();
    await screenshot(page, "android-host-back-1920x1200");
  });

  test("every way the system's installer can end shows on the button in a child's words", async ({
    page,
    launcher,
  }) => {
    await openWithHost(page, launcher.url, {});
    await page.evaluate(() => {
      window.fakeHost?.outcomes.push(
        "cancelled",
        "conflict",
        "incompatible",
        "invalid",
        "storage",
        "blocked",
        "failed",
      );
    });
    await page.getByTestId("bar-button-2").click();
    const action = page.getByTestId("action-2");
    const expected: [string, string][] = [
      ["cancelled", "INSTALL"],
      ["conflict", "install failed : ask a grown-up"],
      ["incompatible", "install failed : not for this tablet"],
      ["invalid", "install failed : file damaged"],
      ["storage", "install failed : storage full"],
      ["blocked", "install failed : not allowed"],
      ["failed", "install failed : something went wrong"],
      ["success", "START"],
    ];
    for (const [kind, text] of expected) {
      await action.click();
      await expect
        .poll(async () => (await page.evaluate(() => window.fakeHost?.log ?? [])).join("\n"))
        .toContain(`ended: ${kind}: the system says ${kind}`);
      await expect(action).toHaveText(text, { timeout: 5000 });
      if (kind === "conflict") await screenshot(page, "android-host-install-conflict-1280x800");
    }
    expect(await calls(page, "installer.install")).toHaveLength(expected.length);
  });
});
