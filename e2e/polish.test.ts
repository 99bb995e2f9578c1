// What a child and a teacher meet on the launcher: readable labels, a failure that keeps the
// button's size, slow presses, a launcher that keeps its place across routes, a locked one.

import {
  box,
  deviceLog,
  expect,
  openLauncher,
  screenshot,
  slowPress,
  startLauncher,
  test,
} from "./fixtures.ts";

test.describe("the launcher as children meet it", () => {
  test("a failure keeps the button's size and the help button's place, in words a child reads", async ({
    page,
    launcher,
  }) => {
    for (const [width, height] of [
      [1280, 800],
      [960, 600],
    ] as const) {
      await page.setViewportSize({ width, height });
      await openLauncher(page, launcher, "storage=none");
      await page.getByTestId("bar-button-2").click();
      const action = page.getByTestId("action-2");
      await expect(action).toHaveText("INSTALL");
      const before = { action: await box(page, "action-2"), help: await box(page, "help-2") };
      await action.click();
      await expect(action).toHaveText("download failed : no storage");
      expect(await box(page, "action-2")).toEqual(before.action);
      expect(await box(page, "help-2")).toEqual(before.help);
      // one line, all of it visible
      const fits = await action
        .locator(".action-label")
        .evaluate((el) => el.scrollWidth <= el.clientWidth);
      expect(fits).toBe(true);
      await screenshot(page, `download-failed-no-storage-${width}x${height}`);
    }
  });

  test("labels read on every slot's colour: the label colour is a deep shade of the button's", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher);
    await page.getByTestId("bar-button-2").click();
    const colours = await page
      .getByTestId("action-2")
      .evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
    expect(colours).toEqual(["rgb(84, 222, 214)", "rgb(35, 93, 90)"]);
    await screenshot(page, "labels-fanto-1280x800");
  });

  test("a slow press on a bar button selects its slot, and the launcher keeps its place across routes", async ({
    page,
    launcher,
  }) => {
    await page.clock.install();
    await openLauncher(page, launcher);
    // longer than a long press: a child's slow tap on a button that has none
    await slowPress(page, "bar-button-4", 900);
    await expect(page.getByTestId("page-4")).toBeVisible();

    await page.evaluate(() => {
      window.location.hash = "#/loading";
    });
    await expect(page.getByTestId("loading")).toBeVisible();
    await page.evaluate(() => {
      window.location.hash = "#/apps";
    });
    await expect(page.getByTestId("page-4")).toBeVisible();
  });

  test("the page has its icon: no request for one ends in 404", async ({ page, launcher }) => {
    const missing: string[] = [];
    page.on("response", (response) => {
      // what the page loads; the tablet's report is a POST, which a server taking none answers 404
      if (response.status() === 404 && response.request().method() === "GET") {
        missing.push(response.url());
      }
    });
    await openLauncher(page, launcher);
    const icon = await page.evaluate(
      () => document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href ?? null,
    );
    expect(icon).not.toBeNull();
    expect((await page.request.get(icon ?? "")).status()).toBe(200);
    expect(missing).toEqual([]);
  });
});

test("a locked launcher hides the action button and keeps slot 7 hidden", async ({ page }) => {
  // the announced launcher version that locks a launcher whose own version differs
  const launcher = await startLauncher({
    overrides: { "0": ["com.tamsel.apps", "20210906"] },
  });
  try {
    await page.clock.install();
    await openLauncher(page, launcher);
    await page.getByTestId("bar-button-3").click();
    const action = page.getByTestId("action-3");
    await expect.poll(() => action.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
    await action.click();
    await expect(page.getByTestId("page-3")).toBeVisible();
    // the long press on the home button no longer unlocks the hidden slot
    await slowPress(page, "bar-button-0", 800);
    expect(await deviceLog(page)).toContain("onLongPress is activated");
    await page.getByTestId("bar-button-7").click();
    await expect(page.getByTestId("page-3")).toBeVisible();
    expect(await page.getByTestId("bar-off-7").evaluate((el) => getComputedStyle(el).opacity)).toBe(
      "0",
    );
    await screenshot(page, "locked-launcher-1280x800");
  } finally {
    await launcher.stop();
  }
});
