// The simulated device's own storage in Chromium, with the faults only a real browser has:
// a file locked by another tab's download, the database deleted or upgraded by another page,
// and storage refused by the browser's policy. Two pages of one context share the origin's
// storage, as two tabs do.

import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BrowserContext, chromium, type Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.ts";
import { apkFileNames, apkPaths, packageNames } from "../src/catalogue.ts";
import { EXTERNAL_FILES_DIR } from "../src/simulated/storage.ts";
import {
  deviceLog,
  expect,
  type Launcher,
  openLauncher,
  screenshot,
  test,
  withProxy,
} from "./fixtures.ts";

const SLOT = 1;
const PATH = apkPaths[SLOT] ?? "";
const FILE = apkFileNames[SLOT] ?? "";
/** Where a download of slot 1 writes until the file is whole, and what it notes of the bytes. */
const PART = `${EXTERNAL_FILES_DIR}/${FILE}.part`;
const RECORD = `${PART}.record`;
const DB_NAME = "tamsel-device";

/** What these tests read of the device beyond what the other browser tests do. */
interface DeviceView {
  db: { kept: boolean; apps(): Promise<{ packageName: string }[]> };
}

function installedApps(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const device = (window as unknown as { tamselDevice?: DeviceView }).tamselDevice;
    if (!device) throw new Error("no simulated device on this page");
    return (await device.db.apps()).map((a) => a.packageName);
  });
}

/** Every file in the origin's storage, by device path. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const out: string[] = [];
    type Entries = { entries(): AsyncIterable<[string, FileSystemHandle]> };
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const [name, handle] of (dir as unknown as Entries).entries()) {
        if (handle.kind === "file") out.push(`${prefix}/${name}`);
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}/${name}`);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out.sort();
  });
}

/** The launcher behind a proxy whose first download of slot 1's package stalls for good. */
function withStalledDownload(run: (launcher: Launcher) => Promise<void>) {
  return withProxy(
    PATH,
    (seen) => (seen === 0 ? { kind: "stall", after: 50_000 } : null),
    ({ launcher }) => run(launcher),
  );
}

/** Presses the slot's action in a tab, which must be in front: tabs behind draw nothing. */
async function pressAction(page: Page, slot: number) {
  await page.bringToFront();
  await page.getByTestId(`bar-button-${slot}`).click();
  await page.getByTestId(`action-${slot}`).click();
}

/** Starts slot 1's download in this tab and waits until it holds the file, stalled. */
async function stallDownload(page: Page, launcher: Launcher) {
  await openLauncher(page, launcher, "fresh=1&installer=auto");
  await pressAction(page, SLOT);
  await expect(page.getByTestId(`action-${SLOT}`)).toHaveText(/^downloading : [1-9]\d* %$/, {
    timeout: 10_000,
  });
}

test.describe("a fresh start while another tab downloads", () => {
  test("the wipe is whole: the held file is named and removed at the next start", async ({
    context,
  }) => {
    await withStalledDownload(async (launcher) => {
      const downloading = await context.newPage();
      await stallDownload(downloading, launcher);

      const page = await context.newPage();
      await openLauncher(page, launcher, "installed=com.tamsel.kesh_m_all@1.0.0");
      await page.evaluate(async (path) => {
        const files = window.tamselDevice?.files;
        if (!files) throw new Error("no simulated device on this page");
        const sink = await files.create(path);
        await sink.write(new Uint8Array(1000));
        await sink.close();
      }, `${EXTERNAL_FILES_DIR}/done.apk`);
      expect(await storedFiles(page)).toEqual(
        [PART, RECORD, `${EXTERNAL_FILES_DIR}/done.apk`].sort(),
      );

      // the record is written and closed at the head; only the part is held while it is written
      await openLauncher(page, launcher, "fresh=1");
      expect(await installedApps(page)).toEqual([packageNames[0]]);
      expect(await storedFiles(page)).toEqual([PART]);
      expect(await deviceLog(page)).toContain(
        `wipe: ${PART} cannot be removed yet (the file is in use); it is removed at the next start`,
      );

      // the other tab goes, and its lock with it: the next start finishes the wipe
      await downloading.close();
      await openLauncher(page, launcher);
      expect(await storedFiles(page)).toEqual([]);
      expect(await deviceLog(page)).toContain("wipe: 1 file(s) removed from storage");
      expect(await installedApps(page)).toEqual([packageNames[0]]);
    });
  });
});

