// Soak of the download client: thousands of downloads in a row against a server that breaks
// most of them at random and answers ranges, into real files, fifty of them in turn, so that
// many a download continues what an earlier one kept. After every one, the target holds the
// whole file or nothing, and a part beside it holds the file's first bytes with a record that
// says so; at the end, open files, memory and leftovers are compared with the start.
// Run: node --expose-gc --import tsx bench/soakDownloads.ts [--rounds 2000] [--seed 1]

import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { createDownloader } from "../src/download/downloader.ts";
import { parseRecord } from "../src/download/partialDownload.ts";
import { CancelHandle, type FileStore } from "../src/platform/platform.ts";
import { type Fault, startFaultServer } from "../testing/faultServer.ts";
import { createNodeFileStore } from "../testing/nodeFiles.ts";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "2000" }, seed: { type: "string", default: "1" } },
});
const ROUNDS = Number(values.rounds);
let seed = Number(values.seed) >>> 0 || 1;

/** A small deterministic generator, so a run can be repeated. */
function random(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 2 ** 32;
}
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

const CHECKPOINT = 500;

/** Heap in use once timers of closed sockets have run and, when allowed, after a collection. */
async function settledHeap(): Promise<number> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

const payload = randomBytes(256 * 1024 + 13);
const N = payload.length;

function openFiles(): number {
  try {
    return readdirSync("/proc/self/fd").length;
  } catch {
    return Number.NaN;
  }
}

/** Files under `dir` that are not a part a later press may continue, or its record. */
function filesUnder(dir: string): number {
  let count = 0;
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) count += filesUnder(full);
    else if (!name.endsWith(".part") && !name.endsWith(".part.record")) count += 1;
  }
  return count;
}

/** A part beside `path`, if any, holds the file's first bytes, at least what its record says. */
function keptPartIsTrue(path: string): boolean {
  let part: Buffer;
  try {
    part = readFileSync(`${path}.part`);
  } catch {
    return true;
  }
  let record: ReturnType<typeof parseRecord> = null;
  try {
    record = parseRecord(readFileSync(`${path}.part.record`, "utf8"));
  } catch {
    return false;
  }
  return (
    record !== null &&
    record.received <= part.length &&
    part.equals(payload.subarray(0, part.length))
  );
}

const faults: readonly (() => Fault | null)[] = [
  () => null,
  () => ({ kind: "reset", after: Math.floor(random() * (N + 1)) }),
  () => ({ kind: "short", after: Math.floor(random() * N) }),
  () => ({ kind: "stall", after: Math.floor(random() * N) }),
  () => ({ kind: "long", extra: 1 + Math.floor(random() * 4096) }),
  () => ({ kind: "resetBeforeHead" }),
  () => ({ kind: "silent" }),
  () => ({ kind: "status", status: pick([404, 500, 503]) }),
  () => ({ kind: "redirect", location: "/app.apk" }),
];

function quotaStore(files: FileStore, failAt: number): FileStore {
  return {
    ...files,
    async create(path) {
      const sink = await files.create(path);
      let writes = 0;
      return {
        async write(block) {
          writes += 1;
          if (writes === failAt) throw new DOMException("full", "QuotaExceededError");
          await sink.write(block);
        },
        close: () => sink.close(),
      };
    },
  };
}

async function main() {
  const root = await mkdtemp(join(tmpdir(), "soak-downloads-"));
  let current: Fault | null = null;
  const server = await startFaultServer({
    files: new Map([["/app.apk", payload]]),
    ranges: true,
    fault: () => current,
  });
  const files = createNodeFileStore();
  const outcomes = new Map<string, number>();
  const checkpoints: number[] = [];
  let broken = 0;
  /** Requests answered with the rest of a kept part. */
  let continued = 0;
  const startFds = openFiles();
  const startMem = process.memoryUsage();
  const started = performance.now();
  try {
    for (let round = 0; round < ROUNDS; round++) {
      current = pick(faults)();
      // the server's own record of requests would otherwise grow with the run
      server.requests.length = 0;
      server.exchanges.length = 0;
      const store = random() < 0.1 ? quotaStore(files, 1 + Math.floor(random() * 4)) : files;
      const path = join(root, `r${round % 50}`, "files", "app.apk");
      const downloader = createDownloader(store, { idleTimeoutMs: 50, log: () => {} });
      let reachedEnd = false;
      const error = await downloader
        .download({
          url: `${server.url}app.apk`,
          path,
          cancel: new CancelHandle(),
          onProgress: (received, total) => {
            if (received === total) reachedEnd = true;
          },
        })
        .then(
          () => null,
          (e: unknown) => (e instanceof Error ? e.message : String(e)),
        );
      continued += server.exchanges.filter((e) => e.status === 206).length;
      const key = error === null ? "complete" : error.replace(/\d+/g, "#");
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
      let present: Buffer | null = null;
      try {
        present = readFileSync(path);
      } catch {
        present = null;
      }
      const whole = present?.equals(payload) ?? false;
      // a failure leaves nothing, a success the whole file, and only a whole file reached the end
      if (error === null ? !whole : present !== null) broken += 1;
      if (error !== null && reachedEnd) broken += 1;
      if (!keptPartIsTrue(path)) broken += 1;
      if (present !== null && error === null) await files.remove(path);
      if ((round + 1) % CHECKPOINT === 0) checkpoints.push(await settledHeap());
    }
  } finally {
    await server.close();
  }
  const seconds = (performance.now() - started) / 1000;
  // let closed sockets and timers go before counting what is left
  await new Promise((resolve) => setTimeout(resolve, 200));
  (globalThis as { gc?: () => void }).gc?.();
  const endMem = process.memoryUsage();
  const leftovers = filesUnder(root);
  await rm(root, { recursive: true, force: true });

  const MiB = 1024 * 1024;
  console.log(`${ROUNDS} downloads in ${seconds.toFixed(1)} s`);
  for (const [key, count] of [...outcomes].sort((a, b) => b[1] - a[1])) {
    console.log(`  ${String(count).padStart(6)}  ${key}`);
  }
  console.log(`answered with the rest of a kept part (206): ${continued}`);
  console.log(
    `broken outcomes (partial file at the target, whole file missing, a part not the file's first bytes): ${broken}`,
  );
  console.log(`files left in the download folders, kept parts and records aside: ${leftovers}`);
  console.log(`open descriptors: ${startFds} at start, ${openFiles()} at the end`);
  console.log(
    `heap used: ${(startMem.heapUsed / MiB).toFixed(1)} → ${(endMem.heapUsed / MiB).toFixed(1)} MiB, ` +
      `rss ${(startMem.rss / MiB).toFixed(0)} → ${(endMem.rss / MiB).toFixed(0)} MiB` +
      ((globalThis as { gc?: unknown }).gc ? "" : " (run with --expose-gc for a settled heap)"),
  );
  console.log(
    `heap every ${CHECKPOINT} downloads (MiB): ${checkpoints.map((b) => (b / MiB).toFixed(1)).join(" ")}`,
  );
  if (broken > 0 || leftovers > 0) process.exitCode = 1;
}

await main();
