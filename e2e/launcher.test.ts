import type { Page } from "@playwright/test";
import { box, deviceLog, expect, openLauncher, screenshot, slowPress, test } from "./fixtures.ts";

const LOGO_BOXES: Record<number, [number, number]> = {
  1: [260, 100],
  2: [184, 142],
  3: [172, 146],
  4: [225, 108],
};

async function select(page: Page, slot: number) {
  await page.getByTestId(`bar-button-${slot}`).click();
}

/** Checks a box against design numbers, to a pixel. */
function near(
  actual: { x: number; y: number; width: number; height: number },
  expected: Partial<Record<"x" | "y" | "width" | "height" | "right" | "bottom", number>>,
) {
  const got = { ...actual, right: actual.x + actual.width, bottom: actual.y + actual.height };
  for (const [k, v] of Object.entries(expected)) {
    expect(
      Math.abs(got[k as keyof typeof got] - v),
      `${k}: ${got[k as keyof typeof got]} vs ${v}`,
    ).toBeLessThanOrEqual(1);
  }
}

test.describe("launcher screen", () => {
  test("lays out the home page and the bar by the 1280 × 800 design", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher);
    near(await box(page, "page-area"), { x: 0, y: 0, width: 1280, height: 682 });
    near(await box(page, "bar"), { x: 0, y: 682, width: 1280, height: 118 });
    near(await box(page, "logo-0"), { width: 156, height: 90, right: 1255, bottom: 657 });
    for (let k = 0; k < 8; k++) {
      expect(await box(page, `bar-off-${k}`)).toEqual(await box(page, `bar-on-${k}`));
    }
    near(await box(page, "bar-off-0"), { x: 2, y: 684 });
    near(await box(page, "bar-off-7"), { right: 1278, bottom: 798 });
    await expect(page.getByTestId("bar-on-0")).toHaveCSS("opacity", "1");
    await expect(page.getByTestId("bar-on-1")).toHaveCSS("opacity", "0");
    await screenshot(page, "home-1280x800");
  });

  test("lays out every app page: logo box, action button and help button", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher);
    // slot 7 has the same layout; it is selected in the unlock test below
    for (let k = 1; k <= 6; k++) {
      await select(page, k);
      await expect(page.getByTestId(`page-${k}`)).toBeVisible();
      const [a, b] = LOGO_BOXES[k] ?? [225, 108];
      near(await box(page, `logo-${k}`), { x: 25, y: 25, width: a, height: b });
      const action = await box(page, `action-${k}`);
      const help = await box(page, `help-${k}`);
      near(action, { width: 500 });
      near(help, { width: 100, right: 1255 });
      expect(help.x - (action.x + action.width)).toBeCloseTo(10, 0);
      near(await box(page, `row-${k}`), { right: 1255, bottom: 667 });
      await expect(page.getByTestId(`action-${k}`).locator(".action-label")).toHaveCSS(
        "font-size",
        "40px",
      );
      await expect(page.getByTestId(`action-${k}`)).toHaveText("INSTALL");
      await expect(page.getByTestId(`bar-on-${k}`)).toHaveCSS("opacity", "1");
      await expect(page.getByTestId("bar-on-0")).toHaveCSS("opacity", "0");
      const hidden = k >= 5;
      await expect(page.getByTestId(`logo-${k}`)).toHaveCSS("opacity", hidden ? "0" : "1");
      await expect(page.getByTestId(`help-${k}`)).toHaveCSS("opacity", hidden ? "0" : "1");
      expect(await page.getByTestId(`help-${k}`).isDisabled()).toBe(hidden);
      await screenshot(page, `page-${k}-1280x800`);
    }
  });

  test("at 1000 × 800 the right offsets follow H and the bottom offsets shrink with W", async ({
    page,
    launcher,
  }) => {
    await page.setViewportSize({ width: 1000, height: 800 });
    await openLauncher(page, launcher);
    near(await box(page, "logo-0"), { right: 975, bottom: 682 - 0.01953125 * 1000 });
    await select(page, 2);
    // read once the page has drawn slot 2's row, not right after the press
    await expect(page.getByTestId("row-2")).toBeVisible();
    near(await box(page, "row-2"), { right: 975, bottom: 682 - 0.01171875 * 1000 });
    near(await box(page, "action-2"), { width: 390.625 });
    await screenshot(page, "page-2-1000x800");
  });

  test("hides slot 7 until the long press, then shows its plain image and lets a tap select it", async ({
    page,
    launcher,
  }) => {
    await page.clock.install();
    await openLauncher(page, launcher);
    await select(page, 3);
    await expect(page.getByTestId("bar-off-7")).toHaveCSS("opacity", "0");
    await select(page, 7);
    await expect(page.getByTestId("page-3")).toBeVisible();
    expect(await deviceLog(page)).toContain("gildo cannot be opened");
    await slowPress(page, "bar-button-0", 700);
    expect(await deviceLog(page)).toContain("onLongPress is activated");
    await expect(page.getByTestId("bar-off-7")).toHaveCSS("opacity", "1");
    // the long press unlocks without selecting
    await expect(page.getByTestId("page-3")).toBeVisible();
    await select(page, 7);
    await expect(page.getByTestId("page-7")).toBeVisible();
    await screenshot(page, "page-7-unlocked-1280x800");
  });
});
