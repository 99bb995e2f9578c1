import { readFile } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { deviceLog, expect, type Launcher, openLauncher, screenshot, test } from "./fixtures.ts";

const FILES = "/storage/emulated/0/Android/data/com.tamsel.apps/files";

async function openDevicePage(page: Page, launcher: Launcher): Promise<void> {
  await page.goto(`${launcher.url}device.html`);
  await expect(page).toHaveTitle("Tamsel device settings");
  await expect(page.getByRole("heading", { name: "Installed apps" })).toBeVisible();
}

function appRow(page: Page, packageName: string) {
  return page.locator(`tr[data-package="${packageName}"]`);
}

/** Puts these bytes at `path` in the device's storage and hands the file to its installer as `packageName`. */
async function installFile(
  page: Page,
  path: string,
  bytes: Buffer,
  packageName: string,
): Promise<void> {
  await page.evaluate(
    async ({ path, base64, packageName }) => {
      const device = window.tamselDevice;
      if (!device) throw new Error("no simulated device on this page");
      const sink = await device.files.create(path);
      await sink.write(Uint8Array.from(atob(base64), (c) => c.charCodeAt(0)));
      await sink.close();
      await device.platform.installer.installApk(path, packageName);
    },
    { path, base64: bytes.toString("base64"), packageName },
  );
}

