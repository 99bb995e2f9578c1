import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { startServer } from "../server/server.ts";
import { VersionList } from "../server/versionList.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { e2ePackages, REPO, SCREENS } from "./paths.ts";

export interface Launcher {
  /** Base URL of the reference server, ending in "/". */
  url: string;
  packagesDir: string;
  /** What the server logged. */
  log: string[];
  stop(): Promise<void>;
}

export interface LauncherOptions {
  /** The built launcher it serves (default: dist). */
  appDir?: string;
  /** The packages folder, used as it is (default: a copy of this run's samples when changed). */
  packagesDir?: string;
  /** Rows pinned by hand, as the server's overrides file takes them. */
  overrides?: Record<string, string[]>;
  /** Changes the packages folder (a copy) before the server starts. */
  prepare?: (packagesDir: string) => Promise<void>;
}

/** Starts a reference server with the built launcher and the sample packages (a private copy when changed). */
export async function startLauncher(options: LauncherOptions = {}): Promise<Launcher> {
  let packagesDir = options.packagesDir ?? e2ePackages();
  let temp: string | null = null;
  if (options.overrides || options.prepare) {
    temp = await mkdtemp(join(tmpdir(), "tamsel-e2e-"));
    packagesDir = join(temp, "packages");
    await cp(e2ePackages(), packagesDir, { recursive: true });
    if (options.overrides) {
      await writeFile(join(packagesDir, "overrides.json"), JSON.stringify(options.overrides));
    }
    await options.prepare?.(packagesDir);
  }
  const log: string[] = [];
  const versions = new VersionList({ packagesDir, log: (l) => log.push(l) });
  const running = await startServer({
    appDir: options.appDir ?? join(REPO, "dist"),
    packagesDir,
    versions,
    log: (l) => log.push(l),
    host: "127.0.0.1",
    port: 0,
  });
  return {
    url: running.url,
    packagesDir,
    log,
    async stop() {
      await running.stop(1000);
      versions.close();
      if (temp) await rm(temp, { recursive: true, force: true });
    },
  };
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

/**
 * Opens the launcher with device settings in the address and waits for its launcher face,
 * every picture in it loaded: the bar's buttons take their pictures' sizes, so a button's box
 * read before then is not where the button ends up.
 */
export async function openLauncher(page: Page, launcher: Launcher, device = ""): Promise<void> {
  await page.goto(`${launcher.url}${device ? `?${device}` : ""}`);
  const face = page.getByTestId("launcher");
  await expect(face).toBeVisible({ timeout: 10_000 });
  await expect
    .poll(() => face.evaluate((el) => [...el.querySelectorAll("img")].every((i) => i.complete)), {
      timeout: 10_000,
    })
    .toBe(true);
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

/**
 * Holds the mouse down on the middle of an element for `ms` of the page's own time, counted
 * by the page clock however slowly the machine runs: the test installs the clock
 * (`page.clock.install()`) before it opens the page.
 */
export async function slowPress(page: Page, testId: string, ms: number): Promise<void> {
  const b = await box(page, testId);
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
