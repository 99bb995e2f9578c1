// The Android host's download loop (android/…/Downloads.java, the class the bridge runs) on a
// plain JVM, against `curl -o file` from the same loopback server in the same run: its rate,
// and its heap at two file sizes. The rate that counts is a JVM's second download, as in the
// app's long-lived process; the first is shown beside it, with what the JIT's warm-up costs.
// Run alone: npx tsx bench/androidDownload.ts.
// bench/run.ts gathers run()'s rows.
//
// The entry point is compiled here from the host's own sources into a folder of its own, so
// that a `mvn test` another engineer runs meanwhile cannot swap classes under it; Maven only
// names the framework jar those sources compile against. The JVM then runs without that jar:
// a loop that reached for the framework would fail here instead of being measured.

import { statSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MiB, makeServedFiles, settleDisk, startFileServer } from "./downloadHarness.ts";
import { ANDROID, capture, compileEntry, mavenJar, parseNumbers } from "./hostJvm.ts";
import { type BenchRow, runAlone } from "./table.ts";
import {
  expectPaced,
  sentFor,
  startWifiLink,
  WIFI_BYTES,
  WIFI_BYTES_PER_SECOND,
  WIFI_CONTINUED_AIM,
  WIFI_CUT_PATH,
  WIFI_PATH,
  type WifiLink,
} from "./wifiLink.ts";

const ENTRY = "com.tamsel.apps.DownloadBench";
const ENTRY_SOURCE = join(ANDROID, "src/test/java/com/tamsel/apps/DownloadBench.java");
const THROUGHPUT_BYTES = 256 * MiB;
const MEMORY_SIZES = [64 * MiB, 512 * MiB] as const;
/** Turns of curl and the loop each; the best of each counts, as the machine is shared. */
const REPEATS = 5;
/** Where the continued benchmark's first download is cut, as a share of the file. */
const CUT_SHARE = 0.5;
/** Aim of a download cut at half and continued: the share sent again. */
const SENT_AIM = 0.52;
/** Turns of a whole and a continued download over the Wi-Fi link; the best of each counts. */
const WIFI_TURNS = 3;
/** Rounds of the kept half's hashing in one JVM: the first cold, the later ones warm. */
const HASH_ROUNDS = 3;

/** What DownloadBench prints. */
interface JvmResult {
  bytes: number;
  seconds: number;
  reports: number;
  /** Used heap after a GC, before the download. */
  heapBefore: number;
  /** The heap pools' peaks during the download, added up. */
  heapPeak: number;
  /** Used heap after a GC, after it. */
  heapAfter: number;
  heapMax: number;
  collections: number;
  warnings: number;
  /** Bytes a cut download left for this one to continue; 0 for a plain one. */
  kept: number;
}

const FIELDS = [
  "bytes",
  "seconds",
  "reports",
  "heapBefore",
  "heapPeak",
  "heapAfter",
  "heapMax",
  "collections",
  "warnings",
  "kept",
] as const;

/** One line of the entry point's output, checked field by field. */
const parseJvmResult = (line: string): JvmResult => parseNumbers(line, FIELDS, "result");

/** The entry point and the host classes it reaches, compiled into `dir` at the host's level. */
async function compile(dir: string): Promise<string> {
  return compileEntry(dir, ENTRY_SOURCE, [await mavenJar(dir, "android-all")]);
}

const rate = (bytes: number, seconds: number) => `${(bytes / MiB / seconds).toFixed(0)} MiB/s`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
const secondsText = (seconds: number) => `${seconds.toFixed(2)} s`;

/**
 * The host's loop over the Wi-Fi link: a whole download against one cut at half and
 * continued, the best of `WIFI_TURNS` turns each, and what hashing the kept half again costs a
 * JVM without the CPU's SHA instructions, the nearest this machine gets to a tablet without.
 */