async function announced(launcher: Launcher, slot: number): Promise<string> {
  const rows = (await (
    await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`)
  ).json()) as string[][];
  const version = rows[slot]?.[1];
  if (!version) throw new Error(`no announced version for slot ${slot}`);
  return version;
}

test.describe("device settings page", () => {
  test("installs a catalogue app, moves its version and uninstalls it, while the launcher follows", async ({
    page,
    context,
    launcher,
  }) => {
    await openLauncher(page, launcher, "fresh=1");
    const settings = await context.newPage();
    await openDevicePage(settings, launcher);
    await expect(appRow(settings, "com.tamsel.apps")).toContainText("Tamsel Apps");

    await settings
      .getByRole("combobox", { name: /^App/ })
      .selectOption({ label: "Nuvelle · com.tamsel.nuvelle" });
    await settings.getByRole("textbox", { name: "Version name", exact: true }).fill("0.0.1");
    await settings.getByRole("button", { name: "Install", exact: true }).click();
    const nuvelle = appRow(settings, "com.tamsel.nuvelle");
    await expect(nuvelle).toContainText("Nuvelle");
    await expect(nuvelle.getByRole("textbox")).toHaveValue("0.0.1");
    // install order: the launcher's own package first, the new app after it
    await expect(settings.locator("tbody tr[data-package]")).toHaveCount(2);
    await expect(settings.locator("tbody tr[data-package]").last()).toHaveAttribute(
      "data-package",
      "com.tamsel.nuvelle",
    );

    // one tab in front at a time: a tab behind gets no animation frames, so no rebuilds
    await page.bringToFront();
    await page.getByTestId("bar-button-4").click();
    await expect(page.getByTestId("action-4")).toHaveText("UPDATE");
    await settings.bringToFront();

    const version = nuvelle.getByRole("textbox");
    await version.fill("   ");
    await nuvelle.getByRole("button", { name: "Save" }).click();
    await expect(nuvelle.getByRole("alert")).toHaveText("Enter a version name, for example 1.2.0.");
    await version.fill(await announced(launcher, 4));
    await nuvelle.getByRole("button", { name: "Save" }).click();
    await expect(settings.getByRole("status")).toContainText("Nuvelle is now at version");
    await screenshot(settings, "device-page-1280x800");
    await page.bringToFront();
    await expect(page.getByTestId("action-4")).toHaveText("START");
    await settings.bringToFront();

    await nuvelle.getByRole("button", { name: "Uninstall" }).click();
    await expect(nuvelle).toHaveCount(0);
    await expect(settings.getByRole("status")).toHaveText("Nuvelle was uninstalled.");
  });

  test("the installer's prompt, its outcome and its error, for files put in the device's storage", async ({
    page,
    context,
    launcher,
  }) => {
    await openLauncher(page, launcher, "fresh=1");
    const orrin = await readFile(samplePackagePath(launcher.packagesDir, 5));
    await installFile(page, `${FILES}/orrin.apk`, orrin, "com.tamsel.orrin");
    const dialog = page.getByRole("dialog");
    await expect(dialog).toContainText("Do you want to install this app?");
    await expect(dialog).toContainText("Orrin");
    await expect(dialog).toContainText(await announced(launcher, 5));
    await screenshot(page, "device-installer-prompt-1280x800");
    await dialog.getByRole("button", { name: "INSTALL" }).click();
    await expect(dialog).toContainText("App installed.");
    await screenshot(page, "device-installer-installed-1280x800");
    await dialog.getByRole("button", { name: "DONE" }).click();
    await expect(dialog).toHaveCount(0);

    const settings = await context.newPage();
    await openDevicePage(settings, launcher);
    await expect(appRow(settings, "com.tamsel.orrin").getByRole("textbox")).toHaveValue(
      await announced(launcher, 5),
    );

    await installFile(
      page,
      `${FILES}/broken.apk`,
      Buffer.from("<html>not a package</html>"),
      "com.tamsel.orrin",
    );
    await expect(dialog).toContainText("App not installed.");
    await expect(dialog).toContainText("There was a problem parsing the package.");
    await screenshot(page, "device-installer-error-1280x800");
    await dialog.getByRole("button", { name: "OK" }).click();
    await expect(dialog).toHaveCount(0);
  });

  test("the installer mode and the locale set on the page reach the launcher", async ({
    page,
    context,
    launcher,
  }) => {
    await openLauncher(page, launcher, "fresh=1");
    const settings = await context.newPage();
    await openDevicePage(settings, launcher);
    await settings.getByRole("radio", { name: /Install without asking/ }).check();
    await expect(settings.getByRole("status")).toHaveText("The installer is set to auto.");
    await settings.getByRole("combobox", { name: /Locale/ }).selectOption("ko_KR");
    await expect(settings.getByRole("status")).toHaveText("The locale is now ko_KR.");

    // no prompt: the app is recorded and the outcome sheet goes away by itself
    await installFile(
      page,
      `${FILES}/gildo.apk`,
      await readFile(samplePackagePath(launcher.packagesDir, 7)),
      "com.tamsel.gildo",
    );
    await expect(appRow(settings, "com.tamsel.gildo")).toContainText("Gildo");
    await expect(page.getByRole("dialog")).toHaveCount(0);

    await settings.getByRole("radio", { name: /Cancel every install/ }).check();
    await expect(settings.getByRole("status")).toHaveText("The installer is set to cancel.");
    await installFile(
      page,
      `${FILES}/orrin.apk`,
      await readFile(samplePackagePath(launcher.packagesDir, 5)),
      "com.tamsel.orrin",
    );
    await expect
      .poll(async () =>
        (await deviceLog(page)).some((l) => l.includes("com.tamsel.orrin: cancelled")),
      )
      .toBe(true);
    await expect(appRow(settings, "com.tamsel.orrin")).toHaveCount(0);

    // the launcher reads the locale once per run
    await openLauncher(page, launcher);
    await expect.poll(async () => deviceLog(page)).toContain("ko");
  });

  test("a reset empties the device; the launcher's next start installs its own package again", async ({
    page,
    context,
    launcher,
  }) => {
    await openLauncher(page, launcher, "fresh=1&installed=com.tamsel.kesh_m_all@1.0.0");
    const settings = await context.newPage();
    await openDevicePage(settings, launcher);
    await expect(appRow(settings, "com.tamsel.kesh_m_all")).toHaveCount(1);
    await settings.getByRole("button", { name: "Reset device…" }).click();
    await settings.getByRole("button", { name: "Reset", exact: true }).click();
    await expect(settings.getByRole("status")).toHaveText("The device was reset.");
    await expect(settings.getByText(/No apps are installed/)).toBeVisible();

    await openLauncher(page, launcher);
    await expect(appRow(settings, "com.tamsel.apps")).toHaveCount(1);
    await expect(appRow(settings, "com.tamsel.kesh_m_all")).toHaveCount(0);
  });

  test("fits a phone: one column, no sideways scrolling", async ({ page, launcher }) => {
    await page.setViewportSize({ width: 390, height: 844 });
    await openLauncher(page, launcher, "fresh=1&installed=com.tamsel.kesh_m_all@1.0.0");
    await openDevicePage(page, launcher);
    await expect(appRow(page, "com.tamsel.kesh_m_all")).toBeVisible();
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    await screenshot(page, "device-page-390x844");
  });

  // slot 4's sample package is at 1.1.5, below 3.1: both ways of putting the app at 3.1 must
  // number it alike, so the installer refuses the same downgrade
  for (const { name, setUp } of [
    {
      name: "the page address",
      setUp: (page: Page, launcher: Launcher) =>
        openLauncher(page, launcher, "fresh=1&installer=auto&installed=com.tamsel.nuvelle@3.1"),
    },
    {
      name: "the device page",
      setUp: async (page: Page, launcher: Launcher) => {
        await openLauncher(page, launcher, "fresh=1&installer=auto");
        const settings = await page.context().newPage();
        await openDevicePage(settings, launcher);
        await settings
          .getByRole("combobox", { name: /^App/ })
          .selectOption({ label: "Nuvelle · com.tamsel.nuvelle" });
        await settings.getByRole("textbox", { name: "Version name", exact: true }).fill("3.1");
        await settings.getByRole("button", { name: "Install", exact: true }).click();
        await expect(settings.getByRole("status")).toHaveText(
          "Nuvelle was installed at version 3.1.",
        );
        await settings.close();
      },
    },
  ]) {
    test(`an app put at 3.1 by ${name} refuses the update to 1.1.5`, async ({ page, launcher }) => {
      expect(await announced(launcher, 4)).toBe("1.1.5");
      await setUp(page, launcher);
      await page.bringToFront();
      await page.getByTestId("bar-button-4").click();
      const action = page.getByTestId("action-4");
      await expect(action).toHaveText("UPDATE");
      await action.click();
      await expect
        .poll(
          async () =>
            (await deviceLog(page)).filter(
              (l) => l.startsWith("installer:") && l.includes("refused"),
            ),
          {
            timeout: 10_000,
          },
        )
        .toEqual([
          "installer: com.tamsel.nuvelle: refused, version code 10105 is older than the installed 30100",
        ]);
      // a conflict with the installed app is nothing a child can mend
      await expect(action).toHaveText("install failed : ask a grown-up");
      await page.getByTestId("bar-button-4").click();
      await expect(action).toHaveText("UPDATE");
    });
  }
});
