import { expect, largeSlot2, openLauncher, screenshot, startLauncher, test } from "./fixtures.ts";

test.describe("package delivery", () => {
  test("installs, starts and returns home on slot 2, as on a tablet", async ({ page }) => {
    // a package large enough to take several frames, so the percentage shows on the button
    const launcher = await startLauncher(largeSlot2);
    try {
      await openLauncher(page, launcher);
      await page.getByTestId("bar-button-2").click();
      const action = page.getByTestId("action-2");
      await expect(action).toHaveText("INSTALL");
      const seen = new Set<string>();
      await page.exposeFunction("seeLabel", (t: string) => seen.add(t));
      await page.evaluate(() => {
        const el = document.querySelector('[data-testid="action-2"]');
        if (!el) return;
        new MutationObserver(() =>
          (window as unknown as { seeLabel(t: string): void }).seeLabel(el.textContent ?? ""),
        ).observe(el, {
          subtree: true,
          characterData: true,
          childList: true,
        });
      });
      await action.click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("Do you want to install this app?", { timeout: 30_000 });
      await expect(dialog).toContainText("com.tamsel.kesh_f_all");
      await screenshot(page, "installer-dialog-1280x800");
      const percentages = [...seen].filter((t) => /^downloading : \d+ %$/.test(t));
      expect(percentages.length).toBeGreaterThan(0);
      expect(percentages.at(-1)).toBe("downloading : 100 %");
      await dialog.getByRole("button", { name: "INSTALL" }).click();
      await expect(page.getByRole("dialog")).toContainText("App installed.");
      await page.getByRole("button", { name: "DONE" }).click();
      await expect(action).toHaveText("START", { timeout: 5000 });
      await action.click();
      const running = page.getByRole("region", { name: /is running/ });
      await expect(running).toBeVisible();
      await screenshot(page, "running-app-1280x800");
      await running.getByRole("button", { name: "Home" }).click();
      await expect(running).toHaveCount(0);
      await expect(page.getByTestId("page-2")).toBeVisible();
    } finally {
      await launcher.stop();
    }
  });

  test("updates an older installed app through the installer's update prompt", async ({
    page,
    launcher,
  }) => {
    await openLauncher(page, launcher, "installed=com.tamsel.nuvelle@0.0.1");
    await page.getByTestId("bar-button-4").click();
    const action = page.getByTestId("action-4");
    await expect(action).toHaveText("UPDATE");
    await action.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Do you want to install an update to this existing app?");
    await dialog.getByRole("button", { name: "UPDATE" }).click();
    await page.getByRole("button", { name: "DONE" }).click();
    await expect(action).toHaveText("START", { timeout: 5000 });
  });

  test("the installer's end shows on the button: nothing for a cancel, a grown-up for a conflict", async ({
    page,
    launcher,
  }) => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await openLauncher(page, launcher, "fresh=1&installed=com.tamsel.nuvelle@3.1");
    await page.getByTestId("bar-button-4").click();
    const action = page.getByTestId("action-4");
    await expect(action).toHaveText("UPDATE");
    await action.click();
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Do you want to install an update to this existing app?");
    await dialog.getByRole("button", { name: "CANCEL" }).click();
    await expect(dialog).toHaveCount(0);
    await expect(action).toHaveText("UPDATE");

    // the sample package is older than 3.1: the installer refuses the downgrade
    await action.click();
    await dialog.getByRole("button", { name: "UPDATE" }).click();
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(action).toHaveText("install failed : ask a grown-up");
    await screenshot(page, "install-failed-conflict-1024x600");
  });

  test("a transfer broken by the server shows the failure, keeps the bar usable and can be retried", async ({
    page,
  }) => {
    const launcher = await startLauncher();
    try {
      let breakNext = true;
      await page.route("**/kesh_m_all-release.apk", async (route) => {
        if (!breakNext) return route.continue();
        breakNext = false;
        // a head that promises more than the body brings
        await route.fulfill({
          status: 200,
          headers: { "content-length": "100000" },
          body: Buffer.alloc(1000),
        });
      });
      await openLauncher(page, launcher, "installer=auto");
      await page.getByTestId("bar-button-1").click();
      const action = page.getByTestId("action-1");
      await action.click();
      await expect(action).toHaveText(/^download failed : /, { timeout: 10_000 });
      await screenshot(page, "download-failed-1280x800");
      await page.getByTestId("bar-button-3").click();
      await expect(page.getByTestId("page-3")).toBeVisible();
      await page.getByTestId("bar-button-1").click();
      await expect(action).toHaveText("INSTALL");
      await action.click();
      await expect(action).toHaveText("START", { timeout: 10_000 });
    } finally {
      await launcher.stop();
    }
  });
});