async function wifiRows(classes: string, work: string, device: string): Promise<BenchRow[]> {
  const file = join(work, "wifi-source.apk");
  const link: WifiLink = await startWifiLink(file);
  const out = join(device, "wifi.apk");
  try {
    const run = async (cut: boolean, jvmFlags: string[] = []): Promise<JvmResult> => {
      const path = cut ? WIFI_CUT_PATH : WIFI_PATH;
      const args = [...jvmFlags, "-cp", classes, ENTRY, ...(cut ? ["--cut"] : [])];
      args.push(new URL(path, link.url).href, out, link.sha256);
      const [result] = (await capture("java", args)).trim().split("\n").map(parseJvmResult);
      if (!result || result.bytes !== WIFI_BYTES || result.warnings > 0) {
        throw new Error(`JVM over the link: ${JSON.stringify(result)}`);
      }
      return result;
    };
    let whole = Number.POSITIVE_INFINITY;
    let continued = Number.POSITIVE_INFINITY;
    let sent = Number.NaN;
    for (let i = 0; i < WIFI_TURNS; i++) {
      whole = Math.min(whole, (await run(false)).seconds);
      const again = await run(true);
      const asked = sentFor(link, WIFI_CUT_PATH).slice(-2);
      if (asked[0]?.range !== null || asked[1]?.range !== `bytes=${again.kept}-`) {
        throw new Error(`JVM over the link asked ${JSON.stringify(asked)}`);
      }
      if (again.seconds < continued) {
        continued = again.seconds;
        sent = asked[1]?.sent ?? Number.NaN;
      }
    }
    expectPaced("JVM", whole * 1000, link);
    // the kept half read back and hashed on the digest thread, as a continued download does it
    const hashes = async (flags: string[]) =>
      (
        await capture("java", [
          ...flags,
          "-cp",
          classes,
          ENTRY,
          "--hash",
          file,
          String(WIFI_BYTES / 2),
          String(HASH_ROUNDS),
        ])
      )
        .trim()
        .split("\n")
        .map((line) => Number((JSON.parse(line) as { seconds: number }).seconds));
    const noSha = await hashes(["-XX:-UseSHA"]);
    const withSha = await hashes([]);
    const rest = WIFI_BYTES / 2 / WIFI_BYTES_PER_SECOND;
    const link100 = `${(WIFI_BYTES_PER_SECOND * 8) / 1e6} Mbit/s`;
    const best = (xs: number[]) => Math.min(...xs);
    return [
      {
        figure: `Android host loop over a school's Wi-Fi (the fault server pacing at ${link100}), ${WIFI_BYTES / MiB} MiB cut at half and continued, against a whole one over the same link, both digest checked (${mib(sent)} sent the second time)`,
        ours: secondsText(continued),
        reference: `whole ${secondsText(whole)} (the link alone ${secondsText(link.linkMs / 1000)})`,
        ratio: continued / whole,
        aim: `≤ ${WIFI_CONTINUED_AIM}`,
        ...(continued / whole <= WIFI_CONTINUED_AIM
          ? {}
          : { why: `the rest alone takes ${secondsText(rest)} over the link` }),
      },
      {
        figure: `Android host, the kept ${mib(WIFI_BYTES / 2)} read back and hashed on the digest thread with the JVM's SHA instructions off (-XX:-UseSHA): the continued download does it beside the rest's ${secondsText(rest)} over the link (1st of ${HASH_ROUNDS} in a JVM / best)`,
        ours: `${secondsText(noSha[0] ?? Number.NaN)} / ${secondsText(best(noSha))} (${rate(WIFI_BYTES / 2, best(noSha))})`,
        reference: `with them ${secondsText(withSha[0] ?? Number.NaN)} / ${secondsText(best(withSha))} (${rate(WIFI_BYTES / 2, best(withSha))})`,
        ratio: best(noSha) / rest,
        aim: "info",
      },
    ];
  } finally {
    await link.close();
  }
}

