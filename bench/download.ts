// Download client benchmark: throughput against `curl -o file` from the same loopback
// server in the same run (Node and Chromium), and peak memory at two file sizes.
// Run alone: npx tsx bench/download.ts. bench/run.ts gathers run()'s rows.

import { spawn } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { statSync } from "node:fs";
import { mkdtemp, open, rm } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createDownloader } from "../src/download/downloader.ts";
import { CancelHandle, type FileStore } from "../src/platform/platform.ts";
import { createNodeFileStore } from "../testing/nodeFiles.ts";
import {
  bundlePage,
  DEVICE_FILES,
  type FileServer,
  launchChromium,
  MiB,
  makeFile,
  makeServedFiles,
  settleDisk,
  startFileServer,
} from "./downloadHarness.ts";
import type { RunOutcome, RunSettings } from "./downloadPage.ts";
import type { CandidateName } from "./shaCandidates.ts";
import { type BenchRow, formatTable, median, ratioText } from "./table.ts";
import {
  expectPaced,
  sentFor,
  startWifiLink,
  WIFI_BYTES,
  WIFI_BYTES_PER_SECOND,
  WIFI_CONTINUED_AIM,
  WIFI_CUT_PATH,
  WIFI_PATH,
} from "./wifiLink.ts";

const SELF = fileURLToPath(import.meta.url);
const REPO = dirname(dirname(SELF));
const THROUGHPUT_BYTES = 256 * MiB;
const MEMORY_SIZES = [64 * MiB, 512 * MiB] as const;
/** A size past both, downloaded only to tell a growing peak from a wandering one. */
const CHECK_BYTES = 1024 * MiB;
const REPEATS = 3;
/** Memory at each size is the most of this many downloads: one can fall between collections. */
const MEMORY_REPEATS = 2;
/**
 * Node's download against its ceiling on one thread: fetch alone, then the same writes alone.
 * It cannot reach it: while the thread writes, nothing reads the socket, and the server,
 * held back meanwhile, takes a moment to send again (a CPU profile of one download here: 0.16
 * s of 0.79 s idle, waiting for the socket, which fetch alone, reading all the time, never is).
 */
const NODE_AIM = 0.6;
const WORKER_AIM = 0.25;
/** The launcher's checked road against the digest worker alone, fed the same blocks. */
const LAUNCHER_AIM = 0.8;
/** The SHA-256 in use against the fastest that streams, measured in the same run. */
const FASTEST_AIM = 0.95;
/** The one the digest worker runs (src/simulated/digestWorker.ts). */
const IN_USE: CandidateName = "hash-wasm";
const STREAMING: CandidateName[] = ["hash-wasm", "@noble/hashes", "js-sha256", "sha256-uint8array"];
/** Turns of a whole and a continued download over the Wi-Fi link; the best of each counts. */
const WIFI_TURNS = 3;
const FLAT_AIM = 0.02;
/** Where the continued download's first try is cut, as a share of the file. */
const CUT_SHARE = 0.5;
/** Aim of a download cut at half and continued: the share sent again. */
const SENT_AIM = 0.52;
/** Downloads under this prefix are cut at CUT_SHARE whenever they are asked for whole. */
const CUT_PREFIX = "/cut";

/**
 * How the child process stores what it downloads; "none" reads the body and drops it;
 * "alone" fetches nothing and writes as many bytes into the file, in blocks as fetch gives them.
 */
type Writes = "sync" | "async" | "none" | "alone";

/** The blocks Node's fetch gives on loopback, which the writes alone are made in. */
const NODE_BLOCK = 64 * 1024;

interface ChildResult {
  ms: number;
  bytes: number;
  reports: number;
  maxRssKiB: number;
  /** The most ArrayBuffer memory seen at a report: blocks read, live or waiting to be collected. */
  maxArrayBuffers: number;
}

/** The alternative the Node store was chosen against: an awaited fs write per block. */
function awaitedWritesStore(): FileStore {
  const plain = createNodeFileStore();
  return {
    ...plain,
    async create(path) {
      await plain.create(path).then((sink) => sink.close());
      const handle = await open(path, "w");
      return {
        write: async (block) => {
          await handle.write(block);
        },
        close: () => handle.close(),
      };
    },
  };
}

