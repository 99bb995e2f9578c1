// The version list as a whole: every slot in order from its file, a change seen through the
// folder's watch, slots pinned in overrides.json, and the built launcher standing in for slot 0.
// What a slot's file is refused for, when files are read and what the log says are in
// slotLook.test.ts, slotReads.test.ts and listLines.test.ts.
import { createHash } from "node:crypto";
import { readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import {
  eventually,
  fetchRaw,
  LIST_VERSIONS,
  type ListSite,
  makeListSite,
  sampleApk,
  slotAt,
  withServer,
} from "../testing/serverSite.ts";
import { packageFile } from "./packageFiles.ts";

let site: ListSite;
let builds = 0;

async function sha256(file: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(file))
    .digest("hex");
}

beforeAll(async () => {
  site = await makeListSite();
});

afterAll(async () => {
  await rm(site.work, { recursive: true, force: true });
});

describe("the version list from the package files", () => {
  it("gives each slot in order its manifest's id and versionName and the file's digest", async () => {
    await site.withList({ shared: true }, async ({ versions, log }) => {
      const snapshot = await versions.current();
      expect(snapshot.rows).toEqual(site.rows);
      expect(snapshot.rows.map((r) => r[1])).toEqual(LIST_VERSIONS);
      expect(JSON.parse(snapshot.body.toString())).toEqual(site.rows);
      // the label comes out of resources.arsc, where the samples keep it as real apps do
      expect(log).toContainEqual(
        expect.stringMatching(/^slot 1 \(\S+\): "Mirel" 2\.3\.1, sha256 [0-9a-f]{12}…$/),
      );
      expect(log.at(-1)).toBe("version list: 8 rows, complete");
    });
  });

  it("notices a change through the folder watch, with no request", async () => {
    await site.withList({ settleMs: 300 }, async ({ versions, log, dir }) => {
      await versions.current();
      versions.watch();
      await writeSampleApk(packageFile(dir, slotAt(2)), sampleApk(slotAt(2).packageId, "5.0.0"));
      await eventually("the new version in the log", async () =>
        log.find((l) => l.includes(": 5.0.0, ")),
      );
      expect(log).toContainEqual(
        expect.stringMatching(/^slot 2 \(\S+\): 5\.0\.0, sha256 [0-9a-f]{12}…$/),
      );
    });
  });
});

describe("a slot pinned in overrides.json", () => {
  it("is filled by a pinned row, and a bad pin is logged and left out", async () => {
    const digest = "ab".repeat(32);
    const prepare = async (dir: string) => {
      await rm(packageFile(dir, slotAt(3)));
      await rm(packageFile(dir, slotAt(6)));
      await writeFile(
        join(dir, "overrides.json"),
        JSON.stringify({
          "3": [slotAt(3).packageId, "4.0.0"],
          "5": ["com.example.other", "1.0.0"],
          "6": [slotAt(6).packageId, "6.1.0", digest.toUpperCase()],
          "9": ["x", "y"],
        }),
      );
    };
    await site.withList({ prepare }, async ({ versions, log }) => {
      expect((await versions.current()).rows).toEqual([
        ...site.rows.slice(0, 3),
        [slotAt(3).packageId, "4.0.0"],
        ...site.rows.slice(4, 6),
        [slotAt(6).packageId, "6.1.0", digest],
        site.rows[7],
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
    });
  });
});

describe("the launcher's own package as slot 0", () => {
  const launcher = { ...sampleApk("com.tamsel.apps", "4.5.6", 3000), label: "Tamsel Apps" };
  const builtApk = () => join(site.work, `build-${builds++}`, "tamsel-apps.apk");

  it("is the built APK whenever there is one, in the list, at slot 0's path and in the export", async () => {
    const built = builtApk();
    const setup = { launcherApk: built, settleMs: 300, checkIntervalMs: 0 };
    await site.withList(setup, async ({ versions, log, dir }) => {
      const { appDir } = site;
      await withServer({ appDir, packagesDir: dir, versions }, async (url) => {
        const rowsOf = async () => JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString());
        expect((await rowsOf())[0]).toEqual(site.rows[0]);
        expect(log).toContain(
          `slot 0: no built launcher at ${built}; offering the packages folder's file`,
        );

        await writeSampleApk(built, launcher);
        const row = await eventually("the built launcher listed", async () => {
          const rows = await rowsOf();
          return rows[0][1] === "4.5.6" ? rows[0] : undefined;
        });
        expect(row).toEqual(["com.tamsel.apps", "4.5.6", await sha256(built)]);
        const served = await fetchRaw(url, slotAt(0).urlPath);
        expect(served.body.equals(await readFile(built))).toBe(true);
        expect(log).toContain(
          `slot 0: offering the built launcher ${built} (the packages folder's slot 0 file is not used)`,
        );
        expect(log).toContainEqual(
          expect.stringMatching(/^slot 0 \(\S+, from \S+tamsel-apps\.apk\): "Tamsel Apps" 4\.5\.6/),
        );
      });
      const { exportTree } = await import("./export.ts");
      const out = join(site.work, `export-${builds++}`);
      await exportTree({ appDir, packagesDir: dir, outDir: out, versions, log: () => {} });
      expect((await readFile(join(out, ...slotAt(0).segments))).equals(await readFile(built))).toBe(
        true,
      );
    });
  });

  it("is refused like any slot's file when it is not the launcher, not hidden behind the folder's", async () => {
    const built = builtApk();
    await writeSampleApk(built, { ...launcher, packageId: "com.example.launcher" });
    await site.withList({ launcherApk: built }, async ({ versions, log }) => {
      expect((await versions.current()).rows).toEqual([]);
      expect(log).toContainEqual(
        expect.stringMatching(
          /^slot 0 \(\S+, from \S+\): package id is com\.example\.launcher \(version 4\.5\.6\), the catalogue has com\.tamsel\.apps$/,
        ),
      );
      expect(log).toContain(
        "version list: 0 rows, stops before slot 0; the launcher waits until all 8 are there",
      );
    });
  });
});
