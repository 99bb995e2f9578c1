// Each way a slot's file is refused, as the version list logs it and stops before it.
import { cp, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import {
  manyAttributes,
  overlappingEntries,
  apk as zipManifest,
} from "../testing/hostileManifests.ts";
import { type ListSite, makeListSite, sampleApk, slotAt } from "../testing/serverSite.ts";
import { packageFile } from "./packageFiles.ts";

let site: ListSite;
let outside = 0;

beforeAll(async () => {
  site = await makeListSite();
});

afterAll(async () => {
  await rm(site.work, { recursive: true, force: true });
});

describe("a slot without a usable file", () => {
  const pelnar = slotAt(3);
  it.each([
    ["missing", async (file: string) => rm(file), /missing: no file at .*pelnar_l1_6\.apk$/],
    [
      "a link to nothing",
      async (file: string) => {
        await rm(file);
        await symlink(join(site.work, "nothing-here.apk"), file);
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
      async (file: string) => writeSampleApk(file, sampleApk("com.example.other", "1.0.0")),
      /package id is com\.example\.other \(version 1\.0\.0\), the catalogue has com\.lurvak\.pelnar_l1_6$/,
    ],
    [
      "a link out of the folder",
      async (file: string) => {
        const out = join(site.work, `outside-${outside++}.apk`);
        await cp(file, out);
        await rm(file);
        await symlink(out, file);
      },
      /a link to outside the packages folder/,
    ],
    [
      "no versionName",
      async (file: string) => writeSampleApk(file, sampleApk(pelnar.packageId, null)),
      /the manifest has no versionName$/,
    ],
  ])("%s: logged with its slot and path, the list stops before it", async (_, spoil, problem) => {
    const prepare = (dir: string) => spoil(packageFile(dir, pelnar));
    await site.withList({ prepare }, async ({ versions, log }) => {
      expect((await versions.current()).rows).toEqual(site.rows.slice(0, 3));
      const line = log.find((l) => l.startsWith(`slot 3 (${pelnar.urlPath}): `));
      expect(line).toMatch(problem);
      expect(log).toContain(
        "version list: 3 rows, stops before slot 3; the launcher waits until all 8 are there",
      );
    });
  });
});