/** Node's fetch alone: the body read through and dropped, as fast as this process can. */
async function fetchOnly(url: string): Promise<ChildResult> {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body?.getReader({ mode: "byob" });
  let buffer = new ArrayBuffer(MiB);
  let bytes = 0;
  let reports = 0;
  for (;;) {
    const step = await reader?.read(new Uint8Array(buffer));
    if (!step || step.done) break;
    bytes += step.value.byteLength;
    reports += 1;
    buffer = step.value.buffer;
  }
  const ms = performance.now() - started;
  return { ms, bytes, reports, maxRssKiB: process.resourceUsage().maxRSS, maxArrayBuffers: 0 };
}

/**
 * The file store's writes alone: as many bytes as the download, in its blocks, into a new
 * file, each block from its own place in memory as the body's are (one block written over and
 * over stays in the CPU's cache and writes at twice the rate).
 */
async function writesAlone(out: string): Promise<ChildResult> {
  const body = randomFillSync(new Uint8Array(THROUGHPUT_BYTES));
  const started = performance.now();
  const sink = await createNodeFileStore().create(out);
  for (let at = 0; at < THROUGHPUT_BYTES; at += NODE_BLOCK) {
    await sink.write(body.subarray(at, at + NODE_BLOCK));
  }
  await sink.close();
  const ms = performance.now() - started;
  const bytes = statSync(out).size;
  return { ms, bytes, reports: 0, maxRssKiB: process.resourceUsage().maxRSS, maxArrayBuffers: 0 };
}

/** Child process side: one download, then its time and peak RSS as JSON on stdout. */
async function child(url: string, out: string, writes: Writes) {
  if (writes === "none") {
    process.stdout.write(JSON.stringify(await fetchOnly(url)));
    return;
  }
  if (writes === "alone") {
    process.stdout.write(JSON.stringify(await writesAlone(out)));
    return;
  }
  const store = writes === "sync" ? createNodeFileStore() : awaitedWritesStore();
  let reports = 0;
  let maxArrayBuffers = 0;
  const started = performance.now();
  await createDownloader(store).download({
    url,
    path: out,
    cancel: new CancelHandle(),
    onProgress: () => {
      reports += 1;
      // a look now and then: each one reads the process's memory map
      if (reports % 16 === 0) {
        maxArrayBuffers = Math.max(maxArrayBuffers, process.memoryUsage().arrayBuffers);
      }
    },
  });
  const ms = performance.now() - started;
  const result: ChildResult = {
    ms,
    bytes: statSync(out).size,
    reports,
    maxRssKiB: process.resourceUsage().maxRSS,
    maxArrayBuffers,
  };
  process.stdout.write(JSON.stringify(result));
}

function runProcess(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const proc = spawn(command, args, { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] });
    let stdout = "";
    proc.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    proc.on("error", reject);
    proc.on("close", (code) =>
      code === 0 ? resolve(stdout) : reject(new Error(`${command} exited with ${code}`)),
    );
  });
}

/** Our client in its own process, so that it does not share a thread with the server. */
async function nodeDownload(url: string, out: string, writes: Writes): Promise<ChildResult> {
  await rm(out, { force: true });
  settleDisk();
  const stdout = await runProcess(process.execPath, [
    "--import",
    "tsx",
    SELF,
    "--child",
    url,
    out,
    writes,
  ]);
  return JSON.parse(stdout) as ChildResult;
}

/**
 * curl's own transfer time, so that its start-up does not count against it. Into a new file,
 * as every download here: writing over the last run's 256 MiB cost our client 0.2 s to empty
 * it at open and 0.2 s at close, where the file system writes back a file emptied and filled
 * again, and curl's time leaves its close out.
 */
async function curlMs(url: string, out: string): Promise<number> {
  await rm(out, { force: true });
  settleDisk();
  const seconds = await runProcess("curl", ["-s", "-o", out, "-w", "%{time_total}", url]);
  return Number(seconds) * 1000;
}

function expectBytes(what: string, got: number, want: number) {
  if (got !== want) throw new Error(`${what}: ${got} bytes written, ${want} expected`);
}

