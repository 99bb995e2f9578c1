import { createHash } from "node:crypto";
import { cp, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSampleApk } from "../scripts/packages/apk.ts";
import { generateSamplePackages, type VersionRow } from "../scripts/packages/generate.ts";
import { VERSION_PATH } from "../src/catalogue.ts";
import { identifyPackage } from "./identify.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import { fetchRaw, withServer } from "./testHelpers.ts";
import { VersionList } from "./versionList.ts";

const VERSIONS = ["1.0.0", "2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"];
let base: string;
let generated: VersionRow[];
let work: string;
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

function apk(packageId: string, versionName: string | null) {
  return { packageId, versionName, versionCode: 1, label: null, paddingBytes: 1500 };
}

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), "tamsel-versions-"));
  base = join(work, "generated");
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
    const list = await new VersionList({ packagesDir: base, log: (l) => log.push(l) }).current();
    expect(list.rows).toEqual(generated);
    expect(list.rows.map((r) => r[1])).toEqual(VERSIONS);
    expect(JSON.parse(list.body.toString())).toEqual(generated);
    expect(log.at(-1)).toBe("version list: 8 rows, complete");
  });

  it("follows a replaced package without a restart, reading only the changed file", async () => {
    const dir = await packagesCopy();
    const reads: string[] = [];
    const versions = new VersionList({
      packagesDir: dir,
      log: () => {},
      identify: (file) => {
        reads.push(file);
        return identifyPackage(file);
      },
    });
    await withServer({ appDir: work, packagesDir: dir, versions }, async (url) => {
      const before = JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
      const file = packageFile(dir, slot(4));
      await writeSampleApk(file, apk(slot(4).packageId, "7.7.7"));
      reads.length = 0;
      const after = JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
      expect(after[4]).toEqual([slot(4).packageId, "7.7.7", await sha256(file)]);
      expect(after.filter((_: unknown, i: number) => i !== 4)).toEqual(
        before.filter((_: unknown, i: number) => i !== 4),
      );
      expect(reads).toEqual([file]);
      await fetchRaw(url, VERSION_PATH);
      expect(reads).toEqual([file]);
    });
  });

  it("notices a change through the folder watch, with no request", async () => {
    const dir = await packagesCopy();
    const log: string[] = [];
    const versions = new VersionList({ packagesDir: dir, log: (l) => log.push(l) });
    await versions.current();
    versions.watch();
    try {
      await writeSampleApk(packageFile(dir, slot(2)), apk(slot(2).packageId, "5.0.0"));
      for (let i = 0; i < 60 && !log.some((l) => l.includes("5.0.0")); i++) {
        await new Promise((r) => setTimeout(r, 50));
      }
      expect(log).toContainEqual(
        expect.stringMatching(/^slot 2 \(\S+\): 5\.0\.0, sha256 [0-9a-f]{12}…$/),
      );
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
      "not a package",
      async (file: string) => writeFile(file, "PK but not really"),
      /not a valid package: .+/,
    ],
    [
      "another app's package",
      async (file: string) => writeSampleApk(file, apk("com.example.other", "1.0.0")),
      /package id is com\.example\.other, the catalogue has com\.lurvak\.pelnar_l1_6$/,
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
    const list = await new VersionList({ packagesDir: dir, log: (l) => log.push(l) }).current();
    expect(list.rows).toEqual(generated.slice(0, 3));
    const line = log.find((l) => l.startsWith(`slot 3 (${pelnar.urlPath}): `));
    expect(line).toMatch(problem);
    expect(log).toContain(
      "version list: 3 rows, stops before slot 3; the launcher waits until all 8 are there",
    );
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
    const list = await new VersionList({ packagesDir: dir, log: (l) => log.push(l) }).current();
    expect(list.rows).toEqual([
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
        expect.stringMatching(/^slot 3 \(\S+\): 4\.0\.0, no digest \(pinned in overrides\.json\)$/),
      ]),
    );
  });
});
