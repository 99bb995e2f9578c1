// The bar on the screens schools have: every slot inside the screen and reachable by a tap on
// its picture, each plain image under its highlighted one, also when a picture cannot be loaded.

import type { Page } from "@playwright/test";
import { box, expect, openLauncher, screenshot, test } from "./fixtures.ts";

/** The bar images' own sizes, slot by slot (the committed pictures). */
const NATURAL = [157, 158, 158, 158, 158, 158, 158, 157];
const NATURAL_H = 114;

type Box = { x: number; y: number; width: number; height: number };

/** Checks the bar at the page's size and returns the tiles' boxes. */
async function checkBar(page: Page, width: number, height: number): Promise<Box[]> {
  const bar = await box(page, "bar");
  expect(bar.x + bar.width).toBeLessThanOrEqual(width + 0.5);
  expect(bar.y + bar.height).toBeLessThanOrEqual(height + 0.5);
  const tiles: Box[] = [];
  for (let k = 0; k < 8; k++) {
    const off = await box(page, `bar-off-${k}`);
    // each highlighted image lies exactly over its plain one, and the tap area is the image
    expect(await box(page, `bar-on-${k}`), `slot ${k}`).toEqual(off);
    expect(await box(page, `bar-button-${k}`), `slot ${k}`).toEqual(off);
    // inside the bar's inner area, so inside the screen, name and all
    expect(off.x, `slot ${k}`).toBeGreaterThanOrEqual(bar.x + 2 - 0.5);
    expect(off.x + off.width, `slot ${k}`).toBeLessThanOrEqual(bar.x + bar.width - 2 + 0.5);
    expect(off.y, `slot ${k}`).toBeGreaterThanOrEqual(bar.y + 2 - 0.5);
    expect(off.y + off.height, `slot ${k}`).toBeLessThanOrEqual(bar.y + bar.height - 2 + 0.5);
    tiles.push(off);
  }
  // one scale for all: every tile keeps its picture's proportions, in slot order, 2 apart
  const scale = (tiles[0]?.height ?? 0) / NATURAL_H;
  for (const [k, tile] of tiles.entries()) {
    expect(tile.width / (NATURAL[k] ?? 0), `slot ${k}`).toBeCloseTo(scale, 2);
    expect(tile.height / NATURAL_H, `slot ${k}`).toBeCloseTo(scale, 2);
    const before = tiles[k - 1];
    if (before) expect(tile.x - (before.x + before.width), `slot ${k}`).toBeCloseTo(2, 1);
  }
  return tiles;
}

/** Taps the middle of slot k's picture and checks that slot k's page is shown. */
async function tapEach(page: Page, tiles: Box[]): Promise<void> {
  // slot 7 stays hidden until the long press; slots 0 to 6 are a tap away
  for (const k of [1, 2, 3, 4, 5, 6, 0]) {
    const tile = tiles[k];
    if (!tile) throw new Error(`no tile ${k}`);
    await page.mouse.click(tile.x + tile.width / 2, tile.y + tile.height / 2);
    await expect(page.getByTestId(`page-${k}`)).toBeVisible();
  }
}

test.describe("the bar on every screen size", () => {
  for (const [width, height, scaled] of [
    [960, 600, true],
    [1024, 600, true],
    [800, 480, true],
    [1280, 800, false],
    [1920, 1200, false],
  ] as const) {
    test(`${width} × ${height}: every slot inside the bar and a tap away, ${scaled ? "scaled down" : "at natural size"}`, async ({
      page,
      launcher,
    }) => {
      await page.setViewportSize({ width, height });
      await openLauncher(page, launcher);
      const tiles = await checkBar(page, width, height);
      const scale = (tiles[0]?.height ?? 0) / NATURAL_H;
      if (scaled) {
        expect(scale).toBeLessThan(1);
        // just enough to fit: the row fills the bar's inner width or its inner height
        const bar = await box(page, "bar");
        const last = tiles[7];
        const slackW = bar.x + bar.width - 2 - ((last?.x ?? 0) + (last?.width ?? 0));
        const slackH = bar.height - 4 - (tiles[0]?.height ?? 0);
        expect(Math.min(slackW, slackH)).toBeLessThan(0.5);
      } else {
        expect(scale).toBe(1);
        expect(tiles[0]).toMatchObject({ x: 2, width: 157, height: 114 });
      }
      await page.getByTestId("bar-button-4").click();
      await screenshot(page, `bar-${width}x${height}`);
      await tapEach(page, tiles);
    });
  }

  for (const [width, height] of [
    [1280, 800],
    [800, 480],
  ] as const) {
    test(`${width} × ${height}: a picture that cannot be loaded keeps its place, and every tap its slot`, async ({
      page,
      launcher,
    }) => {
      // Gubb's two pictures and Fanto's plain one never arrive
      const blocked = ["p1_btn_gubb_on.png", "p1_btn_gubb_off.png", "p1_btn_fanto_off.png"];
      const aborted: string[] = [];
      await page.route(
        (url) => blocked.some((name) => url.pathname.endsWith(`/${name}`)),
        async (route) => {
          aborted.push(new URL(route.request().url()).pathname);
          await route.abort();
        },
      );
      await page.setViewportSize({ width, height });
      await openLauncher(page, launcher);
      await expect.poll(() => aborted.length).toBeGreaterThanOrEqual(blocked.length);
      const broken = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>(".bar img")]
          .filter((img) => img.complete && img.naturalWidth === 0)
          .map((img) => img.dataset.testid),
      );
      expect(broken.sort()).toEqual(["bar-off-2", "bar-off-3", "bar-on-3"]);
      const tiles = await checkBar(page, width, height);
      await screenshot(page, `bar-blocked-${width}x${height}`);
      await tapEach(page, tiles);
    });
  }
});
