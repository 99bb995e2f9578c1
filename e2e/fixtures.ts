import { createHash } from "node:crypto";
import { readFile, rename } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { test as base, expect, type Page } from "@playwright/test";
import { appTitles, packageNames, VERSION_PATH } from "../src/catalogue.ts";
import {
  parseRemembered,
  REMEMBERED_LIST_KEY,
  type RememberedList,
} from "../src/rememberedList.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { EXTERNAL_FILES_DIR } from "../src/simulated/storage.ts";
import { type Fault, type FaultServer, startFaultServer } from "../testing/faultServer.ts";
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

/** The launcher behind a fault proxy, and what its own server says of the package broken. */
export interface Proxied {
  /** The launcher as the page is to reach it: its address is the proxy's. */
  launcher: Launcher;
  proxy: FaultServer;
  /** The broken package's length and Last-Modified, from the launcher's own server. */
  size: number;
  lastModified: string;
}

/**
 * Runs `run` with a launcher (started with `options`) behind a proxy whose requests for `path`
 * break as `fault` says, told how many came before; stops both after.
 */
export async function withProxy(
  path: string,
  fault: (seen: number) => Fault | null,
  run: (proxied: Proxied) => Promise<void>,
  options: LauncherOptions = {},
): Promise<void> {
  const launcher = await startLauncher(options);
  let proxy: FaultServer | null = null;
  try {
    proxy = await startFaultServer({
      upstream: launcher.url,
      fault: (request) => (request.path === path ? fault(request.seen) : null),
    });
    const head = await fetch(new URL(path, launcher.url), { method: "HEAD" });
    await run({
      launcher: { ...launcher, url: proxy.url },
      proxy,
      size: Number(head.headers.get("content-length")),
      lastModified: head.headers.get("last-modified") ?? "",
    });
  } finally {
    await proxy?.close();
    await launcher.stop();
  }
}

/**
 * The files in the launcher's storage folder, with their sizes: none before the folder is
 * made, and -1 for an entry that cannot be opened as a file.
 */
export function storedFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(async (dir) => {
    let handle = await navigator.storage.getDirectory();
    for (const name of dir.split("/").filter(Boolean)) {
      try {
        handle = await handle.getDirectoryHandle(name);
      } catch {
        return {};
      }
    }
    const out: Record<string, number> = {};
    // the DOM types here lack the async iteration of a directory
    for await (const name of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) {
      const file = await handle.getFileHandle(name).catch(() => null);
      out[name] = file ? (await file.getFile()).size : -1;
    }
    return out;
  }, EXTERNAL_FILES_DIR);
}

/** Slot `slot`'s row in the server's version list now. */
export async function listedRow(launcher: Launcher, slot: number): Promise<unknown[] | undefined> {
  const response = await fetch(new URL(VERSION_PATH, launcher.url));
  return ((await response.json()) as unknown[][])[slot];
}

/** A new version of a slot's package; the slot's own package id and title unless named. */
export interface Publication {
  versionName: string;
  versionCode: number;
  paddingBytes: number;
  packageId?: string;
  label?: string;
}

/**
 * Publishes a new version into slot `slot` as an operator does: written under a dot name
 * beside the slot's file, then renamed over it. Unless told not to, waits until the server
 * lists it. The row the server lists for it: package id, version name, digest.
 */
export async function publish(
  launcher: Launcher,
  slot: number,
  apk: Publication,
  { untilListed = true } = {},
): Promise<string[]> {
  const target = samplePackagePath(launcher.packagesDir, slot);
  const temp = join(dirname(target), `.${basename(target)}.new`);
  const packageId = apk.packageId ?? packageNames[slot] ?? "";
  await writeSampleApk(temp, {
    packageId,
    versionName: apk.versionName,
    versionCode: apk.versionCode,
    label: apk.label ?? appTitles[slot] ?? null,
    paddingBytes: apk.paddingBytes,
  });
  const digest = createHash("sha256")
    .update(await readFile(temp))
    .digest("hex");
  await rename(temp, target);
  const row = [packageId, apk.versionName, digest];
  if (untilListed) {
    await expect.poll(() => listedRow(launcher, slot), { timeout: 20_000 }).toEqual(row);
  }
  return row;
}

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

/** The version list the page's storage remembers, or null where none can be used. */
export async function rememberedList(page: Page): Promise<RememberedList | null> {
  const text = await page.evaluate((key) => localStorage.getItem(key), REMEMBERED_LIST_KEY);
  const list = text === null ? null : parseRemembered(text);
  return typeof list === "string" ? null : list;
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

/** A point on the page, in CSS pixels. */
export interface Point {
  x: number;
  y: number;
}

/**
 * Holds the mouse down on the middle of an element (named by its test id) or on a point for
 * `ms` of the page's own time, counted by the page clock however slowly the machine runs: the
 * test installs the clock (`page.clock.install()`) before it opens the page.
 */
export async function slowPress(page: Page, at: string | Point, ms: number): Promise<void> {
  let point = at;
  if (typeof point === "string") {
    const b = await box(page, point);
    point = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  }
  await page.mouse.move(point.x, point.y);
  await page.mouse.down();
  await page.clock.runFor(ms);
  await page.mouse.up();
}