const rate = (bytes: number, ms: number) => `${(bytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

/** A rate row against its aim, with what holds it back when the aim is not met. */
function rateRow(row: Omit<BenchRow, "aim" | "why">, aim: number, why: string): BenchRow {
  return { ...row, aim: `≥ ${aim}`, ...(row.ratio >= aim ? {} : { why }) };
}

/**
 * The memory of `repeats` downloads at each size, the sizes taking turns so that a busy
 * moment of the machine does not fall on one size only.
 */
async function peaksAt(
  measure: (size: number) => Promise<number>,
  repeats = MEMORY_REPEATS,
): Promise<number[][]> {
  const peaks: number[][] = MEMORY_SIZES.map(() => []);
  for (let i = 0; i < repeats; i++) {
    for (const [at, size] of MEMORY_SIZES.entries()) peaks[at]?.push(await measure(size));
  }
  return peaks;
}

/**
 * Peak memory at the two sizes, as the share of the extra bytes downloaded that stayed in
 * memory: a client that buffered the body would score about 1, a streaming one about 0.
 */
function memoryRow(
  what: string,
  peaks: number[][],
  options: { why?: string; pick?: "most" | "median" } = {},
): BenchRow {
  const { why, pick = "most" } = options;
  const [small = 0, large = 0] = peaks.map((p) => (pick === "most" ? Math.max(...p) : median(p)));
  const [smallSize, largeSize] = MEMORY_SIZES;
  const spread = (p: number[] | undefined) =>
    p ? p.map((v) => (v / MiB).toFixed(1)).join("/") : "";
  const ratio = (large - small) / (largeSize - smallSize);
  return {
    figure: `${what}, ${largeSize / MiB} vs ${smallSize / MiB} MiB file (growth per byte; ${pick} of ${peaks[0]?.length}: ${spread(peaks[1])} vs ${spread(peaks[0])} MiB)`,
    ours: `${mib(large)} at ${largeSize / MiB}`,
    reference: `${mib(small)} at ${smallSize / MiB}`,
    ratio,
    aim: `≤ ${FLAT_AIM} (flat)`,
    ...(ratio <= FLAT_AIM || !why ? {} : { why }),
  };
}

/** Runs the whole benchmark and returns its rows. */
export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const work = await mkdtemp(join(tmpdir(), "download-bench-"));
  const profile = await mkdtemp(join(tmpdir(), "download-bench-profile-"));
  let pageDir: string | null = null;
  const sizes = [THROUGHPUT_BYTES, ...MEMORY_SIZES];
  const { routes, digests } = await makeServedFiles(work, sizes);
  const route = (size: number) => `/${size / MiB}.apk`;
  pageDir = await bundlePage();
  // the throughput file again under /cut/, whose whole answers break off halfway
  routes[`${CUT_PREFIX}${route(THROUGHPUT_BYTES)}`] = routes[route(THROUGHPUT_BYTES)] ?? "";
  const server = await startFileServer(routes, pageDir, undefined, {
    cutAt: (path, size) =>
      path.startsWith(`${CUT_PREFIX}/`) ? Math.floor(size * CUT_SHARE) : null,
  });
  const url = (size: number) => `${server.origin}${route(size)}`;
  const out = join(work, "out.apk");
  try {
    // curl and our client take turns, so that drift in the machine's speed hits both
    let curlBest = Number.POSITIVE_INFINITY;
    let syncBest = Number.POSITIVE_INFINITY;
    let asyncBest = Number.POSITIVE_INFINITY;
    let fetchBest = Number.POSITIVE_INFINITY;
    let writesBest = Number.POSITIVE_INFINITY;
    let reports = 0;
    for (let i = 0; i < REPEATS; i++) {
      curlBest = Math.min(curlBest, await curlMs(url(THROUGHPUT_BYTES), out));
      expectBytes("curl", statSync(out).size, THROUGHPUT_BYTES);
      const sync = await nodeDownload(url(THROUGHPUT_BYTES), out, "sync");
      expectBytes("node", sync.bytes, THROUGHPUT_BYTES);
      syncBest = Math.min(syncBest, sync.ms);
      reports = sync.reports;
      const fetched = await nodeDownload(url(THROUGHPUT_BYTES), out, "none");
      expectBytes("node fetch", fetched.bytes, THROUGHPUT_BYTES);
      fetchBest = Math.min(fetchBest, fetched.ms);
      const written = await nodeDownload(url(THROUGHPUT_BYTES), out, "alone");
      expectBytes("node writes", written.bytes, THROUGHPUT_BYTES);
      writesBest = Math.min(writesBest, written.ms);
      // the alternative only needs to show its order of magnitude: once is enough
      if (i === 0) {
        const awaited = await nodeDownload(url(THROUGHPUT_BYTES), out, "async");
        expectBytes("node, awaited writes", awaited.bytes, THROUGHPUT_BYTES);
        asyncBest = awaited.ms;
      }
    }
    const curlRate = rate(THROUGHPUT_BYTES, curlBest);
    // one thread parses the body and writes it in turn: its ceiling is the two alone, one
    // after the other
    const ceiling = fetchBest + writesBest;
    rows.push(
      rateRow(
        {
          figure: `Node rate, 256 MiB (${(THROUGHPUT_BYTES / reports / 1024).toFixed(0)} KiB blocks), against its ceiling on its one thread: fetch alone (${rate(THROUGHPUT_BYTES, fetchBest)}), then the same writes alone (${rate(THROUGHPUT_BYTES, writesBest)})`,
          ours: rate(THROUGHPUT_BYTES, syncBest),
          reference: `ceiling ${rate(THROUGHPUT_BYTES, ceiling)}`,
          ratio: ceiling / syncBest,
        },
        NODE_AIM,
        `the download took ${(syncBest / 1000).toFixed(2)} s, fetch alone ${(fetchBest / 1000).toFixed(2)} s, the writes alone ${(writesBest / 1000).toFixed(2)} s`,
      ),
      {
        figure: "Node rate against curl, which parses and writes in C",
        ours: rate(THROUGHPUT_BYTES, syncBest),
        reference: `curl ${curlRate}`,
        ratio: curlBest / syncBest,
        aim: "info",
      },
    );
    rows.push({
      figure: "Node rate, awaited async writes (not used)",
      ours: rate(THROUGHPUT_BYTES, asyncBest),
      reference: `curl ${curlRate}`,
      ratio: curlBest / asyncBest,
      aim: "below the above",
    });
    rows.push({
      figure: "Node fetch alone, nothing written",
      ours: rate(THROUGHPUT_BYTES, fetchBest),
      reference: `curl ${curlRate}`,
      ratio: curlBest / fetchBest,
      aim: "ceiling",
    });

    // a process's RSS counts the blocks read that wait for the collector, whose peak varies by
    // some 20 MiB from one download to the next of the same size: the middle of three
    const rssOf = async (writes: Writes) => {
      const garbage = new Map<number, number>();
      const peaks = await peaksAt(async (size) => {
        const result = await nodeDownload(url(size), out, writes);
        expectBytes(`node (${writes})`, result.bytes, size);
        garbage.set(size, Math.max(garbage.get(size) ?? 0, result.maxArrayBuffers));
        return result.maxRssKiB * 1024;
      }, 3);
      return { peaks, garbage };
    };
    const [smallSize, largeSize] = MEMORY_SIZES;
    const ours = await rssOf("sync");
    // Node's fetch alone, the body read and dropped: what the runtime's own reading costs
    const fetchAlone = memoryRow("Node peak RSS, fetch alone", (await rssOf("none")).peaks, {
      pick: "median",
    });
    const plainRow = memoryRow("Node peak RSS", ours.peaks, { pick: "median" });
    let why = `Node's fetch alone, the body dropped, grew ${ratioText(fetchAlone.ratio)} in the same run (${fetchAlone.ours} vs ${fetchAlone.reference}); our blocks' ArrayBuffers, live or waiting for the collector, went up to ${mib(ours.garbage.get(largeSize) ?? 0)} at ${largeSize / MiB} MiB and ${mib(ours.garbage.get(smallSize) ?? 0)} at ${smallSize / MiB}`;
    if (plainRow.ratio > FLAT_AIM) {
      // a client that keeps part of each block grows with every byte, a peak that wanders
      // between collections does not: a download twice the larger size tells them apart
      const file = join(work, `${CHECK_BYTES / MiB}.apk`);
      await makeFile(file, CHECK_BYTES);
      routes[route(CHECK_BYTES)] = file;
      const peaks: number[] = [];
      for (let i = 0; i < 3; i++) {
        const result = await nodeDownload(url(CHECK_BYTES), out, "sync");
        expectBytes("node", result.bytes, CHECK_BYTES);
        peaks.push(result.maxRssKiB * 1024);
      }
      await rm(file, { force: true });
      const growing = median(ours.peaks[1] ?? []) + plainRow.ratio * (CHECK_BYTES - largeSize);
      why += `; at ${CHECK_BYTES / MiB} MiB the median of 3 peaks was ${mib(median(peaks))}, where one that kept ${ratioText(plainRow.ratio)} of each byte would be at ${mib(growing)}`;
    }
    rows.push(memoryRow("Node peak RSS", ours.peaks, { pick: "median", why }), {
      ...fetchAlone,
      aim: "info",
    });
    await rm(out, { force: true });

    rows.push(...(await browserRows(server, route, digests, curlBest, profile)));
  } finally {
    await server.close();
    await rm(work, { recursive: true, force: true });
    await rm(profile, { recursive: true, force: true });
    if (pageDir) await rm(pageDir, { recursive: true, force: true });
  }
  return rows;
}

async function browserRows(
  server: FileServer,
  route: (size: number) => string,
  digests: ReadonlyMap<number, string>,
  curlBest: number,
  profile: string,
): Promise<BenchRow[]> {
  const context = await launchChromium(profile);
  try {
    const page = await context.newPage();
    await page.goto(`${server.origin}/page/`);
    await page.waitForFunction(() => window.downloadBench !== undefined);
    const isolated = await page.evaluate(() => crossOriginIsolated);
    const download = async (settings: RunSettings): Promise<RunOutcome> => {
      // into a new file, as curl's downloads, from a settled disk
      await page.evaluate(() => window.downloadBench?.clear());
      settleDisk();
      const outcome = await page.evaluate(async (s) => {
        if (!window.downloadBench) throw new Error("page not ready");
        return window.downloadBench.run(s);
      }, settings);
      if (outcome.error) throw new Error(`Chromium ${settings.via}: ${outcome.error}`);
      expectBytes(`Chromium ${settings.via}`, outcome.last?.[0] ?? 0, outcome.last?.[1] ?? -1);
      return outcome;
    };
    const path = `${DEVICE_FILES}/bench.apk`;
    const best = {
      worker: Number.POSITIVE_INFINITY,
      page: Number.POSITIVE_INFINITY,
      launcher: Number.POSITIVE_INFINITY,
    };
    let fetchBest = Number.POSITIVE_INFINITY;
    let hashBest = Number.POSITIVE_INFINITY;
    let threadBest = Number.POSITIVE_INFINITY;
    let workerReports = 0;
    /** Each SHA-256 implementation's best time on 256 MiB in a worker, and its digest. */
    const candidates = new Map<CandidateName, { ms: number; hex: string }>();
    for (let i = 0; i < REPEATS; i++) {
      // the page path is only the fallback, and slow: once is enough to place it
      for (const via of i === 0 ? (["worker", "page"] as const) : (["worker"] as const)) {
        const outcome = await download({ via, url: route(THROUGHPUT_BYTES), path });
        best[via] = Math.min(best[via], outcome.ms);
        if (via === "worker") workerReports = outcome.reports;
      }
      // the launcher's own road: the same adapter, with the digest the version list gives
      const checked = await download({
        via: "worker",
        url: route(THROUGHPUT_BYTES),
        path,
        sha256: digests.get(THROUGHPUT_BYTES),
      });
      best.launcher = Math.min(best.launcher, checked.ms);
      const block = Math.round(THROUGHPUT_BYTES / Math.max(1, workerReports));
      for (const on of ["worker", "thread"] as const) {
        const hashed = await page.evaluate(
          (a) => {
            if (!window.downloadBench) throw new Error("page not ready");
            return window.downloadBench.hashOnly(a.bytes, a.block, a.on);
          },
          { bytes: THROUGHPUT_BYTES, block, on },
        );
        if (on === "worker") hashBest = Math.min(hashBest, hashed);
        else threadBest = Math.min(threadBest, hashed);
      }
      const ms = await page.evaluate((u) => {
        if (!window.downloadBench) throw new Error("page not ready");
        return window.downloadBench.fetchOnly(u);
      }, route(THROUGHPUT_BYTES));
      fetchBest = Math.min(fetchBest, ms);
      for (const name of [...STREAMING, "WebCrypto" as const]) {
        const answer = await page.evaluate(
          (ask) => {
            if (!window.downloadBench) throw new Error("page not ready");
            return window.downloadBench.hashWith(ask);
          },
          { name, bytes: THROUGHPUT_BYTES, block: MiB },
        );
        if (answer.error) throw new Error(`Chromium, SHA-256 by ${name}: ${answer.error}`);
        const known = candidates.get(name);
        if (known && known.hex !== answer.hex)
          throw new Error(`SHA-256 by ${name}: another digest`);
        candidates.set(name, { ms: Math.min(known?.ms ?? Infinity, answer.ms), hex: answer.hex });
      }
    }
    const digests256 = new Set([...candidates.values()].map((c) => c.hex));
    if (digests256.size !== 1)
      throw new Error(`the SHA-256 implementations disagree: ${[...digests256]}`);
    // cut at half, then continued: the launcher's road again, with the digest
    const cutSettings: RunSettings = {
      via: "worker",
      url: `${CUT_PREFIX}${route(THROUGHPUT_BYTES)}`,
      path,
      sha256: digests.get(THROUGHPUT_BYTES),
    };
    const continued = { ms: Number.POSITIVE_INFINITY, sent: Number.NaN, kept: 0 };
    for (let i = 0; i < REPEATS; i++) {
      const [cut, again] = await page.evaluate(async (s) => {
        if (!window.downloadBench) throw new Error("page not ready");
        await window.downloadBench.clear();
        return [await window.downloadBench.run(s), await window.downloadBench.run(s)];
      }, cutSettings);
      if (!cut.error?.startsWith("connection closed after")) {
        throw new Error(`Chromium: the download to cut ended with ${cut.error}`);
      }
      if (again.error) throw new Error(`Chromium, continued: ${again.error}`);
      expectBytes("Chromium, continued", again.last?.[0] ?? 0, THROUGHPUT_BYTES);
      const asked = server.sent.filter((x) => x.path === cutSettings.url).slice(-2);
      const kept = Number(/^bytes=(\d+)-$/.exec(asked[1]?.range ?? "")?.[1]);
      if (asked[0]?.range !== null || !(kept > 0)) {
        throw new Error(`Chromium: the continued download asked ${JSON.stringify(asked)}`);
      }
      if (again.ms < continued.ms) {
        continued.ms = again.ms;
        continued.sent = asked[1]?.bytes ?? Number.NaN;
        continued.kept = kept;
      }
    }

    const curlRate = `curl ${rate(THROUGHPUT_BYTES, curlBest)}`;
    const workerRate = `worker ${rate(THROUGHPUT_BYTES, best.worker)}`;
    const digestShare = best.worker / hashBest;
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const rows: BenchRow[] = [
      rateRow(
        {
          figure: `Chromium worker + sync access, 256 MiB (${(THROUGHPUT_BYTES / workerReports / 1024).toFixed(0)} KiB blocks)`,
          ours: rate(THROUGHPUT_BYTES, best.worker),
          reference: curlRate,
          ratio: curlBest / best.worker,
        },
        WORKER_AIM,
        `Chromium's fetch alone, nothing written, reaches ${ratioText(curlBest / fetchBest)} of curl`,
      ),
      // the checked download cannot end before its digest, which is slower than the transfer:
      // its ceiling is the digest worker alone, fed the same blocks from the page
      rateRow(
        {
          figure: `Chromium, the launcher's own download (web adapter, worker, digest checked) against its ceiling: the digest worker alone (${IN_USE}), fed the same blocks`,
          ours: rate(THROUGHPUT_BYTES, best.launcher),
          reference: `digest worker ${rate(THROUGHPUT_BYTES, hashBest)}`,
          ratio: hashBest / best.launcher,
        },
        LAUNCHER_AIM,
        `the checked download took ${seconds(best.launcher)}, the digest alone ${seconds(hashBest)}, the plain download ${seconds(best.worker)}`,
      ),
      {
        figure: "Chromium, the launcher's own download against the plain worker (no digest)",
        ours: rate(THROUGHPUT_BYTES, best.launcher),
        reference: workerRate,
        ratio: best.worker / best.launcher,
        aim: "info",
      },
      {
        figure: `Chromium, 256 MiB cut at ${CUT_SHARE * 100} % and continued: bytes sent the second time, share of the file (${mib(continued.kept)} kept)`,
        ours: mib(continued.sent),
        reference: `file ${mib(THROUGHPUT_BYTES)}`,
        ratio: continued.sent / THROUGHPUT_BYTES,
        aim: `≤ ${SENT_AIM}`,
      },
      {
        // on loopback the transfer outruns any link a tablet has: the figure is of this
        // machine, not of what a child waits for (the Wi-Fi row is)
        figure:
          "Chromium on loopback, the continued download's time (the digest's state taken up from the record, the rest hashed as it arrives) against a whole one, both the launcher's road, digest checked: the machine's speed, not a link's",
        ours: seconds(continued.ms),
        reference: `whole ${seconds(best.launcher)}`,
        ratio: continued.ms / best.launcher,
        aim: "info",
      },
      {
        figure: "Chromium digest worker alone, the same bytes in the same blocks fed from the page",
        ours: rate(THROUGHPUT_BYTES, hashBest),
        reference: workerRate,
        ratio: digestShare,
        aim: "ceiling",
      },
      ...candidateRows(candidates),
      {
        figure: "Chromium SHA-256 on one thread (what taking turns with the writes would cost)",
        ours: rate(THROUGHPUT_BYTES, threadBest),
        reference: workerRate,
        ratio: best.worker / threadBest,
        aim: "info",
      },
      {
        figure: "Chromium page + createWritable (fallback)",
        ours: rate(THROUGHPUT_BYTES, best.page),
        reference: curlRate,
        ratio: curlBest / best.page,
        aim: "info",
      },
      {
        figure: "Chromium fetch alone, nothing written",
        ours: rate(THROUGHPUT_BYTES, fetchBest),
        reference: curlRate,
        ratio: curlBest / fetchBest,
        aim: "ceiling",
      },
    ];

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const roads = [
      { name: "worker", via: "worker", checked: false },
      { name: "the launcher's: worker, digest checked", via: "worker", checked: true },
      { name: "page", via: "page", checked: false },
    ] as const;
    for (const road of roads) {
      const where: Record<string, number>[] = [];
      const peaks = await peaksAt(async (size) => {
        const sha256 = road.checked ? digests.get(size) : undefined;
        const settings = { via: road.via, url: route(size), path, sha256 };
        if (isolated) {
          const outcome = await download({ ...settings, sampleMemory: true });
          if (size === MEMORY_SIZES[1] && outcome.memoryWhere) where.push(outcome.memoryWhere);
          return outcome.memoryPeak ?? 0;
        }
        // without isolation only the page's own heap can be seen, sampled from outside
        let peak = 0;
        const poll = setInterval(async () => {
          const { metrics } = await cdp.send("Performance.getMetrics");
          const used = metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
          peak = Math.max(peak, used);
        }, 100);
        await download(settings).finally(() => clearInterval(poll));
        return peak;
      });
      const what = isolated ? "JS memory, page + workers" : "page JS heap";
      const held = where.at(-1);
      const why = held
        ? `at ${MEMORY_SIZES[1] / MiB} MiB: ${Object.entries(held)
            .map(([name, bytes]) => `${name} ${mib(bytes)}`)
            .join(", ")}`
        : undefined;
      rows.push(memoryRow(`Chromium ${what} (${road.name})`, peaks, { why }));
    }
    await page.evaluate(() => window.downloadBench?.clear());
    rows.push(...(await wifiRows(context, server)));
    return rows;
  } finally {
    await context.close();
  }
}

