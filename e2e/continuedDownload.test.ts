// A package download cut off mid-body, in Chromium through the download worker and OPFS, and
// the press after a reload of the page: it asks the server for the rest only, shows the share
// of the whole at once, and hands the installer the whole file, checked. A new version
// published between the two presses starts the download over instead.

import type { Page } from "@playwright/test";
import { apkFileNames, apkPaths } from "../src/catalogue.ts";
import { EXTERNAL_FILES_DIR } from "../src/simulated/storage.ts";
import type { Fault, FaultServer } from "../testing/faultServer.ts";
import {
  deviceLog,
  expect,
  largeSlot2,
  openLauncher,
  type Proxied,
  publish,
  screenshot,
  storedFiles,
  test,
  withProxy,
} from "./fixtures.ts";

const SLOT = 2;
const PATH = apkPaths[SLOT] ?? "";
const FILE = apkFileNames[SLOT] ?? "";
const PART = `${FILE}.part`;
const RECORD = `${PART}.record`;

/** Every text the slot's action button shows from now on, as the page draws it. */
async function watchAction(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate((testId) => {
    const seen: string[] = [];
    (window as unknown as { actionTexts: string[] }).actionTexts = seen;
    const note = () => {
      const text = document.querySelector(`[data-testid="${testId}"]`)?.textContent ?? "";
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    note();
  }, `action-${SLOT}`);
  return () => page.evaluate(() => (window as unknown as { actionTexts: string[] }).actionTexts);
}

/** The launcher with a 16 MiB slot 2 behind a proxy whose n-th download of it breaks as told. */
function withRig(fault: (seen: number) => Fault | null, run: (rig: Proxied) => Promise<void>) {
  return withProxy(PATH, fault, run, largeSlot2);
}

async function pressInstall(page: Page) {
  await page.getByTestId(`bar-button-${SLOT}`).click();
  await page.getByTestId(`action-${SLOT}`).click();
}

const downloads = (proxy: FaultServer) => proxy.exchanges.filter((e) => e.path === PATH);

/** The text of a file in the launcher's storage folder. */
function storedText(page: Page, name: string): Promise<string | null> {
  return page.evaluate(
    async (path) => (await (await window.tamselDevice?.files.read(path))?.text()) ?? null,
    `${EXTERNAL_FILES_DIR}/${name}`,
  );
}

test.describe("a download cut off, continued after a reload", () => {
  test("the rest only goes over the wire, the button shows the kept share at once, and the installer gets the whole file", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    let cut = 0;
    await withRig(
      // the cut waits a moment before it closes, so every byte sent reaches the part; the
      // second request waits a while before its body, so the button can be read meanwhile
      (seen) =>
        seen === 0 ? { kind: "short", after: cut, holdMs: 1000 } : { kind: "pause", ms: 1500 },
      async ({ launcher, proxy, size, lastModified }) => {
        cut = Math.round(size * 0.57);
        await openLauncher(page, launcher, "fresh=1&installer=auto");
        await pressInstall(page);
        const action = page.getByTestId(`action-${SLOT}`);
        await expect(action).toHaveText("download failed : connection lost", { timeout: 20_000 });
        const kept = (await storedFiles(page))[PART] ?? 0;
        expect(kept).toBe(cut);
        expect(Object.keys(await storedFiles(page)).sort()).toEqual([PART, RECORD]);
        // the digest's state after the kept bytes goes with them, so the rest is all that is
        // hashed next time
        expect(await storedText(page, RECORD)).toMatch(
          new RegExp(`\\nsha256-state ${cut} \\S+\\n$`),
        );

        await openLauncher(page, launcher, "installer=auto");
        const texts = await watchAction(page);
        await pressInstall(page);
        const share = `downloading : ${Math.round((kept / size) * 100)} %`;
        await expect(action).toHaveText(share, { timeout: 1000 });
        await screenshot(page, "continued-download-1280x800");
        await page.setViewportSize({ width: 1366, height: 768 });
        await expect(action).toHaveText(share);
        await screenshot(page, "continued-download-1366x768");
        await expect(action).toHaveText("START", { timeout: 20_000 });

        // never "0 %" on the way: the first percentage drawn is the kept share of the whole,
        // and it only goes up from there
        const shown = (await texts()).filter((t) => t.startsWith("downloading : "));
        expect(shown[0]).toBe(share);
        const percentages = shown.map((t) => Number(/(\d+) %$/.exec(t)?.[1]));
        expect(percentages).toEqual([...percentages].sort((a, b) => a - b));
        const [first, second] = downloads(proxy);
        expect(first).toMatchObject({ range: null, status: 200, sent: cut });
        // the reference server's ETag is weak, so the range is tied to its Last-Modified
        expect(second).toEqual({
          method: "GET",
          path: PATH,
          range: `bytes=${kept}-`,
          ifRange: lastModified,
          status: 206,
          sent: size - kept,
        });
        expect(downloads(proxy)).toHaveLength(2);
        expect(await storedFiles(page)).toEqual({ [FILE]: size });
        const log = await deviceLog(page);
        expect(log.some((l) => /installed com\.tamsel\.kesh_f_all 1\.4\.0/.test(l))).toBe(true);
      },
    );
  });

  test("a new version published between the presses: the part goes, and the new file comes whole", async ({
    page,
  }) => {
    test.setTimeout(90_000);
    await withRig(
      (seen) => (seen === 0 ? { kind: "short", after: 4 * 1024 * 1024, holdMs: 1000 } : null),
      async ({ launcher, proxy, size }) => {
        await openLauncher(page, launcher, "fresh=1&installer=auto");
        await pressInstall(page);
        const action = page.getByTestId(`action-${SLOT}`);
        await expect(action).toHaveText("download failed : connection lost", { timeout: 20_000 });
        expect(Object.keys(await storedFiles(page)).sort()).toEqual([PART, RECORD]);

        // published as the operator's guide says: written beside the slot's file, renamed over it
        await publish(launcher, SLOT, {
          versionName: "1.5.0",
          versionCode: 10500,
          paddingBytes: 8 * 1024 * 1024,
        });

        await openLauncher(page, launcher, "installer=auto");
        await pressInstall(page);
        await expect(action).toHaveText("START", { timeout: 20_000 });
        const [, second] = downloads(proxy);
        expect(second).toMatchObject({ range: null, status: 200 });
        expect(second?.sent).not.toBe(size);
        expect(await storedFiles(page)).toEqual({ [FILE]: second?.sent });
        const log = await deviceLog(page);
        expect(log.some((l) => l.includes(`${PART} is deleted: another digest`))).toBe(true);
        expect(log.some((l) => /installed com\.tamsel\.kesh_f_all 1\.5\.0/.test(l))).toBe(true);
      },
    );
  });
});
