// Package files are read in worker threads, never on the thread that answers requests: a file
// the reader is slow on, or one that would take the memory, stops only its own thread. Each
// thread has a small heap, each file a time limit past which its thread is ended and the file
// refused; a file that takes a while has the files behind it handed to another thread. The
// thread hashes the file too, so the limit grows with the file's size.
import { Worker } from "node:worker_threads";
import { InvalidPackageError, PackageLimitError } from "../../src/package/error.ts";
import type { IdentifyAnswer, IdentifyRequest, PackageIdentity } from "./fdIdentity.ts";
import { LimitPassedError } from "./identify.ts";

export interface IdentifyPoolOptions {
  /** Longest one file may take, besides the time its size allows for (default 10 s). */
  timeLimitMs?: number;
  /** The size allowed one second more, in bytes (default 32 MiB). */
  bytesPerSecond?: number;
  /** Old-generation heap of each thread, in MB (default 64). */
  heapMb?: number;
  /** After this long on one file, the files waiting behind it get a thread of their own (500 ms). */
  hedgeMs?: number;
  /** Threads at most (default 8, one per slot). */
  maxThreads?: number;
  /** An idle thread is ended after this long (default 10 s). */
  idleMs?: number;
  /** The module each thread runs (default identifyTask); tests give one that misbehaves. */
  task?: URL;
}

// hashing runs at hundreds of MB/s here; 32 MiB/s leaves room for a slow disk or a busy machine
const BYTES_PER_SECOND = 32 << 20;

function seconds(ms: number): string {
  return `${Number((ms / 1000).toFixed(1))} s`;
}

function mib(bytes: number): string {
  return `${Number((bytes / 2 ** 20).toFixed(1))} MiB`;
}

interface Job {
  request: Omit<IdentifyRequest, "id">;
  resolve: (identity: PackageIdentity) => void;
  reject: (err: Error) => void;
}

interface Thread {
  worker: Worker;
  ready: boolean;
  job: (Job & { id: number; timers: NodeJS.Timeout[] }) | null;
  /** Has been on its job for longer than the hedge. */
  slow: boolean;
  idle: NodeJS.Timeout | undefined;
}

// Built, the task is a module of its own beside this one (see vite.config.ts); run from the
// sources, it is the TypeScript file
const DEFAULT_TASK = new URL(
  import.meta.url.endsWith(".ts") ? "./identifyTask.ts" : "./identifyTask.js",
  import.meta.url,
);

/**
 * The code a thread starts with: the task, behind the TypeScript loader when the task is
 * TypeScript. Node 20 runs no TypeScript by itself, and a worker does not inherit the loader
 * the server was started with; the built server needs none, and so saves its cost per thread.
 */
function bootstrap(task: URL): string {
  const load = `import(${JSON.stringify(task.href)})`;
  const start = task.pathname.endsWith(".ts")
    ? `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
  .then((tsx) => { tsx.register(); return ${load}; })`
    : load;
  return `${start}.catch((err) => { setImmediate(() => { throw err; }); });`;
}

export class IdentifyPool {
  readonly #timeLimitMs: number;
  readonly #bytesPerSecond: number;
  readonly #heapMb: number;
  readonly #hedgeMs: number;
  readonly #maxThreads: number;
  readonly #idleMs: number;
  readonly #code: string;
  readonly #threads = new Set<Thread>();
  readonly #queue: Job[] = [];
  #nextId = 1;
  #closed = false;

  constructor(options: IdentifyPoolOptions = {}) {
    this.#timeLimitMs = options.timeLimitMs ?? 10_000;
    this.#bytesPerSecond = options.bytesPerSecond ?? BYTES_PER_SECOND;
    this.#heapMb = options.heapMb ?? 64;
    this.#hedgeMs = options.hedgeMs ?? 500;
    this.#maxThreads = options.maxThreads ?? 8;
    this.#idleMs = options.idleMs ?? 10_000;
    this.#code = bootstrap(options.task ?? DEFAULT_TASK);
  }