/**
 * The SHA-256 implementations that run in a worker, each fed the same 1 MiB block over and over
 * for 256 MiB: the rate of each against the one in use, and whether the one in use is the
 * fastest that streams (within the run's noise). WebCrypto, which cannot take a file in blocks
 * and so cannot be what the launcher uses, is the browser's own ceiling.
 */
function candidateRows(candidates: ReadonlyMap<CandidateName, { ms: number }>): BenchRow[] {
  const ms = (name: CandidateName) => candidates.get(name)?.ms ?? Number.NaN;
  const inUse = ms(IN_USE);
  const fastest = STREAMING.reduce((a, b) => (ms(b) < ms(a) ? b : a));
  const rows: BenchRow[] = [...STREAMING, "WebCrypto" as const].map((name) => ({
    figure: `Chromium SHA-256 in a worker, 256 MiB in 1 MiB blocks: ${name}${name === IN_USE ? " (in use)" : name === "WebCrypto" ? " (cannot stream: one digest of the whole, held at once)" : ""}`,
    ours: rate(THROUGHPUT_BYTES, ms(name)),
    reference: `${IN_USE} ${rate(THROUGHPUT_BYTES, inUse)}`,
    ratio: inUse / ms(name),
    aim: "info",
  }));
  rows.push({
    figure: `Chromium SHA-256 that streams, the fastest of ${STREAMING.length}: ${fastest}; the one in use (${IN_USE}) against it`,
    ours: `${IN_USE} ${rate(THROUGHPUT_BYTES, inUse)}`,
    reference: `${fastest} ${rate(THROUGHPUT_BYTES, ms(fastest))}`,
    ratio: ms(fastest) / inUse,
    aim: `≥ ${FASTEST_AIM}`,
    why: `${fastest} is faster here: the digest worker would take it (src/simulated/digestWorker.ts), held to the memory rows`,
  });
  return rows;
}

