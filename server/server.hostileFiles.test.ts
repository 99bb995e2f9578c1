// The reference server with hostile files in its folders: values that cost whoever escapes
// them whole. It must go on answering the list at once and keep its log lines short.

import { rm } from "node:fs/promises";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { type SampleApkOptions, writeSampleApk } from "../src/samplePackages/apk.ts";
import { fetchRaw, makeSite, type Site, withServer } from "../testing/serverSite.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import { VersionList } from "./versionList.ts";

const SLOT = packageSlots[3] ?? packageSlots[0];
if (!SLOT) throw new Error("no slots");

let site: Site | undefined;
afterEach(async () => {
  if (site) await rm(site.dir, { recursive: true, force: true });
  site = undefined;
});

/** Asks for the list `times` times in a row; the time they took in all, in ms. */
async function listsInARow(base: string, times: number): Promise<number> {
  const started = performance.now();
  for (let i = 0; i < times; i++) expect((await fetchRaw(base, VERSION_PATH)).status).toBe(200);
  return performance.now() - started;
}

describe("a value of millions of control characters in a slot's manifest", () => {
  // 2 million UTF-16 units: 4 MB of manifest, a few KB of zip
  const junk = "\u0007\u001b\n\u0085".repeat(500_000);
  const escaped = "\\u0007\\u001b\\u000a\\u0085";
  it.each<[string, Partial<SampleApkOptions>, string, number | null]>([
    ["the label", { label: junk }, escaped, 8],
    // refused by the reader's length limit, or listed: either way cut in the log
    ["the versionName", { versionName: junk }, escaped, null],
    // an id has no control characters; one of another app's is logged in the refusal
    [
      "the package id",
      { packageId: `com.example.${"a".repeat(junk.length)}` },
      "com.example.aaa",
      3,
    ],
  ])(
    "in %s: the list is answered at once meanwhile, the log line is short",
    async (_, spoil, shown, rows) => {
      site = await makeSite();
      await writeSampleApk(packageFile(site.packagesDir, SLOT), {
        packageId: SLOT.packageId,
        versionName: "1.0.0",
        versionCode: 1,
        label: "Pelnar",
        paddingBytes: 100,
        utf16: true,
        ...spoil,
      });
      const log: string[] = [];
      const versions = new VersionList({
        packagesDir: site.packagesDir,
        log: (l) => log.push(l),
        checkIntervalMs: 0,
      });
      try {
        await versions.current();
        await withServer({ ...site, versions }, async (base) => {
          // each ask looks at the files and builds the list again: a few ms, whatever the file holds
          expect(await listsInARow(base, 6)).toBeLessThan(1000);
          const listed = JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString());
          if (rows !== null) expect(listed).toHaveLength(rows);
        });
        const line = log.find((l) => l.startsWith(`slot ${SLOT.slot} `)) ?? "";
        expect(line).toContain(shown);
        expect(line.length).toBeLessThan(500);
        for (const l of log) expect(l.length).toBeLessThan(1000);
      } finally {
        versions.close();
      }
    },
  );
});
