// What the host's check of a package file before its installer session costs on a 256 MiB
// signed package, on a plain JVM (android/…/ArchiveBench.java): the signing certificates read
// and verified as getPackageArchiveInfo does when they are asked for (a slot with pins), and the
// package id alone (a slot without), each against the host's own SHA-256 of the same file, the
// read the digest check and the session copy already make. Beside them, the APK Signing Block
// alone: what a reading of the certificates without verifying them would touch.
// Run alone: npx tsx bench/androidArchive.ts. bench/run.ts gathers run()'s rows.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { runStep } from "../scripts/android/run.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { Signing } from "../testing/signedPackages.ts";
import { MiB } from "./downloadHarness.ts";
import { ANDROID, capture, compileEntry, mavenJar, parseNumbers } from "./hostJvm.ts";
import { type BenchRow, runAlone } from "./table.ts";

const ENTRY = "com.tamsel.apps.ArchiveBench";
const ENTRY_SOURCE = join(ANDROID, "src/test/java/com/tamsel/apps/ArchiveBench.java");
const SIZE = 256 * MiB;
/** Rounds in one JVM; the first warms the JIT up and is left out, the best of the rest counts. */
const ROUNDS = 4;

const FIELDS = [
  "bytes",
  "digestSeconds",
  "verifySeconds",
  "verifyRead",
  "manifestSeconds",
  "manifestRead",
  "blockSeconds",
  "blockRead",
] as const;

type Round = Record<(typeof FIELDS)[number], number>;

const parseRound = (line: string): Round => parseNumbers(line, FIELDS, "round");

/**
 * The entry point and the host classes it reaches, compiled into `dir` at the host's level
 * against the framework jar; the classpath to run it, without that jar, so that a reach into
 * the framework fails here instead of being measured.
 */
async function compile(dir: string): Promise<string> {
  const apksig = await mavenJar(dir, "apksig");
  const framework = await mavenJar(dir, "android-all");
  const classes = await compileEntry(dir, ENTRY_SOURCE, [apksig, framework]);
  return [classes, apksig].join(delimiter);
}

/** A package of `SIZE` bytes or a little more, aligned and signed with v2 and v3 as a release is. */
async function signedPackage(dir: string): Promise<string> {
  const raw = join(dir, "big.apk");
  await writeSampleApk(raw, {
    packageId: "com.tamsel.orrin",
    versionName: "9.0.0",
    versionCode: 90000,
    label: "Orrin",
    paddingBytes: SIZE,
  });
  const aligned = join(dir, "big-aligned.apk");
  await runStep("align", "zipalign", ["-p", "-f", "4", raw, aligned]);
  const signing = new Signing(dir);
  const key = await signing.key("bench");
  return signing.sign(aligned, "big-signed", [key], { v1: false, v2: true, v3: true });
}

const ms = (seconds: number) => `${(seconds * 1000).toFixed(seconds < 0.01 ? 2 : 0)} ms`;
const read = (bytes: number) =>
  bytes >= MiB ? `${(bytes / MiB).toFixed(1)} MiB read` : `${(bytes / 1024).toFixed(1)} KiB read`;

/** Runs the whole benchmark and returns its rows. */
export async function run(): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), "android-archive-bench-"));
  try {
    const classpath = await compile(work);
    const apk = await signedPackage(work);
    const lines = (
      await capture("java", ["-cp", classpath, ENTRY, "--rounds", String(ROUNDS), apk])
    )
      .trim()
      .split("\n");
    const rounds = lines.filter((l) => l.trim() !== "").map(parseRound);
    if (rounds.length !== ROUNDS) throw new Error(`JVM: ${rounds.length} of ${ROUNDS} rounds`);
    const warm = rounds.slice(1);
    const best = (pick: (r: Round) => number) => Math.min(...warm.map(pick));
    const first = rounds[0] as Round;
    const last = rounds.at(-1) as Round;
    const digest = best((r) => r.digestSeconds);
    const verify = best((r) => r.verifySeconds);
    const manifest = best((r) => r.manifestSeconds);
    const block = best((r) => r.blockSeconds);
    const sha = `SHA-256 of the file ${ms(digest)}`;
    return [
      {
        figure: `host check before the session, slot with pins: the signing certificates verified as getPackageArchiveInfo reads them (apksig, API 34), ${(last.bytes / MiB).toFixed(0)} MiB v2+v3 package, warm JVM (cold: ${ms(first.verifySeconds)})`,
        ours: `${ms(verify)}, ${read(last.verifyRead)}`,
        reference: sha,
        ratio: verify / digest,
        aim: "info",
      },
      {
        figure:
          "the same check, slot without pins: the package id alone (zip directory and manifest)",
        ours: `${ms(manifest)}, ${read(last.manifestRead)}`,
        reference: sha,
        ratio: manifest / digest,
        aim: "info",
      },
      {
        figure:
          "the APK Signing Block alone, what a reading of the certificates left to the installer's own verification would touch",
        ours: `${ms(block)}, ${read(last.blockRead)}`,
        reference: sha,
        ratio: block / digest,
        aim: "info",
      },
    ];
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
