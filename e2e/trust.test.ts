import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { apkFileNames, apkPaths, packageNames, VERSION_PATH } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { startFaultServer } from "../testing/faultServer.ts";
import {
  deviceLog,
  expect,
  openLauncher,
  screenshot,
  startLauncher,
  storedFiles,
  test,
} from "./fixtures.ts";

const ORRIN = 5;

test.describe("only the slot's own app installs", () => {
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1024, height: 600 },
  ]) {
    test(`a server that hands out another app's file with its digest installs nothing (${size.width}×${size.height})`, async ({
      page,
    }) => {
      // the reference server refuses such a file in a slot: this one stands in front of it and
      // serves another app where Orrin's file belongs, announced with that file's digest
      const dir = await mkdtemp(join(tmpdir(), "tamsel-foreign-"));
      const launcher = await startLauncher();
      const foreignPath = join(dir, "browser.apk");
      await writeSampleApk(foreignPath, {
        packageId: "com.example.browser",
        versionName: "9.9.9",
        versionCode: 99,
        label: "Browser",
        paddingBytes: 64 * 1024,
      });
      const foreign = await readFile(foreignPath);
      const digest = createHash("sha256").update(foreign).digest("hex");
      const rows = (await (await fetch(new URL(VERSION_PATH, launcher.url))).json()) as string[][];
      rows[ORRIN] = [packageNames[ORRIN] ?? "", "9.9.9", digest];
      const proxy = await startFaultServer({
        upstream: launcher.url,
        files: new Map([
          [VERSION_PATH, new TextEncoder().encode(JSON.stringify(rows))],
          [apkPaths[ORRIN] ?? "", new Uint8Array(foreign)],
        ]),
      });
      try {
        await page.setViewportSize(size);
        await openLauncher(page, { ...launcher, url: proxy.url }, "fresh=1");
        await page.getByTestId(`bar-button-${ORRIN}`).click();
        const action = page.getByTestId(`action-${ORRIN}`);
        await expect(action).toHaveText("INSTALL");
        await action.click();

        await expect(action).toHaveText("install failed : ask a grown-up", { timeout: 20_000 });
        await screenshot(page, `install-refused-another-app-${size.width}x${size.height}`);
        expect(proxy.requests).toContain(`GET ${apkPaths[ORRIN]}`);
        // nothing reached the installer: no sheet, no app recorded, the file gone
        await expect(page.getByRole("dialog")).toHaveCount(0);
        const log = await deviceLog(page);
        expect(log).toContain(
          `installer: /storage/emulated/0/Android/data/com.tamsel.apps/files/${apkFileNames[ORRIN]} refused: the file holds com.example.browser, not ${packageNames[ORRIN]}`,
        );
        expect(log.some((l) => l.includes("Do you want to install"))).toBe(false);
        const apps = await page.evaluate(
          async () =>
            (await window.tamselDevice?.platform.installedApps.getInstalledApps({
              includeSystemApps: true,
              includeAppIcons: false,
              onlyAppsWithLaunchIntent: false,
            })) ?? [],
        );
        expect(JSON.stringify(apps)).not.toContain("com.example.browser");
        expect(Object.keys(await storedFiles(page))).not.toContain(apkFileNames[ORRIN]);

        // the slot's label is what it was once the words are gone
        await page.getByTestId("bar-button-4").click();
        await page.getByTestId(`bar-button-${ORRIN}`).click();
        await expect(action).toHaveText("INSTALL");
      } finally {
        await proxy.close();
        await launcher.stop();
        await rm(dir, { recursive: true, force: true });
      }
    });
  }
});
