import { createHash } from "node:crypto";
import {
  cp,
  mkdir,
  mkdtemp,
  readFile,
  rm,
  stat,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { type SampleApkOptions, writeSampleApk } from "../src/samplePackages/apk.ts";
import { generateSamplePackages, type SampleRow } from "../src/samplePackages/generate.ts";
import {
  manyAttributes,
  overlappingEntries,
  apk as zipManifest,
} from "../testing/hostileManifests.ts";
import { identifyHere } from "../testing/identifyHere.ts";
import { eventually, fetchRaw, within, withServer } from "../testing/serverSite.ts";
import { copyInPlaceSlowly } from "../testing/slowCopy.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import type { Identify } from "./slotReads.ts";
import { VersionList, type VersionListOptions } from "./versionList.ts";

const VERSIONS = ["1.0.0", "2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"];
let base: string;
let generated: SampleRow[];
let work: string;
let appDir: string;
let copies = 0;

function slot(n: number): PackageSlot {
  const found = packageSlots[n];
  if (!found) throw new Error(`no slot ${n}`);
  return found;
}

/** A private copy of the generated folder, for a test that changes it. */
async function packagesCopy(): Promise<string> {
  const dir = join(work, `packages-${copies++}`);
  await cp(base, dir, { recursive: true });
  return dir;
}

async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

function apk(packageId: string, versionName: string | null, paddingBytes = 1500): SampleApkOptions {
  return { packageId, versionName, versionCode: 1, label: null, paddingBytes };
}

/** A list over `dir` that logs into `log`; the caller closes it. */
function list(dir: string, log: string[] = [], options: Partial<VersionListOptions> = {}) {
  return new VersionList({ packagesDir: dir, log: (l) => log.push(l), ...options });
}

/** Counts the files an Identify reads. */
function counting(reads: string[]): Identify {
  return (file) => {
    reads.push(file.path);
    return identifyHere(file);
  };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tamsel-versions-"));
  base = join(work, "generated");
  appDir = join(work, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
  generated = await generateSamplePackages(base, {
    sizes: packageSlots.map((s) => 1000 + s.slot * 100),
    versions: VERSIONS,
  });
});

afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

describe("the version list from the package files", () => {
  it("gives each slot in order its manifest's id and versionName and the file's digest", async () => {
    const log: string[] = [];
    const versions = list(base, log);
    try {
      const snapshot = await versions.current();
      expect(snapshot.rows).toEqual(generated);
      expect(snapshot.rows.map((r) => r[1])).toEqual(VERSIONS);
      expect(JSON.parse(snapshot.body.toString())).toEqual(generated);
      // the label comes out of resources.arsc, where the samples keep it as real apps do
      expect(log).toContainEqual(
        expect.stringMatching(/^slot 1 \(\S+\): "Mirel" 2\.3\.1, sha256 [0-9a-f]{12}…$/),
      );
      expect(log.at(-1)).toBe("version list: 8 rows, complete");
    } finally {
      versions.close();
    }
  });

  it("notices a change through the folder watch, with no request", async () => {
    const dir = await packagesCopy();
    const log: string[] = [];
    const versions = list(dir, log, { settleMs: 300 });
    await versions.current();
    versions.watch();
    try {
      await writeSampleApk(packageFile(dir, slot(2)), apk(slot(2).packageId, "5.0.0"));
      await eventually("the new version in the log", async () =>
        log.find((l) => l.includes(": 5.0.0, ")),
      );
      expect(log).toContainEqual(
        expect.stringMatching(/^slot 2 \(\S+\): 5\.0\.0, sha256 [0-9a-f]{12}…$/),
      );
    } finally {
      versions.close();
    }
  });
});

describe("a slot whose file takes long to read", () => {
  it("is not listed yet, and the rest are, from the first ask on; the log says it is being read", async () => {
    const slow = slot(5);
    let done = () => {};
    const gate = new Promise<void>((resolve) => {
      done = resolve;
    });
    const log: string[] = [];
    const versions = list(base, log, {
      identify: async (file) => {
        if (file.path === packageFile(base, slow)) await gate;
        return identifyHere(file);
      },
      checkIntervalMs: 0,
    });
    try {
      // the first ask waits for a look at the files, not for their reads
      await within(1000, "the first list", versions.listed());
      const rows = await eventually("the slots before it listed", async () => {
        const listed = await versions.listed();
        return listed.rows.length === 5 ? listed.rows : undefined;
      });
      expect(rows).toEqual(generated.slice(0, 5));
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
    } finally {
      done();
      versions.close();
    }
    // it waits for states, one of them a second's notice: a loaded machine stretches the rest
  }, 20_000);

  it("logs nothing about reads that end at once: one line per slot and one for the list", async () => {
    const log: string[] = [];
    // on the calling thread: no thread to start, so no read comes near the second it may take
    const versions = list(base, log, { identify: identifyHere });
    try {
      await versions.current();
      expect(log.filter((l) => l.startsWith("slot "))).toHaveLength(8);
      expect(log.filter((l) => l.includes("being read"))).toEqual([]);
      expect(log.filter((l) => l.startsWith("version list: "))).toEqual([
        "version list: 8 rows, complete",
      ]);
    } finally {
      versions.close();
    }
  });
});

describe("publishing over a slot's file", () => {
  it("renamed into place: the previous row and its very bytes are served until the new file has settled", async () => {
    const dir = await packagesCopy();
    const reads: string[] = [];
    const log: string[] = [];
    const versions = list(dir, log, {
      identify: counting(reads),
      // long beside the few steps below, so a slow machine cannot let the new file settle early
      settleMs: 1500,
      checkIntervalMs: 0,
    });
    const file = packageFile(dir, slot(4));
    const before = await readFile(file);
    try {
      await withServer({ appDir, packagesDir: dir, versions }, async (url) => {
        const rowsOf = async () => JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
        const old = await rowsOf();
        reads.length = 0;
        await writeSampleApk(file, apk(slot(4).packageId, "7.7.7"));
        await versions.current();
        expect((await rowsOf())[4]).toEqual(old[4]);
        // the list's digest and the bytes served agree: the old file is held open
        expect((await fetchRaw(url, slot(4).urlPath)).body.equals(before)).toBe(true);
        expect(log).toContainEqual(
          expect.stringMatching(/^slot 4 .*serving the previous one \("Nuvelle" 1\.1\.5, sha256/),
        );
        expect(reads).toEqual([]);

        const row = await eventually("the new row", async () => {
          const rows = await rowsOf();
          return rows[4][1] === "7.7.7" ? rows[4] : undefined;
        });
        expect(row).toEqual([slot(4).packageId, "7.7.7", await sha256(file)]);
        expect((await fetchRaw(url, slot(4).urlPath)).body.equals(await readFile(file))).toBe(true);
        expect((await rowsOf()).filter((_: unknown, i: number) => i !== 4)).toEqual(
          old.filter((_: unknown, i: number) => i !== 4),
        );
        expect(reads).toEqual([file]);
      });
    } finally {
      versions.close();
    }
  });

  it("copied in place: the slot is left out while the copy runs, and nothing half-written is read", async () => {
    const dir = await packagesCopy();
    const reads: string[] = [];
    const log: string[] = [];
    // the copy pauses 100 ms between chunks: far below the settle time, even on a busy machine
    const versions = list(dir, log, { identify: counting(reads), settleMs: 1500 });
    const file = packageFile(dir, slot(4));
    const next = join(work, `next-${copies++}.apk`);
    await writeSampleApk(next, apk(slot(4).packageId, "8.0.0", 300_000));
    try {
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
        expect(snapshot.rows).toEqual(generated.slice(0, 4));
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
      expect(rows[4]).toEqual([slot(4).packageId, "8.0.0", await sha256(next)]);
      expect(reads).toEqual([file]);
    } finally {
      versions.close();
    }
  });

  it("is not read while its size keeps changing, even under an old mtime", async () => {
    const dir = await packagesCopy();
    const reads: string[] = [];
    // a file is read once it has kept its size for a second (a third of the settle time)
    const versions = list(dir, [], { identify: counting(reads), settleMs: 3000 });
    const file = packageFile(dir, slot(5));
    const whole = join(work, `whole-${copies++}.apk`);
    await writeSampleApk(whole, apk(slot(5).packageId, "9.1.0", 20_000));
    const bytes = await readFile(whole);
    // a writer whose clock runs late stamps the file as long settled while it still grows
    const long = new Date(Date.now() - 3600_000);
    try {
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
      expect(snapshot.rows[5]).toEqual([slot(5).packageId, "9.1.0", await sha256(whole)]);
      expect(reads).toEqual([file]);
    } finally {
      versions.close();
    }
  });
});

describe("a slot without a usable file", () => {
  const pelnar = slot(3);
  it.each([
    ["missing", async (file: string) => rm(file), /missing: no file at .*pelnar_l1_6\.apk$/],
    [
      "a link to nothing",
      async (file: string) => {
        await rm(file);
        await symlink(join(work, "nothing-here.apk"), file);
      },
      /missing: .*pelnar_l1_6\.apk is a link to nothing$/,
    ],
    [
      "a symlink loop",
      async (file: string) => {
        await rm(file);
        await symlink(file, file);
      },
      /pelnar_l1_6\.apk is a symlink loop \(ELOOP\)$/,
    ],
    [
      "not a package",
      async (file: string) => writeFile(file, "PK but not really"),
      /not a valid package: .+/,
    ],
    [
      "a manifest whose pool entries overlap",
      async (file: string) => writeFile(file, zipManifest(overlappingEntries())),
      /not a valid package: the manifest's strings decode to more than its \d+ bytes could hold/,
    ],
    [
      "a manifest with 65,535 attributes on one element",
      async (file: string) => writeFile(file, zipManifest(manyAttributes())),
      /not a valid package: an element has 65535 attributes, more than 1024$/,
    ],
    [
      "another app's package",
      async (file: string) => writeSampleApk(file, apk("com.example.other", "1.0.0")),
      /package id is com\.example\.other \(version 1\.0\.0\), the catalogue has com\.lurvak\.pelnar_l1_6$/,
    ],
    [
      "a link out of the folder",
      async (file: string) => {
        const outside = join(work, `outside-${copies}.apk`);
        await cp(file, outside);
        await rm(file);
        await symlink(outside, file);
      },
      /a link to outside the packages folder/,
    ],
    [
      "no versionName",
      async (file: string) => writeSampleApk(file, apk(pelnar.packageId, null)),
      /the manifest has no versionName$/,
    ],
  ])("%s: logged with its slot and path, the list stops before it", async (_, spoil, problem) => {
    const dir = await packagesCopy();
    await spoil(packageFile(dir, pelnar));
    const log: string[] = [];
    const versions = list(dir, log);
    try {
      expect((await versions.current()).rows).toEqual(generated.slice(0, 3));
      const line = log.find((l) => l.startsWith(`slot 3 (${pelnar.urlPath}): `));
      expect(line).toMatch(problem);
      expect(log).toContain(
        "version list: 3 rows, stops before slot 3; the launcher waits until all 8 are there",
      );
    } finally {
      versions.close();
    }
  });

  it("counts one row as one", async () => {
    const dir = await packagesCopy();
    await rm(packageFile(dir, slot(1)));
    const log: string[] = [];
    const versions = list(dir, log);
    try {
      await versions.current();
      expect(log).toContain(
        "version list: 1 row, stops before slot 1; the launcher waits until all 8 are there",
      );
    } finally {
      versions.close();
    }
  });

  it("is filled by a pinned row, and a bad pin is logged and left out", async () => {
    const dir = await packagesCopy();
    await rm(packageFile(dir, slot(3)));
    await rm(packageFile(dir, slot(6)));
    const digest = "ab".repeat(32);
    await writeFile(
      join(dir, "overrides.json"),
      JSON.stringify({
        "3": [slot(3).packageId, "4.0.0"],
        "5": ["com.example.other", "1.0.0"],
        "6": [slot(6).packageId, "6.1.0", digest.toUpperCase()],
        "9": ["x", "y"],
      }),
    );
    const log: string[] = [];
    const versions = list(dir, log);
    try {
      expect((await versions.current()).rows).toEqual([
        ...generated.slice(0, 3),
        [slot(3).packageId, "4.0.0"],
        ...generated.slice(4, 6),
        [slot(6).packageId, "6.1.0", digest],
        generated[7],
      ]);
      expect(log).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^overrides\.json: slot 5: package id com\.example\.other .*ignored$/,
          ),
          expect.stringMatching(/^overrides\.json: "9" is not a slot number/),
          expect.stringMatching(
            /^slot 3 \(\S+\): 4\.0\.0, no digest \(pinned in overrides\.json\)$/,
          ),
        ]),
      );
    } finally {
      versions.close();
    }
  });
});

