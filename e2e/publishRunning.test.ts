// An operator publishes a new version by rename while launchers are running: no tablet has to
// be restarted for it. A press with the old digest fails once and the next installs the new
// version; a launcher that comes back to the front an hour later shows UPDATE.

import {
  deviceLog,
  expect,
  type Launcher,
  listedRow as listed,
  openLauncher,
  publish,
  screenshot,
  startLauncher,
  test,
} from "./fixtures.ts";

test.describe("a publish under running launchers", () => {
  let launcher: Launcher;
  test.beforeEach(async () => {
    // a private copy of the packages, which the test publishes into
    launcher = await startLauncher({ prepare: async () => {} });
  });
  test.afterEach(() => launcher.stop());

  test("one press fails the digest, the next installs the new version, in one page load", async ({
    page,
  }) => {
    const before = await listed(launcher, 4);
    await openLauncher(page, launcher, "installer=auto");
    const loads: string[] = [];
    page.on("load", () => loads.push(page.url()));
    await page.getByTestId("bar-button-4").click();
    const action = page.getByTestId("action-4");
    await expect(action).toHaveText("INSTALL");

    const row = await publish(launcher, 4, {
      versionName: "9.1.0",
      versionCode: 90100,
      paddingBytes: 64 * 1024,
    });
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
  });

  test("back at the front an hour later, an installed app shows UPDATE", async ({ page }) => {
    const current = (await listed(launcher, 3))?.[1];
    // the page's clock, so an hour can pass at once
    await page.clock.install();
    await openLauncher(page, launcher, `installed=com.lurvak.pelnar_l1_6@${current}`);
    await page.getByTestId("bar-button-3").click();
    const action = page.getByTestId("action-3");
    await expect(action).toHaveText("START");
    await publish(launcher, 3, {
      versionName: "7.0.1",
      versionCode: 90100,
      paddingBytes: 64 * 1024,
    });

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
    await page.clock.runFor(1500);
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
  });
});