/** Runs the whole benchmark and returns its rows. */
export async function run(): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), "android-download-bench-"));
  try {
    const classes = await compile(work);
    const sizes = [THROUGHPUT_BYTES, ...MEMORY_SIZES];
    const { routes, digests } = await makeServedFiles(work, sizes);
    // the loop writes only inside the directory it is given, as into the tablet's own
    const device = join(work, "device");
    await mkdir(device);
    const out = join(device, "bench.apk");
    // the same file again under /cut/, whose whole answers break off halfway
    routes[`/cut/${THROUGHPUT_BYTES / MiB}.apk`] = routes[`/${THROUGHPUT_BYTES / MiB}.apk`] ?? "";
    const server = await startFileServer(routes, null, undefined, {
      cutAt: (path, size) => (path.startsWith("/cut/") ? Math.floor(size * CUT_SHARE) : null),
    });
    const url = (size: number, cut = false) =>
      `${server.origin}${cut ? "/cut" : ""}/${size / MiB}.apk`;
    /**
     * One JVM, `rounds` downloads of the same file in turn: the first cold, then warm. With
     * `cut`, each round is a download the server cuts, then the measured one that continues it.
     */
    const jvm = async (
      size: number,
      checked: boolean,
      rounds: number,
      cut = false,
    ): Promise<JvmResult[]> => {
      await rm(out, { force: true });
      settleDisk();
      const args = ["-cp", classes, ENTRY, "--rounds", String(rounds)];
      if (cut) args.push("--cut");
      args.push(url(size, cut), out);
      if (checked) args.push(digests.get(size) ?? "");
      const lines = (await capture("java", args)).trim().split("\n");
      const results = lines.filter((l) => l.trim() !== "").map(parseJvmResult);
      if (results.length !== rounds) throw new Error(`JVM: ${results.length} of ${rounds} rounds`);
      for (const r of results) {
        if (r.bytes !== size) throw new Error(`JVM: ${r.bytes} bytes, ${size} expected`);
        if (r.warnings > 0) throw new Error(`JVM: the loop logged ${r.warnings} warnings`);
      }
      return results;
    };
    try {
      // curl and the loop take turns, so that drift in the machine's speed hits both
      let curlBest = Number.POSITIVE_INFINITY;
      const best = {
        cold: Infinity,
        coldPlain: Infinity,
        checked: Infinity,
        plain: Infinity,
        continued: Infinity,
      };
      let reports = 0;
      let sentShare = Number.NaN;
      let kept = 0;
      for (let i = 0; i < REPEATS; i++) {
        await rm(out, { force: true });
        settleDisk();
        const seconds = Number(
          await capture("curl", ["-s", "-o", out, "-w", "%{time_total}", url(THROUGHPUT_BYTES)]),
        );
        if (statSync(out).size !== THROUGHPUT_BYTES) throw new Error("curl: short file");
        curlBest = Math.min(curlBest, seconds);
        const [cold, warm] = await jvm(THROUGHPUT_BYTES, true, 2);
        const [coldPlain, plain] = await jvm(THROUGHPUT_BYTES, false, 2);
        if (!cold || !warm || !coldPlain || !plain) throw new Error("JVM: a round is missing");
        best.cold = Math.min(best.cold, cold.seconds);
        best.checked = Math.min(best.checked, warm.seconds);
        best.coldPlain = Math.min(best.coldPlain, coldPlain.seconds);
        best.plain = Math.min(best.plain, plain.seconds);
        reports = warm.reports;
        // cut at half and continued, the JVM's second such round: warm, as the whole one is
        const before = server.sent.length;
        const [, continued] = await jvm(THROUGHPUT_BYTES, true, 2, true);
        if (!continued) throw new Error("JVM: the continued round is missing");
        const asked = server.sent.slice(before).filter((s) => s.range !== null);
        const last = asked.at(-1);
        if (asked.length !== 2 || !last || last.range !== `bytes=${continued.kept}-`) {
          throw new Error(`JVM: the continued rounds asked ${JSON.stringify(asked)}`);
        }
        if (continued.seconds < best.continued) {
          best.continued = continued.seconds;
          sentShare = last.bytes / THROUGHPUT_BYTES;
          kept = continued.kept;
        }
      }
      const curlRate = `curl ${rate(THROUGHPUT_BYTES, curlBest)}`;
      const block = `${(THROUGHPUT_BYTES / Math.max(1, reports) / 1024).toFixed(0)} KiB blocks`;
      const extraMs = (a: number, b: number) => `${((a - b) * 1000).toFixed(0)} ms`;

      // fresh JVMs, so that nothing a first download left behind counts at either size
      const heap: JvmResult[] = [];
      for (const size of MEMORY_SIZES) heap.push(...(await jvm(size, true, 1)));
      const [small, large] = heap;
      const [smallSize, largeSize] = MEMORY_SIZES;
      if (!small || !large) throw new Error("no heap figures");
      const wifi = await wifiRows(classes, work, device);
      const gcs = (r: JvmResult) => `${r.collections} GC${r.collections === 1 ? "" : "s"}`;
      return [
        {
          // the digest runs on its own thread beside the transfer: the loop without it, in the
          // same JVM round, is what binds it (curl beside it, below)
          figure: `Android host download loop on the JVM, 256 MiB, digest checked, the JVM's 2nd download (${block}), against the same loop without the digest, its ceiling`,
          ours: rate(THROUGHPUT_BYTES, best.checked),
          reference: `no digest ${rate(THROUGHPUT_BYTES, best.plain)}`,
          ratio: best.plain / best.checked,
          aim: "≥ 0.8",
        },
        {
          figure:
            "Android host download loop on the JVM, digest checked, 2nd download, against curl",
          ours: rate(THROUGHPUT_BYTES, best.checked),
          reference: curlRate,
          ratio: curlBest / best.checked,
          aim: "info",
        },
        {
          figure: `Android host loop, 256 MiB cut at ${CUT_SHARE * 100} % and continued: bytes sent the second time, share of the file (${mib(kept)} kept)`,
          ours: mib(sentShare * THROUGHPUT_BYTES),
          reference: `file ${mib(THROUGHPUT_BYTES)}`,
          ratio: sentShare,
          aim: `≤ ${SENT_AIM}`,
        },
        {
          // on loopback a 256 MiB transfer takes a third of a second: the figure is of this
          // machine's disk and cores, not of what a child waits for (the Wi-Fi row is)
          figure:
            "Android host loop on loopback, the continued download's time (kept half read back and hashed on the digest thread beside the rest) against a whole one, both digest checked, warm: the machine's speed, not a link's",
          ours: `${(best.continued * 1000).toFixed(0)} ms`,
          reference: `whole ${(best.checked * 1000).toFixed(0)} ms`,
          ratio: best.continued / best.checked,
          aim: "info",
        },
        {
          figure: "Android host download loop on the JVM, no digest, 2nd download",
          ours: rate(THROUGHPUT_BYTES, best.plain),
          reference: curlRate,
          ratio: curlBest / best.plain,
          aim: "info",
        },
        {
          // the device's MessageDigest is native code; the JVM's runs interpreted at first
          figure: `Android host download loop on the JVM, digest checked, 1st download: the digest adds ${extraMs(best.cold, best.coldPlain)} (2nd: ${extraMs(best.checked, best.plain)}) while SHA-256 waits for the JIT`,
          ours: rate(THROUGHPUT_BYTES, best.cold),
          reference: curlRate,
          ratio: curlBest / best.cold,
          aim: "info",
        },
        {
          figure: `Android host download loop on the JVM, peak heap, ${largeSize / MiB} vs ${smallSize / MiB} MiB file (growth per byte)`,
          ours: `${mib(large.heapPeak)} at ${largeSize / MiB}, ${gcs(large)}`,
          reference: `${mib(small.heapPeak)} at ${smallSize / MiB}, ${gcs(small)}`,
          ratio: (large.heapPeak - small.heapPeak) / (largeSize - smallSize),
          aim: "≤ 0.02 (flat)",
        },
        ...wifi,
      ];
    } finally {
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