/**
 * The launcher's road over a school's Wi-Fi: a page on the link's origin (the fault server in
 * front of the benchmark's file server) downloads the package whole, then cut at half and
 * continued; the best of `WIFI_TURNS` each.
 */
async function wifiRows(
  context: Awaited<ReturnType<typeof launchChromium>>,
  server: FileServer,
): Promise<BenchRow[]> {
  const work = await mkdtemp(join(tmpdir(), "download-bench-wifi-"));
  const link = await startWifiLink(join(work, "wifi.apk"), server.origin);
  const page = await context.newPage();
  try {
    await page.goto(`${link.url}page/`);
    await page.waitForFunction(() => window.downloadBench !== undefined);
    const path = `${DEVICE_FILES}/wifi.apk`;
    const run = (url: string) =>
      page.evaluate(
        async (s) => {
          if (!window.downloadBench) throw new Error("page not ready");
          return window.downloadBench.run(s);
        },
        { via: "worker" as const, url, path, sha256: link.sha256 },
      );
    let whole = Number.POSITIVE_INFINITY;
    let continued = Number.POSITIVE_INFINITY;
    let sent = Number.NaN;
    for (let i = 0; i < WIFI_TURNS; i++) {
      await page.evaluate(() => window.downloadBench?.clear());
      const plain = await run(WIFI_PATH);
      if (plain.error) throw new Error(`Chromium over the link: ${plain.error}`);
      expectBytes("Chromium over the link", plain.last?.[0] ?? 0, WIFI_BYTES);
      whole = Math.min(whole, plain.ms);
      await page.evaluate(() => window.downloadBench?.clear());
      const cut = await run(WIFI_CUT_PATH);
      if (!cut.error?.startsWith("connection closed after")) {
        throw new Error(`Chromium over the link: the download to cut ended with ${cut.error}`);
      }
      const again = await run(WIFI_CUT_PATH);
      if (again.error) throw new Error(`Chromium over the link, continued: ${again.error}`);
      expectBytes("Chromium over the link, continued", again.last?.[0] ?? 0, WIFI_BYTES);
      const asked = sentFor(link, WIFI_CUT_PATH).slice(-2);
      if (asked[0]?.range !== null || !/^bytes=\d+-$/.test(asked[1]?.range ?? "")) {
        throw new Error(`Chromium over the link asked ${JSON.stringify(asked)}`);
      }
      if (again.ms < continued) {
        continued = again.ms;
        sent = asked[1]?.sent ?? Number.NaN;
      }
    }
    expectPaced("Chromium", whole, link);
    await page.evaluate(() => window.downloadBench?.clear());
    const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const rest = (WIFI_BYTES / 2 / WIFI_BYTES_PER_SECOND) * 1000;
    return [
      {
        figure: `Chromium, the launcher's road over a school's Wi-Fi (the fault server pacing at ${(WIFI_BYTES_PER_SECOND * 8) / 1e6} Mbit/s), ${WIFI_BYTES / MiB} MiB cut at half and continued, against a whole one over the same link, both digest checked (${mib(sent)} sent the second time)`,
        ours: seconds(continued),
        reference: `whole ${seconds(whole)} (the link alone ${seconds(link.linkMs)})`,
        ratio: continued / whole,
        aim: `≤ ${WIFI_CONTINUED_AIM}`,
        ...(continued / whole <= WIFI_CONTINUED_AIM
          ? {}
          : { why: `the rest alone takes ${seconds(rest)} over the link` }),
      },
    ];
  } finally {
    await page.close();
    await link.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [flag, url, out, writes] = process.argv.slice(2);
  if (flag === "--child" && url && out) {
    const known: readonly Writes[] = ["async", "none", "alone"];
    await child(url, out, known.find((w) => w === writes) ?? "sync");
  } else {
    const started = performance.now();
    const rows = await run();
    console.log(
      `machine: ${availableParallelism()} cores; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(" ")}`,
    );
    for (const line of formatTable(rows)) console.log(line);
    console.log(`(${((performance.now() - started) / 1000).toFixed(0)} s)`);
  }
}
