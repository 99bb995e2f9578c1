import { box, deviceLog, expect, screenshot, startLauncher, test } from "./fixtures.ts";

/** One frame of the page clock: a rebuild asked for is drawn by then. */
const FRAME_MS = 16;

test.describe("app shell", () => {
  test("shows the loading face until the version list arrives, then the launcher within a second", async ({
    page,
  }) => {
    const launcher = await startLauncher();
    try {
      // the page's time stands still but for what the test lets pass, so "within a second"
      // is the page's second however slowly the machine runs
      const start = Date.now();
      await page.clock.install({ time: start });
      await page.clock.pauseAt(start + 1000);
      // hold the version list back, to look at the loading face as long as needed
      let release: () => void = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route("**/KESH/php/tamsel/getVersion.php", async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(launcher.url);
      const loading = page.getByTestId("loading");
      await expect(loading).toBeVisible();
      await expect(page).toHaveTitle("Tamsel Apps");
      expect(await loading.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(68, 138, 255)",
      );
      const indicator = await box(page, "loading-indicator");
      expect(indicator).toEqual({ x: 615, y: 375, width: 50, height: 50 });
      const dot = page.locator(".fading-circle-dot > span").first();
      expect(await dot.evaluate((el) => getComputedStyle(el).animationDuration)).toBe("1.2s");
      expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(255, 255, 255)",
      );
      await screenshot(page, "loading-1280x800");
      expect(await page.evaluate(() => window.tamselDevice?.systemUi.requests)).toEqual([
        { kind: "orientations", value: ["landscapeLeft", "landscapeRight"] },
        { kind: "overlays", value: [] },
        { kind: "orientations", value: ["landscapeLeft", "landscapeRight"] },
        { kind: "overlays", value: [] },
      ]);
      release();
      const body = await (await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`)).text();
      await expect.poll(() => deviceLog(page)).toContain(body);
      // the next refresh tick comes within the second, and its frame right after
      await expect(page.getByTestId("launcher")).toHaveCount(0);
      await page.clock.runFor(1000 + FRAME_MS);
      await expect(page.getByTestId("launcher")).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test("the loading route looks like the loading face and repeats both requests", async ({
    page,
    launcher,
  }) => {
    await page.clock.install();
    await page.goto(`${launcher.url}#/loading`);
    await expect(page.getByTestId("loading")).toBeVisible();
    expect(await box(page, "loading-indicator")).toEqual({ x: 615, y: 375, width: 50, height: 50 });
    // all the page asked for has come, and more than a refresh tick of its time goes by
    await page.waitForLoadState("networkidle");
    await page.clock.runFor(1500);
    // the route's loading screen never turns into the launcher
    await expect(page.getByTestId("launcher")).toHaveCount(0);
    const requests = await page.evaluate(() => window.tamselDevice?.systemUi.requests ?? []);
    expect(requests.slice(0, 2).map((r) => r.kind)).toEqual(["orientations", "overlays"]);
  });

  test("a resize lays the launcher out anew and keeps its state", async ({ page, launcher }) => {
    await page.goto(launcher.url);
    await expect(page.getByTestId("launcher")).toBeVisible();
    await page.getByTestId("bar-button-3").click();
    await expect(page.getByTestId("page-3")).toBeVisible();
    await page.setViewportSize({ width: 1000, height: 700 });
    await expect.poll(async () => (await box(page, "page-area")).width).toBe(1000);
    expect((await box(page, "page-area")).height).toBeCloseTo(0.8525 * 700, 0);
    await expect(page.getByTestId("page-3")).toBeVisible();
    await expect(page.getByTestId("loading")).toHaveCount(0);
  });
});
