// The page the download benchmark and the browser check drive: the real web download
// clients, reachable from Playwright as window.downloadBench.

import { createDownloader, localDigest } from "../src/download/downloader.ts";
import { CancelHandle } from "../src/platform/platform.ts";
import { digestThreads } from "../src/simulated/digestThread.ts";
import { createWebDownloads } from "../src/simulated/downloads.ts";
import { createOpfsFileStore } from "../src/simulated/opfsFiles.ts";
import type { CandidateAnswer, CandidateAsk } from "./shaCandidates.ts";

export interface RunSettings {
  /** "worker": createWebDownloads (the worker where it can); "page": the writable-stream path. */
  via: "worker" | "page";
  url: string;
  path: string;
  sha256?: string;
  idleTimeoutMs?: number;
  /** Cancels once this many bytes have been reported. */
  cancelAfterBytes?: number;
  /** Measures the page's and its workers' memory four times along the way. */
  sampleMemory?: boolean;
  /** How many times, in place of four. */
  memorySamples?: number;
}

export interface RunOutcome {
  error: string | null;
  ms: number;
  reports: number;
  last: [number, number] | null;
  monotonic: boolean;
  /** What the page could read of the file when the report reaching the total arrived. */
  readAtTotal: number | string | null;
  /** The most memory measured (bytes), when asked for. */
  memoryPeak: number | null;
  /** The biggest measurement's bytes by where they are: "page" or a worker's script name. */
  memoryWhere: Record<string, number> | null;
  /** Every measurement: bytes received then, and bytes measured. */
  memorySeries: [number, number][];
}

interface MemoryMeasurement {
  bytes: number;
  breakdown: { bytes: number; attribution: { url?: string; scope?: string }[] }[];
}

/** A measurement's bytes by the page or worker holding them. */
function where(measured: MemoryMeasurement): Record<string, number> {
  const by: Record<string, number> = {};
  for (const part of measured.breakdown) {
    for (const { url, scope } of part.attribution) {
      const name = scope === "Window" ? "page" : (url?.split("/").pop()?.split("-")[0] ?? "?");
      by[name] = (by[name] ?? 0) + part.bytes / part.attribution.length;
    }
  }
  return by;
}

export interface DownloadBench {
  run(settings: RunSettings): Promise<RunOutcome>;
  fetchOnly(url: string): Promise<number>;
  /**
   * ms to take the SHA-256 of `bytes` bytes in blocks of `block`: on a digest worker, fed
   * from the page as the download worker feeds it, or on the page's own thread.
   */
  hashOnly(bytes: number, block: number, on: "worker" | "thread"): Promise<number>;
  /** One SHA-256 implementation on a worker of its own, fed the same block over and over. */
  hashWith(ask: CandidateAsk): Promise<CandidateAnswer>;
  size(path: string): Promise<number | null>;
  text(path: string): Promise<string | null>;
  write(path: string, text: string): Promise<void>;
  clear(): Promise<void>;
}

declare global {
  interface Window {
    downloadBench?: DownloadBench;
  }
}

const files = createOpfsFileStore();
const web = createWebDownloads();

async function run(settings: RunSettings): Promise<RunOutcome> {
  const options = { idleTimeoutMs: settings.idleTimeoutMs };
  const downloader =
    settings.via === "worker" ? web.createDownloader(options) : createDownloader(files, options);
  const cancel = new CancelHandle();
  const outcome: RunOutcome = {
    error: null,
    ms: 0,
    reports: 0,
    last: null,
    monotonic: true,
    readAtTotal: null,
    memoryPeak: null,
    memoryWhere: null,
    memorySeries: [],
  };
  const samples: Promise<MemoryMeasurement>[] = [];
  const sampledAt: number[] = [];
  const measure = (
    performance as Performance & {
      measureUserAgentSpecificMemory?: () => Promise<MemoryMeasurement>;
    }
  ).measureUserAgentSpecificMemory?.bind(performance);
  let nextSample = 0;
  let reading: Promise<void> = Promise.resolve();
  const started = performance.now();
  try {
    await downloader.download({
      url: settings.url,
      path: settings.path,
      sha256: settings.sha256,
      cancel,
      onProgress: (received, total) => {
        if (outcome.last && received <= outcome.last[0]) outcome.monotonic = false;
        outcome.reports += 1;
        outcome.last = [received, total];
        if (received === total) {
          // what an installer started by this report would find
          reading = files.read(settings.path).then(
            (blob) => {
              outcome.readAtTotal = blob ? blob.size : "no file";
            },
            (error: unknown) => {
              outcome.readAtTotal = error instanceof Error ? error.name : String(error);
            },
          );
        }
        if (settings.sampleMemory && measure && total > 0 && received >= nextSample) {
          samples.push(measure());
          sampledAt.push(received);
          nextSample += total / (settings.memorySamples ?? 4);
        }
        if (settings.cancelAfterBytes !== undefined && received >= settings.cancelAfterBytes) {
          cancel.cancel();
        }
      },
    });
  } catch (error) {
    outcome.error = error instanceof Error ? error.message : String(error);
  }
  outcome.ms = performance.now() - started;
  await reading;
  if (samples.length > 0) {
    const measured = await Promise.all(samples);
    const peak = measured.reduce((a, b) => (b.bytes > a.bytes ? b : a));
    outcome.memoryPeak = peak.bytes;
    outcome.memoryWhere = where(peak);
    outcome.memorySeries = measured.map((m, i) => [sampledAt[i] ?? 0, m.bytes]);
  }
  return outcome;
}

async function fetchOnly(url: string): Promise<number> {
  const started = performance.now();
  const response = await fetch(url);
  const reader = response.body?.getReader();
  if (!reader) return performance.now() - started;
  for (;;) {
    const { done } = await reader.read();
    if (done) break;
  }
  return performance.now() - started;
}

const threadDigest = digestThreads();

async function hashOnly(bytes: number, block: number, on: "worker" | "thread"): Promise<number> {
  const data = new Uint8Array(block);
  for (let i = 0; i < block; i++) data[i] = (i * 7919) & 0xff;
  const hash = await (on === "worker" ? threadDigest() : localDigest());
  const started = performance.now();
  for (let done = 0; done < bytes; done += block) await hash.update(data);
  await hash.hex();
  hash.close();
  return performance.now() - started;
}

function hashWith(ask: CandidateAsk): Promise<CandidateAnswer> {
  const worker = new Worker(new URL("./shaCandidates.ts", import.meta.url), { type: "module" });
  return new Promise<CandidateAnswer>((resolve) => {
    worker.onmessage = (event: MessageEvent<CandidateAnswer>) => resolve(event.data);
    worker.onerror = (event) => resolve({ ms: Number.NaN, hex: "", error: event.message });
    worker.postMessage(ask);
  }).finally(() => worker.terminate());
}

window.downloadBench = {
  run,
  fetchOnly,
  hashOnly,
  hashWith,
  async size(path) {
    return (await files.read(path))?.size ?? null;
  },
  async text(path) {
    return (await (await files.read(path))?.text()) ?? null;
  },
  async write(path, text) {
    const sink = await files.create(path);
    await sink.write(new TextEncoder().encode(text));
    await sink.close();
  },
  async clear() {
    const root = await navigator.storage.getDirectory();
    for await (const name of (
      root as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> }
    ).keys()) {
      await root.removeEntry(name, { recursive: true });
    }
  },
};
