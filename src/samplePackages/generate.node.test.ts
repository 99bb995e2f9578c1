import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { appTitles, packageNames } from "../catalogue.ts";
import { openFileSource } from "../node/fileSource.ts";
import { readApkIdentity } from "../package/apk.ts";
import { generateSamplePackages, samplePackagePath } from "./generate.ts";

const SIZES = [1000, 2000, 3000, 70_000, 5000, 6000, 7000, 0];

async function withTempDir(run: (dir: string) => Promise<void>): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "packages-"));
  try {
    await run(dir);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

async function identityOf(path: string) {
  const source = await openFileSource(path);
  try {
    return await readApkIdentity(source);
  } finally {
    await source.close();
  }
}

describe("generateSamplePackages", () => {
  it("writes each slot's package at its catalogue path and lists what the files say", async () => {
    await withTempDir(async (dir) => {
      const rows = await generateSamplePackages(dir, { sizes: SIZES });
      expect(samplePackagePath(dir, 6)).toBe(join(dir, "tamselkesh/quadeling/Quade Zorvik.apk"));
      expect(rows.map((row) => row[1])).toEqual([
        JSON.parse(await readFile("package.json", "utf8")).version,
        ...["2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"],
      ]);
      for (const [slot, [packageId, versionName, digest]] of rows.entries()) {
        const path = samplePackagePath(dir, slot);
        const bytes = await readFile(path);
        expect(createHash("sha256").update(bytes).digest("hex")).toBe(digest);
        expect(packageId).toBe(packageNames[slot]);
        expect(await identityOf(path)).toMatchObject({
          packageId,
          versionName,
          label: appTitles[slot],
        });
        expect(unzipSync(bytes)["assets/padding.bin"]?.length).toBe(SIZES[slot]);
      }
      const listed: unknown = JSON.parse(await readFile(join(dir, "getVersion.json"), "utf8"));
      expect(listed).toEqual(rows);
      const leftovers = (await readdir(dir, { recursive: true })).filter((f) => f.endsWith(".tmp"));
      expect(leftovers).toEqual([]);
    });
  });

  it("takes versions per slot and replaces an earlier generation reproducibly", async () => {
    await withTempDir(async (dir) => {
      const first = await generateSamplePackages(dir, { sizes: SIZES });
      const versions = ["9.0.0", "8.1.0", "7.2.0", "6.3.0", "5.4.0", "4.5.0", "3.6.0", "2.7.0"];
      const second = await generateSamplePackages(dir, { sizes: SIZES, versions });
      expect(second.map((row) => row[1])).toEqual(versions);
      expect(second[3]?.[2]).not.toBe(first[3]?.[2]);
      expect((await identityOf(samplePackagePath(dir, 3))).versionName).toBe("6.3.0");
      // equal inputs, equal bytes: digests stay valid across machines and regenerations
      expect(await generateSamplePackages(dir, { sizes: SIZES, versions })).toEqual(second);
    });
  });

  it.each([
    ["sizes", { sizes: [1000] }],
    ["versions", { versions: ["1.0.0", "2.0.0"] }],
  ])("refuses %s that do not give one value per slot", async (name, opts) => {
    await withTempDir(async (dir) => {
      await expect(generateSamplePackages(dir, opts)).rejects.toThrow(
        `${name} needs one value per slot`,
      );
      expect(await readdir(dir)).toEqual([]);
    });
  });

  it("runs from the command line with --size-mb", async () => {
    await withTempDir(async (dir) => {
      const { stdout } = await promisify(execFile)(
        process.execPath,
        ["--import", "tsx", "src/samplePackages/generate.ts", dir, "--size-mb", "0.05"],
        { timeout: 60_000 },
      );
      const quade = samplePackagePath(dir, 6);
      expect(stdout).toContain(`${quade}  com.tamsel.quadeling 1.2.3 sha256:`);
      expect((await stat(quade)).size).toBeGreaterThan(0.05 * 1024 * 1024);
    });
  });
});
