import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import {
  type Launcher,
  type LauncherOptions,
  startLauncher as startServedLauncher,
} from "../testing/launcher.ts";
import { e2ePackages, SCREENS } from "./paths.ts";

export type { Launcher, LauncherOptions };

/** The launcher served over this run's sample packages, unless the options name others. */
export function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  return startServedLauncher({ packagesDir: e2ePackages(), ...options });
}

/** Slot 2's package large enough to arrive in several blocks, so the percentage shows on the button. */
export const largeSlot2: LauncherOptions = {
  prepare: (dir) =>
    writeSampleApk(samplePackagePath(dir, 2), {
      packageId: "com.tamsel.kesh_f_all",
      versionName: "1.4.0",
      versionCode: 10400,
      label: "Fanto",
      paddingBytes: 16 * 1024 * 1024,
    }),
};

export const test = base.extend<{ launcher: Launcher }>({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a function asks for from its first parameter
  launcher: async ({}, use) => {
    const launcher = await startLauncher();
    await use(launcher);
    await launcher.stop();
  },
});

export { expect };

/** Opens the launcher with device settings in the address and waits for its launcher face. */
export async function openLauncher(page: Page, launcher: Launcher, device = ""): Promise<void> {
  await page.goto(`${launcher.url}${device ? `?${device}` : ""}`);
  await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
}

/** The debug log lines of the simulated device. */
export function deviceLog(page: Page): Promise<string[]> {
  return page.evaluate(() => window.tamselDevice?.log.lines ?? []);
}

/** Saves a screenshot under var/screens for people to look at. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

/** The box of an element, in CSS pixels of the page. */
export async function box(page: Page, testId: string) {
  const b = await page.getByTestId(testId).boundingBox();
  if (!b) throw new Error(`${testId} has no box`);
  return b;
}