describe("the launcher's own package as slot 0", () => {
  const launcher = { ...apk("com.tamsel.apps", "4.5.6", 3000), label: "Tamsel Apps" };

  it("is the built APK whenever there is one, in the list, at slot 0's path and in the export", async () => {
    const dir = await packagesCopy();
    const built = join(work, `build-${copies++}`, "tamsel-apps.apk");
    const log: string[] = [];
    const versions = list(dir, log, { launcherApk: built, settleMs: 300, checkIntervalMs: 0 });
    try {
      await withServer({ appDir, packagesDir: dir, versions }, async (url) => {
        const rowsOf = async () => JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
        expect((await rowsOf())[0]).toEqual(generated[0]);
        expect(log).toContain(
          `slot 0: no built launcher at ${built}; offering the packages folder's file`,
        );

        await writeSampleApk(built, launcher);
        const row = await eventually("the built launcher listed", async () => {
          const rows = await rowsOf();
          return rows[0][1] === "4.5.6" ? rows[0] : undefined;
        });
        expect(row).toEqual(["com.tamsel.apps", "4.5.6", await sha256(built)]);
        const served = await fetchRaw(url, slot(0).urlPath);
        expect(served.body.equals(await readFile(built))).toBe(true);
        expect(log).toContain(
          `slot 0: offering the built launcher ${built} (the packages folder's slot 0 file is not used)`,
        );
        expect(log).toContainEqual(
          expect.stringMatching(/^slot 0 \(\S+, from \S+tamsel-apps\.apk\): "Tamsel Apps" 4\.5\.6/),
        );
      });
      const { exportTree } = await import("./export.ts");
      const out = join(work, `export-${copies++}`);
      await exportTree({ appDir, packagesDir: dir, outDir: out, versions, log: () => {} });
      expect((await readFile(join(out, ...slot(0).segments))).equals(await readFile(built))).toBe(
        true,
      );
    } finally {
      versions.close();
    }
  });

  it("is refused like any slot's file when it is not the launcher, not hidden behind the folder's", async () => {
    const dir = await packagesCopy();
    const built = join(work, `build-${copies++}`, "tamsel-apps.apk");
    await writeSampleApk(built, { ...launcher, packageId: "com.example.launcher" });
    const log: string[] = [];
    const versions = list(dir, log, { launcherApk: built });
    try {
      expect((await versions.current()).rows).toEqual([]);
      expect(log).toContainEqual(
        expect.stringMatching(
          /^slot 0 \(\S+, from \S+\): package id is com\.example\.launcher \(version 4\.5\.6\), the catalogue has com\.tamsel\.apps$/,
        ),
      );
      expect(log).toContain(
        "version list: 0 rows, stops before slot 0; the launcher waits until all 8 are there",
      );
    } finally {
      versions.close();
    }
  });
});
