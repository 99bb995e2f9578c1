import { mkdtemp, open, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sha256OfFile } from "../../src/node/fileDigest.ts";
import { InvalidPackageError } from "../../src/package/error.ts";
import { writeSampleApk } from "../../src/samplePackages/apk.ts";
import {
  apk,
  oneLongStringManyReferences,
  overlappingEntries,
} from "../../testing/hostileManifests.ts";
import { LimitPassedError } from "./identify.ts";
import { IdentifyPool } from "./identifyPool.ts";

let dir: string;
let sample: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-pool-"));
  sample = join(dir, "sample.apk");
  await writeSampleApk(sample, {
    packageId: "com.tamsel.gubb",
    versionName: "3.0.2",
    versionCode: 30002,
    label: "Gubb",
    labelAs: "resource",
    paddingBytes: 2000,
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function file(name: string, bytes: Uint8Array | string): Promise<string> {
  const path = join(dir, name);
  await writeFile(path, bytes);
  return path;
}

/** Identifies `path` through `pool`, holding the file open as the version list does. */
async function identify(pool: IdentifyPool, path: string) {
  const handle = await open(path, "r");
  try {
    return await pool.identify(handle.fd, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}

const misbehaving = new URL("../../testing/misbehavingTask.ts", import.meta.url);

describe("reading package files in worker threads", () => {
  it("gives each file's identity, or its reason for refusal", async () => {
    const pool = new IdentifyPool();
    try {
      await expect(identify(pool, sample)).resolves.toEqual({
        packageId: "com.tamsel.gubb",
        versionName: "3.0.2",
        versionCode: 30002,
        label: "Gubb",
        labelProblem: null,
        signers: null,
        sha256: await sha256OfFile(sample),
      });
      const long = await file("long.apk", apk(oneLongStringManyReferences()));
      await expect(identify(pool, long)).resolves.toMatchObject({ label: "Hostile" });
      const overlap = await file("overlap.apk", apk(overlappingEntries()));
      const refused = identify(pool, overlap);
      await expect(refused).rejects.toBeInstanceOf(InvalidPackageError);
      await expect(refused).rejects.toThrow(/entries overlap/);
      const text = await file("note.apk", "a note, not a package, long enough to look for a zip");
      await expect(identify(pool, text)).rejects.toThrow(/not a zip archive/);
      // one file after another: the first thread took them all
      expect(pool.threads).toBe(1);
    } finally {
      await pool.close();
    }
  });

  it("refuses a file that never finishes at the time limit, reading the next one meanwhile", async () => {
    const pool = new IdentifyPool({ task: misbehaving, timeLimitMs: 2000, hedgeMs: 100 });
    try {
      const chew = await file("chew.apk", "CHEW and never stop");
      let chewed = false;
      const stuck = identify(pool, chew).finally(() => {
        chewed = true;
      });
      stuck.catch(() => {});
      await expect(identify(pool, sample)).resolves.toMatchObject({ packageId: "com.tamsel.gubb" });
      expect(chewed).toBe(false);
      await expect(stuck).rejects.toBeInstanceOf(InvalidPackageError);
      await expect(stuck).rejects.toThrow("reading it took longer than 2 s");
    } finally {
      await pool.close();
    }
  });

  it("gives a larger file more time: a second for every so many of its bytes", async () => {
    const pool = new IdentifyPool({ task: misbehaving, timeLimitMs: 500, bytesPerSecond: 8 << 20 });
    try {
      const chew = await file("chew-large.apk", "CHEW on all of it");
      await truncate(chew, 16 << 20);
      const started = performance.now();
      const refused = identify(pool, chew);
      await expect(refused).rejects.toBeInstanceOf(LimitPassedError);
      await expect(refused).rejects.toThrow(
        "reading it took longer than 2.5 s (0.5 s, and 1 s for every 8 MiB of its 16 MiB)",
      );
      expect(performance.now() - started).toBeGreaterThan(2400);
    } finally {
      await pool.close();
    }
  });

  it("refuses a file that takes the heap, and goes on reading others", async () => {
    const pool = new IdentifyPool({ task: misbehaving, heapMb: 32 });
    try {
      const hog = await file("hog.apk", "HOG all the memory");
      const refused = identify(pool, hog);
      await expect(refused).rejects.toBeInstanceOf(InvalidPackageError);
      await expect(refused).rejects.toThrow("reading it took more than 32 MB of memory");
      await expect(identify(pool, sample)).resolves.toMatchObject({ versionName: "3.0.2" });
    } finally {
      await pool.close();
    }
  });
});
