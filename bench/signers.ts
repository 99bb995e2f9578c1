// What reading the signers adds to the server's reading of its slots: the eight sample packages,
// each read as a reading thread reads one, through one descriptor: with the signers, by the
// thread's own identifyFd (identity and signers from one opened archive, then the SHA-256 of the
// whole file); without, as it read them before (the identity, then the SHA-256), in
// alternating turns of one run. Once as the server writes the samples (unsigned),
// once with each signed by apksigner (v2 and v3), as a school's real packages are.
// Run alone: npx tsx bench/signers.ts; in the table: npm run bench -- --only signers

import { copyFile, mkdtemp, open, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { identifyFd } from "../server/identity/fdIdentity.ts";
import { SLOT_COUNT } from "../src/catalogue.ts";
import { sha256OfFd } from "../src/node/fileDigest.ts";
import { fdReadAt, positionedSource } from "../src/node/fileSource.ts";
import { openZip, readApkIdentity, readApkSigners } from "../src/package/apk.ts";
import { generateSamplePackages, samplePackagePath } from "../src/samplePackages/generate.ts";
import { Signing, signingToolsState } from "../testing/signedPackages.ts";
import { median, ms, ratioOf, runAlone, type TableRow } from "./table.ts";

const TURNS = 41;
const AIM = 1.1;

type Reading = "identity" | "identity and digest";

/** Reads every file once, as a reading thread does; resolves to the time it took, in ms. */
async function readAll(paths: string[], reading: Reading, signers: boolean): Promise<number> {
  const started = performance.now();
  for (const path of paths) {
    const handle = await open(path, "r");
    try {
      const { size } = await handle.stat();
      if (signers && reading === "identity and digest") {
        await identifyFd(handle.fd, size);
        continue;
      }
      const archive = await openZip(positionedSource(size, fdReadAt(handle.fd)));
      await readApkIdentity(archive);
      if (signers) await readApkSigners(archive);
      if (reading === "identity and digest") await sha256OfFd(handle.fd, size);
    } finally {
      await handle.close();
    }
  }
  return performance.now() - started;
}

/**
 * Median times with and without the signers, and the median of each turn's ratio: a turn reads
 * both ways back to back, the order changing each turn, so that what the machine's other work
 * does to one turn it does to both halves of it.
 */
async function compare(paths: string[], reading: Reading) {
  await readAll(paths, reading, false);
  await readAll(paths, reading, true);
  const without: number[] = [];
  const withSigners: number[] = [];
  const ratios: number[] = [];
  for (let turn = 0; turn < TURNS; turn++) {
    const first = turn % 2 === 0;
    const a = first ? await readAll(paths, reading, false) : 0;
    const b = await readAll(paths, reading, true);
    const plain = first ? a : await readAll(paths, reading, false);
    without.push(plain);
    withSigners.push(b);
    ratios.push(ratioOf(b, plain));
  }
  return { with: median(withSigners), without: median(without), ratio: median(ratios) };
}

function row(
  figure: string,
  times: { with: number; without: number; ratio: number },
  aim: boolean,
): TableRow {
  return {
    figure,
    ours: `${ms(times.with)} with signers`,
    reference: `${ms(times.without)} without`,
    ratio: times.ratio,
    aim: aim ? `≤ ${AIM}` : "info",
    met: aim ? times.ratio <= AIM : null,
  };
}

export async function run(): Promise<TableRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-signers-"));
  try {
    const samples = join(dir, "samples");
    await generateSamplePackages(samples);
    const unsigned = Array.from({ length: SLOT_COUNT }, (_, slot) =>
      samplePackagePath(samples, slot),
    );
    const rows = [
      row(
        "the eight sample slots read as the server reads them (identity, SHA-256)",
        await compare(unsigned, "identity and digest"),
        true,
      ),
    ];

    const tools = signingToolsState();
    if (tools.missing) {
      const figure = `the same, signed by apksigner: skipped: missing ${tools.missing}`;
      rows.push({ figure, ours: "", reference: "", ratio: Number.NaN, aim: "", met: null });
      return rows;
    }
    const signing = new Signing(dir);
    const key = await signing.key("bench");
    const signed: string[] = [];
    for (const [slot, path] of unsigned.entries()) {
      const input = join(dir, `slot${slot}.apk`);
      await copyFile(path, input);
      signed.push(
        await signing.sign(input, `slot${slot}-signed`, [key], { v1: false, v2: true, v3: true }),
      );
    }
    rows.push(
      row(
        "the same, each signed by apksigner (v2 and v3)",
        await compare(signed, "identity and digest"),
        true,
      ),
      row(
        "signed, the reading alone: identity, without the file's SHA-256",
        await compare(signed, "identity"),
        false,
      ),
    );
    return rows;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
