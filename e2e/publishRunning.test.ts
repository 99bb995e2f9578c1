// An operator publishes a new version by rename while launchers are running: no tablet has to
// be restarted for it. The first press still has the old digest and fails; the launcher then
// fetches the list again, and the next press installs the new version, all in one page load.

import { createHash } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { deviceLog, expect, openLauncher, screenshot, startLauncher, test } from "./fixtures.ts";

test("a publish by rename under a running launcher: one press fails the digest, the next installs it", async ({
  page,
}) => {
  // a private copy of the packages, which this test publishes into
  const launcher = await startLauncher({ prepare: async () => {} });
  try {
    const listed = async (slot: number) => {
      const response = await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`);
      return ((await response.json()) as unknown[][])[slot];
    };
    const before = await listed(4);
    await openLauncher(page, launcher, "installer=auto");
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    await page.getByTestId("bar-button-4").click();
    const action = page.getByTestId("action-4");
    await expect(action).toHaveText("INSTALL");

    // written under a dot name beside the slot's file, then renamed over it
    const target = samplePackagePath(launcher.packagesDir, 4);
    const temp = join(dirname(target), ".nuvelle-release.apk.new");
    await writeSampleApk(temp, {
      packageId: "com.tamsel.nuvelle",
      versionName: "9.1.0",
      versionCode: 90100,
      label: "Nuvelle",
      paddingBytes: 64 * 1024,
    });
    const digest = createHash("sha256")
      .update(await readFile(temp))
      .digest("hex");
    await rename(temp, target);
    const row = ["com.tamsel.nuvelle", "9.1.0", digest];
    await expect.poll(() => listed(4), { timeout: 20_000 }).toEqual(row);
    expect(before).not.toEqual(row);

    // the launcher still holds the row of its start: the new file does not match it
    await action.click();
    await expect(action).toHaveText("download failed : file damaged", { timeout: 15_000 });
    await screenshot(page, "publish-running-damaged-1280x800");
    await expect
      .poll(async () => (await deviceLog(page)).find((l) => l.startsWith("version row 4 is now")))
      .toBe(`version row 4 is now ${JSON.stringify(row)}, was ${JSON.stringify(before)}`);

    await action.click();
    await expect(action).toHaveText("START", { timeout: 15_000 });
    expect(await deviceLog(page)).toContain(
      "installer: installed com.tamsel.nuvelle 9.1.0 (version code 90100)",
    );
    await screenshot(page, "publish-running-installed-1280x800");
    expect(loads).toEqual([]);
  } finally {
    await launcher.stop();
  }
});

test("an update published while the launcher is at the back shows UPDATE when it comes to the front an hour later", async ({
  page,
}) => {
  const launcher = await startLauncher({ prepare: async () => {} });
  try {
    const row = async () => {
      const response = await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`);
      return ((await response.json()) as string[][])[3];
    };
    const current = (await row())?.[1];
    // the page's clock, so an hour can pass at once
    await page.clock.install();
    await openLauncher(page, launcher, `installed=com.lurvak.pelnar_l1_6@${current}`);
    await page.getByTestId("bar-button-3").click();
    const action = page.getByTestId("action-3");
    await expect(action).toHaveText("START");

    const target = samplePackagePath(launcher.packagesDir, 3);
    const temp = join(dirname(target), ".com.lurvak.pelnar_l1_6.apk.new");
    await writeSampleApk(temp, {
      packageId: "com.lurvak.pelnar_l1_6",
      versionName: "7.0.1",
      versionCode: 70001,
      label: "Gubb",
      paddingBytes: 1024,
    });
    await rename(temp, target);
    await expect.poll(async () => (await row())?.[1], { timeout: 20_000 }).toBe("7.0.1");

    // another app in front, then the launcher again, as the page sees it (a headless browser
    // keeps every tab visible, so the page is told): too soon to ask
    const back = () =>
      page.evaluate(() => {
        for (const state of ["hidden", "visible"]) {
          Object.defineProperty(document, "visibilityState", { configurable: true, value: state });
          document.dispatchEvent(new Event("visibilitychange"));
        }
      });
    await back();
    await page.waitForTimeout(1500);
    await expect(action).toHaveText("START");
    const asked = (lines: string[]) =>
      lines.some((l) => l.startsWith("fetching the version list again"));
    expect(asked(await deviceLog(page))).toBe(false);

    await page.clock.fastForward("01:00:00");
    await back();
    await expect(action).toHaveText("UPDATE", { timeout: 10_000 });
    expect(await deviceLog(page)).toContainEqual(
      expect.stringMatching(/^version row 3 is now \["com\.lurvak\.pelnar_l1_6","7\.0\.1",/),
    );
  } finally {
    await launcher.stop();
  }
});