test.describe("two tabs downloading the same package", () => {
  test("the second fails as the file in use, the first keeps its file, and a later press installs", async ({
    context,
  }) => {
    await withStalledDownload(async (launcher) => {
      const first = await context.newPage();
      await stallDownload(first, launcher);

      const second = await context.newPage();
      await openLauncher(second, launcher, "installer=auto");
      await pressAction(second, SLOT);
      const action = second.getByTestId(`action-${SLOT}`);
      // the launcher may shorten the text for the button; the log has it whole
      await expect(action).toHaveText(/^download failed : (the file is|file) in use$/, {
        timeout: 10_000,
      });
      expect(await deviceLog(second)).toContain(
        `download of ${launcher.url}${PATH.slice(1)} failed: the file is in use`,
      );
      expect(await storedFiles(second)).toEqual([PART, RECORD]);
      await first.bringToFront();
      await expect(first.getByTestId(`action-${SLOT}`)).toHaveText(/^downloading : /);

      await first.close();
      await pressAction(second, SLOT);
      await expect(action).toHaveText("START", { timeout: 10_000 });
    });
  });
});

test.describe("the device's database changed by another page while the launcher runs", () => {
  for (const { name, change } of [
    {
      name: "deleted",
      change: (db: string) =>
        new Promise<string>((resolve) => {
          const request = indexedDB.deleteDatabase(db);
          request.onsuccess = () => resolve("done");
          request.onblocked = () => resolve("blocked");
          request.onerror = () => resolve(`error ${request.error?.name}`);
        }),
    },
    {
      name: "upgraded",
      change: (db: string) =>
        new Promise<string>((resolve) => {
          const request = indexedDB.open(db, 2);
          request.onupgradeneeded = () =>
            request.result.createObjectStore("added by a newer build");
          request.onsuccess = () => {
            request.result.close();
            resolve("done");
          };
          request.onblocked = () => resolve("blocked");
          request.onerror = () => resolve(`error ${request.error?.name}`);
        }),
    },
  ]) {
    test(`${name}: the change goes through at once, and an app installed afterwards survives a reload`, async ({
      page,
      context,
      launcher,
    }) => {
      await openLauncher(page, launcher, "fresh=1&installer=auto");
      const other = await context.newPage();
      await other.goto(`${launcher.url}device.html`);
      // the device page has the database open too: it has read the launcher's own row
      await expect(other.locator('tr[data-package="com.tamsel.apps"]')).toHaveCount(1);
      expect(await other.evaluate(change, DB_NAME)).toBe("done");
      await other.close();

      await pressAction(page, SLOT);
      await expect(page.getByTestId(`action-${SLOT}`)).toHaveText("START", { timeout: 10_000 });
      expect((await deviceLog(page)).join("\n")).toMatch(
        name === "deleted"
          ? /deleted elsewhere; this page lets go/
          : /asked for version 2 elsewhere/,
      );

      await openLauncher(page, launcher);
      expect(await installedApps(page)).toContain(packageNames[SLOT]);
      await page.getByTestId(`bar-button-${SLOT}`).click();
      await expect(page.getByTestId(`action-${SLOT}`)).toHaveText("START");
    });
  }
});

test.describe("storage refused by the browser's policy", () => {
  let profile: string;
  let context: BrowserContext;

  test.beforeEach(async () => {
    profile = await mkdtemp(join(tmpdir(), "tamsel-blocked-profile-"));
    await mkdir(join(profile, "Default"));
    // what a policy that blocks site data sets: IndexedDB, OPFS and local storage all refused
    await writeFile(
      join(profile, "Default", "Preferences"),
      JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }),
    );
    const executablePath = findChromium();
    if (!executablePath) throw new Error("no Chromium found");
    context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      viewport: { width: 1280, height: 800 },
    });
  });

  test.afterEach(async () => {
    await context?.close();
    await rm(profile, { recursive: true, force: true });
  });

  test("the loading face, then a launcher on a device that keeps nothing", async ({ launcher }) => {
    const page = context.pages()[0] ?? (await context.newPage());
    // the version list waits until the loading face has been looked at
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route("**/getVersion.php", async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${launcher.url}?fresh=1&installer=auto`);
    await expect(page.getByTestId("loading")).toBeVisible();
    await expect
      .poll(async () => (await deviceLog(page)).join("\n"))
      .toMatch(/^device database refused \(UnknownError: .*\): this device keeps nothing/);
    await screenshot(page, "device-storage-refused-loading-1280x800");
    release();

    await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
    expect(
      await page.evaluate(
        () => (window as unknown as { tamselDevice?: DeviceView }).tamselDevice?.db.kept,
      ),
    ).toBe(false);
    // downloads and installs work, in memory
    await pressAction(page, SLOT);
    await expect(page.getByTestId(`action-${SLOT}`)).toHaveText("START", { timeout: 10_000 });
    expect(await installedApps(page)).toEqual([packageNames[0], packageNames[SLOT]]);
  });
});
