// The reference server with hostile files in its folders: values that cost whoever escapes
// them whole, FIFOs where files were. It must go on answering the list, the pages and the
// packages at once, and keep its log lines short.

import { execFileSync } from "node:child_process";
import { cp, rename, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterEach, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { type SampleApkOptions, writeSampleApk } from "../src/samplePackages/apk.ts";
import {
  eventually,
  fetchRaw,
  makeSite,
  type Site,
  within,
  withServer,
} from "../testing/serverSite.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";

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
    // refused by the reader's length limit, named in the log line
    ["the versionName", { versionName: junk }, "versionName is longer than 128 characters", 3],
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
      const versions = site.versions(log, { checkIntervalMs: 0 });
      try {
        await withServer({ ...site, versions }, async (base) => {
          // each ask looks at the files and builds the list again: a few ms, whatever the file holds
          expect(await listsInARow(base, 6)).toBeLessThan(1000);
          const listed = JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString());
          if (rows !== null) expect(listed).toHaveLength(rows);
        });
        // the last of the slot's lines: a busy machine may log "being read" before it
        const line = log.findLast((l) => l.startsWith(`slot ${SLOT.slot} `)) ?? "";
        expect(line).toContain(shown);
        expect(line.length).toBeLessThan(500);
        for (const l of log) expect(l.length).toBeLessThan(1000);
      } finally {
        versions.close();
      }
    },
  );
});

describe("a package file of 100 GB (sparse: it takes no disk)", () => {
  it("is refused unread past the size limit, and the list is answered at once meanwhile", async () => {
    site = await makeSite();
    const file = packageFile(site.packagesDir, SLOT);
    await truncate(file, 100 * 2 ** 30);
    const log: string[] = [];
    const versions = site.versions(log, { checkIntervalMs: 0 });
    try {
      await withServer({ ...site, versions, unread: true }, async (base) => {
        // from the first ask on, before anything is read
        expect(await listsInARow(base, 6)).toBeLessThan(1000);
        const rows = await eventually("the slots before it listed", async () => {
          const listed = JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString());
          return listed.length === SLOT.slot ? listed : undefined;
        });
        expect(rows).toHaveLength(SLOT.slot);
        expect((await fetchRaw(base, SLOT.urlPath)).status).toBe(404);
      });
      expect(versions.serve(SLOT.slot)).toMatchObject({
        kind: "refused",
        refusal: { kind: "limit" },
      });
      expect(log).toContain(
        `slot ${SLOT.slot} (${SLOT.urlPath}): the file is 100 GiB, more than the 2 GiB a package may be`,
      );
    } finally {
      versions.close();
    }
  });
});

/** The list, the launcher's page and a listed package, each answered within a second. */
async function stillAnswering(base: string): Promise<void> {
  const list = await within(1000, "the list", fetchRaw(base, VERSION_PATH));
  expect(list.status).toBe(200);
  expect((await within(1000, "the page", fetchRaw(base, "/"))).status).toBe(200);
  const listed = packageSlots[1]?.urlPath ?? "";
  expect((await within(1000, "a package", fetchRaw(base, listed))).status).toBe(200);
}

function mkfifo(path: string): void {
  execFileSync("mkfifo", [path]);
}

describe("a FIFO where a file was", () => {
  // a FIFO opened for reading waits for a writer: each open that waits holds one of the few
  // threads all file work of the process shares, so a handful of them stop every answer
  const pinned = packageSlots[5] ?? SLOT;
  it.each<[string, (s: Site) => Promise<string | null>]>([
    [
      "a launcher file",
      async (s) => {
        await rm(join(s.appDir, "assets", "app.js"));
        mkfifo(join(s.appDir, "assets", "app.js"));
        return "/assets/app.js";
      },
    ],
    [
      "a pinned slot's file",
      async (s) => {
        await writeFile(
          join(s.packagesDir, "overrides.json"),
          JSON.stringify({ [pinned.slot]: [pinned.packageId, "2.0.0"] }),
        );
        await rm(packageFile(s.packagesDir, pinned));
        mkfifo(packageFile(s.packagesDir, pinned));
        return pinned.urlPath;
      },
    ],
    [
      "overrides.json",
      async (s) => {
        mkfifo(join(s.packagesDir, "overrides.json"));
        return null;
      },
    ],
  ])("%s: refused at once, and the server goes on answering", async (_, spoil) => {
    site = await makeSite();
    const path = await spoil(site);
    const log: string[] = [];
    const versions = site.versions(log);
    try {
      await withServer({ ...site, versions }, async (base) => {
        for (let i = 0; i < 8; i++) {
          if (path) expect((await within(1000, path, fetchRaw(base, path))).status).toBe(404);
          await stillAnswering(base);
        }
      });
      if (!path)
        expect(log).toContain("overrides.json: cannot read (not a regular file); no slot pinned");
    } finally {
      versions.close();
    }
  });

  it("swapped in under the list's reads again and again: the server goes on answering", async () => {
    site = await makeSite();
    const slot = packageSlots[6] ?? SLOT;
    const file = packageFile(site.packagesDir, slot);
    // beside the slot's file, inside the folder, so a link to any of them is followed; copies
    // of their own, so each one swapped back is read again even while a read waits on another
    const folder = site.packagesDir;
    const copies = Array.from({ length: 6 }, (_, i) => join(folder, `${i}.apk`));
    for (const copy of copies) await cp(file, copy);
    const fifo = join(site.packagesDir, "fifo.apk");
    mkfifo(fifo);
    // every ask looks at the files, and a changed file is read at once
    const versions = site.versions([], { settleMs: 0, checkIntervalMs: 0 });
    try {
      await withServer({ ...site, versions, unread: true }, async (base) => {
        let swapping = true;
        const swaps = (async () => {
          for (let i = 0; i < 20_000 && swapping; i++) {
            const link = `${file}.${i}`;
            await symlink(i % 2 ? fifo : (copies[(i / 2) % copies.length] ?? fifo), link);
            await rename(link, file);
          }
        })();
        swaps.catch(() => {});
        try {
          for (let i = 0; i < 300; i++) {
            expect((await within(2000, "the list", fetchRaw(base, VERSION_PATH))).status).toBe(200);
          }
        } finally {
          swapping = false;
        }
        await stillAnswering(base);
        // the swaps' own renames wait behind any open that waits
        await within(2000, "the last swap", swaps);
      });
    } finally {
      versions.close();
    }
  });
});
