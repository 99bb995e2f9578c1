// When the version list reads a slot's file: never while a request waits, never while it is
// still being written, and with the file a listed row was read from held open meanwhile.
import { createHash } from "node:crypto";
import { readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { identifyHere } from "../testing/identifyHere.ts";
import {
  eventually,
  fetchRaw,
  type ListSite,
  makeListSite,
  sampleApk,
  slotAt,
  within,
  withServer,
} from "../testing/serverSite.ts";
import { copyInPlaceSlowly } from "../testing/slowCopy.ts";
import { packageFile } from "./packageFiles.ts";
import type { Identify } from "./slotReads.ts";

let site: ListSite;
let files = 0;

async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

/** Counts the files an Identify reads. */
function counting(reads: string[]): Identify {
  return (file) => {
    reads.push(file.path);
    return identifyHere(file);
  };
}

beforeAll(async () => {
  site = await makeListSite();
});

afterAll(async () => {
  await rm(site.work, { recursive: true, force: true });
});

describe("a slot whose file takes long to read", () => {
  it("is not listed yet, and the rest are, from the first ask on; the log says it is being read", async () => {
    const slow = slotAt(5);
    let done = () => {};
    const gate = new Promise<void>((resolve) => {
      done = resolve;
    });
    const identify: Identify = async (file) => {
      if (file.path === packageFile(site.base, slow)) await gate;
      return identifyHere(file);
    };
    try {
      await site.withList(
        { shared: true, identify, checkIntervalMs: 0 },
        async ({ versions, log }) => {
          // the first ask waits for a look at the files, not for their reads
          await within(1000, "the first list", versions.listed());
          const rows = await eventually("the slots before it listed", async () => {
            const listed = await versions.listed();
            return listed.rows.length === 5 ? listed.rows : undefined;
          });
          expect(rows).toEqual(site.rows.slice(0, 5));
          expect(versions.serve(slow.slot)).toEqual({ kind: "notYet" });
          const line = `slot 5 (${slow.urlPath}): being read; listed once it has been read`;
          await eventually("the read logged", async () => (log.includes(line) ? true : undefined));
          expect(log).toContain(
            "version list: 5 rows, stops before slot 5; the launcher waits until all 8 are there",
          );
          done();
          await eventually("the slot listed", async () =>
            (await versions.listed()).rows.length === 8 ? true : undefined,
          );
          expect(log.at(-1)).toBe("version list: 8 rows, complete");
        },
      );
    } finally {
      done();
    }
    // it waits for states, one of them a second's notice: a loaded machine stretches the rest
  }, 20_000);
});

describe("publishing over a slot's file", () => {
  it("renamed into place: the previous row and its very bytes are served until the new file has settled", async () => {
    const reads: string[] = [];
    const setup = {
      identify: counting(reads),
      // long beside the few steps below, so a slow machine cannot let the new file settle early
      settleMs: 1500,
      checkIntervalMs: 0,
    };
    await site.withList(setup, async ({ versions, log, dir }) => {
      const file = packageFile(dir, slotAt(4));
      const before = await readFile(file);
      await withServer({ appDir: site.appDir, packagesDir: dir, versions }, async (url) => {
        const rowsOf = async () => JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
        const old = await rowsOf();
        reads.length = 0;
        await writeSampleApk(file, sampleApk(slotAt(4).packageId, "7.7.7"));
        await versions.current();
        expect((await rowsOf())[4]).toEqual(old[4]);
        // the list's digest and the bytes served agree: the old file is held open
        expect((await fetchRaw(url, slotAt(4).urlPath)).body.equals(before)).toBe(true);
        expect(log).toContainEqual(
          expect.stringMatching(/^slot 4 .*serving the previous one \("Nuvelle" 1\.1\.5, sha256/),
        );
        expect(reads).toEqual([]);

        const row = await eventually("the new row", async () => {
          const rows = await rowsOf();
          return rows[4][1] === "7.7.7" ? rows[4] : undefined;
        });
        expect(row).toEqual([slotAt(4).packageId, "7.7.7", await sha256(file)]);
        expect((await fetchRaw(url, slotAt(4).urlPath)).body.equals(await readFile(file))).toBe(
          true,
        );
        expect((await rowsOf()).filter((_: unknown, i: number) => i !== 4)).toEqual(
          old.filter((_: unknown, i: number) => i !== 4),
        );
        expect(reads).toEqual([file]);
      });
    });
  });

  it("copied in place: the slot is left out while the copy runs, and nothing half-written is read", async () => {
    const reads: string[] = [];
    // the copy pauses 100 ms between chunks: far below the settle time, even on a busy machine
    const setup = { identify: counting(reads), settleMs: 1500 };
    await site.withList(setup, async ({ versions, log, dir }) => {
      const file = packageFile(dir, slotAt(4));
      const next = join(site.work, `next-${files++}.apk`);
      await writeSampleApk(next, sampleApk(slotAt(4).packageId, "8.0.0", 300_000));
      await versions.current();
      reads.length = 0;
      const size = (await stat(file)).size;
      const copy = copyInPlaceSlowly(next, file, { chunkBytes: 32 * 1024, pauseMs: 100 });
      await eventually("the copy under way", async () =>
        (await stat(file)).size !== size ? true : undefined,
      );
      let during = 0;
      let copying = true;
      void copy.finally(() => {
        copying = false;
      });
      while (copying) {
        const snapshot = await versions.current();
        if (!copying) break;
        during++;
        expect(snapshot.rows).toEqual(site.rows.slice(0, 4));
        expect(snapshot.waiting).toEqual([4]);
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(during).toBeGreaterThan(2);
      expect(reads).toEqual([]);
      expect(log).toContainEqual(
        expect.stringMatching(
          /^slot 4 .*: the previous file \("Nuvelle" 1\.1\.5, sha256 [0-9a-f]{12}…\) was rewritten in place, so its row is left out; .*listed once it has been still for 1\.5 s/,
        ),
      );
      const rows = await eventually("the copied file listed", async () => {
        const snapshot = await versions.current();
        return snapshot.rows.length === 8 ? snapshot.rows : undefined;
      });
      expect(rows[4]).toEqual([slotAt(4).packageId, "8.0.0", await sha256(next)]);
      expect(reads).toEqual([file]);
    });
  });

  it("is not read while its size keeps changing, even under an old mtime", async () => {
    const reads: string[] = [];
    // a file is read once it has kept its size for a second (a third of the settle time)
    await site.withList(
      { identify: counting(reads), settleMs: 3000 },
      async ({ versions, dir }) => {
        const file = packageFile(dir, slotAt(5));
        const whole = join(site.work, `whole-${files++}.apk`);
        await writeSampleApk(whole, sampleApk(slotAt(5).packageId, "9.1.0", 20_000));
        const bytes = await readFile(whole);
        // a writer whose clock runs late stamps the file as long settled while it still grows
        const long = new Date(Date.now() - 3600_000);
        await versions.current();
        reads.length = 0;
        for (const part of [0.3, 0.6, 0.9, 1]) {
          await writeFile(file, bytes.subarray(0, Math.round(bytes.length * part)));
          await utimes(file, long, long);
          expect((await versions.current()).waiting).toEqual([5]);
        }
        expect(reads).toEqual([]);
        const snapshot = await eventually("the grown file read", async () => {
          const s = await versions.current();
          return s.waiting.length === 0 ? s : undefined;
        });
        expect(snapshot.rows[5]).toEqual([slotAt(5).packageId, "9.1.0", await sha256(whole)]);
        expect(reads).toEqual([file]);
      },
    );
  });
});