  /**
   * The identity and digest of the open file `fd` of `size` bytes. Rejects with
   * InvalidPackageError for a file that is not a package (PackageLimitError for one past a limit
   * of the reader's), and LimitPassedError for one that takes longer than its time limit or more
   * than the heap.
   */
  identify(fd: number, size: number): Promise<PackageIdentity> {
    if (this.#closed) return Promise.reject(new Error("the reading threads are closed"));
    return new Promise((resolve, reject) => {
      this.#queue.push({ request: { fd, size }, resolve, reject });
      this.#pump();
    });
  }

  /** Threads running now, for tests. */
  get threads(): number {
    return this.#threads.size;
  }

  /** Files being read now, for tests. */
  get reading(): number {
    return [...this.#threads].filter((t) => t.job).length;
  }

  async close(): Promise<void> {
    this.#closed = true;
    for (const job of this.#queue.splice(0))
      job.reject(new Error("the reading threads are closed"));
    await Promise.all([...this.#threads].map((t) => this.#end(t, new Error("closed"))));
  }

  #pump(): void {
    while (this.#queue.length > 0) {
      const free = [...this.#threads].find((t) => t.ready && !t.job);
      if (free) {
        this.#dispatch(free, this.#queue.shift() as Job);
        continue;
      }
      // a thread still starting, or one on a file that is going well, will take the next file
      // soon; only when every thread is stuck on a slow one does another start
      const coming = [...this.#threads].some((t) => !t.ready || !t.slow);
      if (!coming && this.#threads.size < this.#maxThreads) this.#spawn();
      return;
    }
  }

  #spawn(): void {
    const worker = new Worker(this.#code, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.#heapMb, maxYoungGenerationSizeMb: 16 },
    });
    const thread: Thread = { worker, ready: false, job: null, slow: false, idle: undefined };
    this.#threads.add(thread);
    worker.on("message", (message: IdentifyAnswer | "ready") => {
      if (message === "ready") {
        thread.ready = true;
        this.#pump();
        this.#idleIfFree(thread);
        return;
      }
      const job = thread.job;
      if (!job || job.id !== message.id) return;
      this.#finish(thread);
      if ("identity" in message) job.resolve(message.identity);
      else if ("invalid" in message) {
        const Refused = message.limit ? PackageLimitError : InvalidPackageError;
        job.reject(new Refused(message.invalid));
      } else job.reject(new Error(message.failed));
      this.#pump();
      this.#idleIfFree(thread);
    });
    worker.on("error", (err: Error & { code?: string }) => {
      if (!thread.ready) {
        // a thread that cannot even start would fail the same way again: fail what waits
        const failure = new Error(`no reading thread could start: ${err.message}`);
        for (const job of this.#queue.splice(0)) job.reject(failure);
      }
      const reason =
        err.code === "ERR_WORKER_OUT_OF_MEMORY"
          ? new LimitPassedError(`reading it took more than ${this.#heapMb} MB of memory`)
          : new Error(`the reading thread failed: ${err.message}`);
      void this.#end(thread, reason);
    });
    worker.on("exit", (code) => {
      void this.#end(thread, new Error(`the reading thread stopped (exit code ${code})`));
    });
  }

  #dispatch(thread: Thread, job: Job): void {
    clearTimeout(thread.idle);
    const id = this.#nextId++;
    const forSize = (job.request.size / this.#bytesPerSecond) * 1000;
    const budget = this.#timeLimitMs + forSize;
    const limit = setTimeout(() => {
      const rule =
        forSize >= 1000
          ? ` (${seconds(this.#timeLimitMs)}, and 1 s for every ${mib(this.#bytesPerSecond)} of its ${mib(job.request.size)})`
          : "";
      const reason = `reading it took longer than ${seconds(budget)}${rule}`;
      void this.#end(thread, new LimitPassedError(reason));
    }, budget);
    const hedge = setTimeout(() => {
      thread.slow = true;
      this.#pump();
    }, this.#hedgeMs);
    thread.job = { ...job, id, timers: [limit, hedge] };
    thread.slow = false;
    // a job in flight keeps the process alive; an idle thread does not
    thread.worker.ref();
    thread.worker.postMessage({ id, ...job.request } satisfies IdentifyRequest);
  }

  #finish(thread: Thread): void {
    for (const timer of thread.job?.timers ?? []) clearTimeout(timer);
    thread.job = null;
    thread.slow = false;
  }

  #idleIfFree(thread: Thread): void {
    if (thread.job || !this.#threads.has(thread)) return;
    thread.worker.unref();
    clearTimeout(thread.idle);
    thread.idle = setTimeout(() => void this.#end(thread, null), this.#idleMs);
    thread.idle.unref();
  }

  /** Ends a thread; its job, if any, fails with `reason`. */
  async #end(thread: Thread, reason: Error | null): Promise<void> {
    if (!this.#threads.delete(thread)) return;
    clearTimeout(thread.idle);
    const job = thread.job;
    this.#finish(thread);
    if (job) job.reject(reason ?? new Error("the reading thread ended"));
    await thread.worker.terminate();
    if (!this.#closed) this.#pump();
  }
}

let shared: IdentifyPool | undefined;

/** The pool every version list of the process uses unless given its own. */
export function sharedIdentifyPool(): IdentifyPool {
  shared ??= new IdentifyPool();
  return shared;
}
