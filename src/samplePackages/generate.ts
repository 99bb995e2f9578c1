// The sample packages folder: a valid package file for each of the eight slots at its
// catalogue path, and the version list built from them. The reference server makes it on
// first start; `tsx src/samplePackages/generate.ts DIR [--size-mb N]` makes it by hand.
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { apkPaths, appTitles, buttonColors, packageNames, SLOT_COUNT } from "../catalogue.ts";
import { sha256OfFile } from "../node/fileDigest.ts";
import { versionCodeFor } from "../versionCode.ts";
import type { VersionRow } from "../versionRow.ts";
import { writeSampleApk } from "./apk.ts";

/** One slot's row as the samples make it: package id, versionName, SHA-256 of the file (hex). */
export type SampleRow = Extract<VersionRow, [string, string, string]>;

export const VERSION_LIST_FILE = "getVersion.json";

const MB = 1024 * 1024;
// a few MB up to ~20 MB, 55 MiB in all: realistic progress bars, a quick first start
const DEFAULT_SIZES = [5, 12, 8, 18, 3, 4, 3, 2].map((n) => n * MB);
const OTHER_VERSIONS = ["2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"];

/** Where slot `slot`'s file lives under `dir`: its catalogue path, percent-decoded. */
export function samplePackagePath(dir: string, slot: number): string {
  const path = apkPaths[slot];
  if (path === undefined) throw new RangeError(`no slot ${slot}`);
  return join(dir, ...path.split("/").map(decodeURIComponent));
}

/**
 * The project's version, from the package.json of the folder this runs from or the nearest one
 * above it: the source tree and the server's build sit at different depths.
 */
async function launcherVersion(): Promise<string> {
  for (let dir = new URL(".", import.meta.url); ; dir = new URL("..", dir)) {
    const text = await readFile(new URL("package.json", dir), "utf8").catch(() => null);
    if (text !== null) {
      const { name, version } = JSON.parse(text) as { name?: unknown; version?: unknown };
      if (name === "tamsel-apps" && typeof version === "string") return version;
    }
    if (dir.pathname === "/") throw new Error("no package.json of the project above this file");
  }
}

function perSlot<T>(name: string, values: readonly T[] | undefined): readonly T[] | undefined {
  if (values && values.length !== SLOT_COUNT) {
    throw new RangeError(`${name} needs one value per slot (${SLOT_COUNT}), got ${values.length}`);
  }
  return values;
}

/**
 * Writes all eight sample packages under `dir` and `getVersion.json` beside them.
 * `sizes` are the bytes of incompressible padding per slot (each file is that plus ~2 KB);
 * `versions` the versionName per slot. Returns the version list, in slot order.
 */
export async function generateSamplePackages(
  dir: string,
  opts: { sizes?: number[]; versions?: string[] } = {},
): Promise<SampleRow[]> {
  const sizes = perSlot("sizes", opts.sizes) ?? DEFAULT_SIZES;
  const versions = perSlot("versions", opts.versions) ?? [
    await launcherVersion(),
    ...OTHER_VERSIONS,
  ];
  const rows: SampleRow[] = [];
  for (let slot = 0; slot < SLOT_COUNT; slot++) {
    const packageId = packageNames[slot] as string;
    const versionName = versions[slot] as string;
    const path = samplePackagePath(dir, slot);
    await writeSampleApk(path, {
      packageId,
      versionName,
      versionCode: versionCodeFor(versionName),
      label: appTitles[slot] ?? null,
      // as real apps name themselves: "@string/app_name", resolved through resources.arsc
      labelAs: "resource",
      paddingBytes: sizes[slot] as number,
      iconColor: buttonColors[slot],
    });
    rows.push([packageId, versionName, await sha256OfFile(path)]);
  }
  // renamed into place like the packages, so a reader sees the old list or the whole new one
  const listPath = join(dir, VERSION_LIST_FILE);
  const temporary = join(dir, `.${VERSION_LIST_FILE}.${process.pid}.${randomUUID()}.tmp`);
  try {
    await writeFile(
      temporary,
      `[\n${rows.map((row) => `  ${JSON.stringify(row)}`).join(",\n")}\n]\n`,
    );
    await rename(temporary, listPath);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
  return rows;
}

async function main(argv: string[]): Promise<void> {
  const { values, positionals } = parseArgs({
    args: argv,
    options: { "size-mb": { type: "string" } },
    allowPositionals: true,
  });
  const [dir, ...extra] = positionals;
  if (!dir || extra.length > 0) {
    throw new Error("usage: tsx src/samplePackages/generate.ts DIR [--size-mb N]");
  }
  let sizes: number[] | undefined;
  if (values["size-mb"] !== undefined) {
    const mb = Number(values["size-mb"]);
    if (!Number.isFinite(mb) || mb < 0)
      throw new Error(`--size-mb wants a number, got ${values["size-mb"]}`);
    sizes = Array.from({ length: SLOT_COUNT }, () => Math.round(mb * MB));
  }
  const root = resolve(dir);
  const rows = await generateSamplePackages(root, sizes ? { sizes } : {});
  rows.forEach(([packageId, versionName, digest], slot) => {
    console.log(`${samplePackagePath(root, slot)}  ${packageId} ${versionName} sha256:${digest}`);
  });
  console.log(join(root, VERSION_LIST_FILE));
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
