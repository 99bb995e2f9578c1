import type { Page } from "@playwright/test";
import { box, deviceLog, expect, openLauncher, screenshot, test } from "./fixtures.ts";

const picture = (page: Page) => page.getByTestId("help-picture").locator("img");

async function openHelp(page: Page, slot: number) {
  await page.getByTestId(`bar-button-${slot}`).click();
  await page.getByTestId(`help-${slot}`).click();
  await expect(page.getByTestId("help")).toBeVisible();
}

/** How far each button of the stand-in is from the middle of its zone, in whole CSS pixels. */
async function offCentre(page: Page): Promise<number[]> {
  const off: number[] = [];
  for (const name of ["previous", "close", "next"]) {
    const mark = await box(page, `help-stand-in-${name}`);
    const zone = await box(page, `help-zone-${name}`);
    const dx = mark.x + mark.width / 2 - (zone.x + zone.width / 2);
    const dy = mark.y + mark.height / 2 - (zone.y + zone.height / 2);
    off.push(Math.round(Math.hypot(dx, dy)));
  }
  return off;
}

test.describe("help screen", () => {
  test("pages slot 1 from picture 1 to 5 and no further, closes back, and reopens on picture 1", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher);
    await openHelp(page, 1);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_1_en.png");
    const zones = {
      previous: await box(page, "help-zone-previous"),
      close: await box(page, "help-zone-close"),
      next: await box(page, "help-zone-next"),
    };
    expect(zones).toEqual({
      previous: { x: 0, y: 700, width: 300, height: 100 },
      close: { x: 490, y: 700, width: 300, height: 100 },
      next: { x: 980, y: 700, width: 300, height: 100 },
    });
    // the previous zone is inert on page 0
    await page.mouse.click(150, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_1_en.png");
    for (let n = 2; n <= 5; n++) {
      await page.mouse.click(1130, 750);
      await expect(picture(page)).toHaveAttribute("src", `assets/images/help_m_${n}_en.png`);
    }
    await page.mouse.click(1130, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_5_en.png");
    await page.mouse.click(150, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_4_en.png");
    await page.mouse.click(640, 750);
    await expect(page.getByTestId("help")).toHaveCount(0);
    await expect(page.getByTestId("page-1")).toBeVisible();
    await page.getByTestId("help-1").click();
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_1_en.png");
  });

  test("a missing picture gives way to a plain page marking back, close and next, and the zones keep working", async ({
    page,
    launcher,
  }) => {
    await page.route("**/help_m_{1,2}_en.png", (route) => route.fulfill({ status: 404, body: "" }));
    await openLauncher(page, launcher);
    await openHelp(page, 1);
    const standIn = page.getByTestId("help-stand-in");
    // the first page has no way back, as its picture has none
    await expect(standIn).toBeVisible();
    await expect(page.getByTestId("help-stand-in-previous")).toHaveCount(0);
    await page.mouse.click(1130, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_2_en.png");
    await expect(picture(page)).toHaveCSS("visibility", "hidden");
    // nothing on the page is a word
    expect(await standIn.innerText()).toBe("");
    await expect.poll(() => offCentre(page)).toEqual([0, 0, 0]);
    await screenshot(page, "help-stand-in-1280x800");
    await page.setViewportSize({ width: 1024, height: 600 });
    await expect.poll(() => offCentre(page)).toEqual([0, 0, 0]);
    await screenshot(page, "help-stand-in-1024x600");
    expect(
      (await deviceLog(page)).filter((l) => l.startsWith("help picture assets/images/help_m_")),
    ).toEqual([
      "help picture assets/images/help_m_1_en.png could not be loaded: a plain page with its controls stands in",
      "help picture assets/images/help_m_2_en.png could not be loaded: a plain page with its controls stands in",
    ]);
    await page.mouse.click(1024 - 150, 600 - 40);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_3_en.png");
    await expect(picture(page)).toHaveCSS("visibility", "visible");
    await expect(standIn).toHaveCount(0);
    await page.mouse.click(512, 600 - 40);
    await expect(page.getByTestId("help")).toHaveCount(0);
  });

  test("a one-character locale fails the detection into the page's handler and keeps English", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher, "locale=k");
    await expect
      .poll(async () =>
        (await deviceLog(page)).some((l) => l.startsWith("Unhandled error: RangeError")),
      )
      .toBe(true);
    await openHelp(page, 1);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_m_1_en.png");
  });

  test("slot 4 stops at its fourth picture", async ({ page, launcher }) => {
    await openLauncher(page, launcher);
    await openHelp(page, 4);
    for (let i = 0; i < 5; i++) await page.mouse.click(1130, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_n_4_en.png");
    await expect(page.getByTestId("help-zone-next")).toHaveAttribute("data-active", "false");
  });

  test("follows the device locale: Vietnamese, Korean and Chinese pictures", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher, "locale=vi_VN");
    await openHelp(page, 3);
    await page.mouse.click(1130, 750);
    await page.mouse.click(1130, 750);
    await expect(picture(page)).toHaveAttribute("src", "assets/images/help_p_3_vn.png");
    for (const [locale, lan] of [
      ["ko_KR", "ko"],
      ["zh_CN", "zh"],
    ] as const) {
      await openLauncher(page, launcher, `locale=${locale}`);
      await openHelp(page, 2);
      await expect(picture(page)).toHaveAttribute("src", `assets/images/help_f_1_${lan}.png`);
      await expect
        .poll(() => picture(page).evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBe(1280);
      await screenshot(page, `help-f-1-${lan}-1280x800`);
    }
  });
});
