// The SHA-256 of a download on a thread of its own. On the download worker's thread the
// digest and the file's writes take turns, and each takes about as long as the other here;
// side by side, the download goes at the rate of the slower of the two instead of half it.

import { localDigest, READ_BUFFER_BYTES, type StreamDigest } from "../download/downloader.ts";
import type { FromDigestWorker, ToDigestWorker } from "./digestProtocol.ts";

/**
 * How many bytes of buffers may wait for the digest worker: enough that neither thread waits
 * on the other at a moment's hiccup, few enough that a slow digest does not pile up the
 * download. All the buffers there are come to this and two more.
 */
export const DIGEST_WINDOW_BYTES = 8 * 1024 * 1024;

/** The size of a buffer that carries blocks to the worker. */
const SPARE_BYTES = READ_BUFFER_BYTES;

/** Starts a worker; the digest worker by default. */
export type StartWorker = () => Worker;

const startDigestWorker: StartWorker = () =>
  new Worker(new URL("./digestWorker.ts", import.meta.url), { type: "module" });

/**
 * Digests taken on workers of their own, one download on a worker at a time; on this thread
 * where workers cannot start workers, or once one failed before it said anything (its script
 * would not load). A worker whose digest ended cleanly is kept for the next download: a new
 * one starts hashing some 80 ms after the first block.
 */
export function digestThreads(start?: StartWorker): () => Promise<StreamDigest> {
  if (!start && typeof Worker === "undefined") return localDigest;
  const startWorker = start ?? startDigestWorker;
  const idle: Worker[] = [];
  let broken = false;
  return async () => {
    if (broken) return localDigest();
    return new ThreadDigest(idle.pop() ?? startWorker(), {
      release: (worker) => idle.push(worker),
      broken: () => {
        broken = true;
      },
    });
  };
}

interface DigestPool {
  /** Takes back a worker that is ready for another download. */
  release(worker: Worker): void;
  /** Says the workers do not start here. */
  broken(): void;
}

class ThreadDigest implements StreamDigest {
  readonly #worker: Worker;
  /** Bytes of the buffers with the worker, not yet given back. */
  #waiting = 0;
  /** Buffers the worker gave back, to copy the next blocks into. */
  readonly #spare: ArrayBuffer[] = [];
  /** The buffer being filled, and how much of it is. */
  #current: Uint8Array<ArrayBuffer> | null = null;
  #filled = 0;
  #failure: Error | null = null;
  /** Called at each answer of the worker and at its failure. */
  readonly #listeners = new Set<() => void>();
  /** What waits for the worker's answers to hex, save and load, in the order they were asked. */
  readonly #answers: {
    take: (message: FromDigestWorker) => void;
    reject: (error: Error) => void;
  }[] = [];
  /** Whether the worker has given its digest and started afresh, so another may use it. */
  #clean = false;
  /** Whether the worker has answered anything: one that fails before it does never loaded. */
  #heard = false;
  readonly #pool: DigestPool;

  constructor(worker: Worker, pool: DigestPool) {
    this.#worker = worker;
    this.#pool = pool;
    worker.onmessage = (event: MessageEvent<FromDigestWorker>) => {
      this.#heard = true;
      const message = event.data;
      if (message.type === "took") {
        const buffer = message.block.buffer as ArrayBuffer;
        this.#waiting -= buffer.byteLength;
        this.#spare.push(buffer);
      } else if (message.type === "failed") this.#fail(new Error(message.message));
      else {
        if (message.type === "hex") this.#clean = this.#failure === null && this.#waiting === 0;
        this.#answers.shift()?.take(message);
      }
      for (const listener of this.#listeners) listener();
    };
    worker.onerror = (event) => {
      event.preventDefault();
      if (!this.#heard) this.#pool.broken();
      this.#fail(new Error(event.message || "the digest worker stopped"));
    };
    worker.onmessageerror = () => this.#fail(new Error("the digest worker got a bad message"));
  }

  async update(block: Uint8Array): Promise<void> {
    this.#check();
    // the block is only lent: copied into buffers that go to the worker once full and come
    // back, so the same few buffers go round, a message carries a whole one, and nothing is
    // left for the collector
    let at = 0;
    while (at < block.byteLength) {
      const current =
        this.#current ?? new Uint8Array(this.#spare.pop() ?? new ArrayBuffer(SPARE_BYTES));
      this.#current = current;
      const taken = Math.min(block.byteLength - at, current.byteLength - this.#filled);
      current.set(block.subarray(at, at + taken), this.#filled);
      this.#filled += taken;
      at += taken;
      if (this.#filled === current.byteLength) this.#send();
    }
    while (this.#waiting > DIGEST_WINDOW_BYTES) {
      await new Promise<void>((resolve) => {
        const listener = () => {
          this.#listeners.delete(listener);
          resolve();
        };
        this.#listeners.add(listener);
      });
      this.#check();
    }
  }

  /** Hands the buffer being filled to the worker. */
  #send() {
    const current = this.#current;
    if (current === null || this.#filled === 0) return;
    const block = current.subarray(0, this.#filled);
    this.#current = null;
    this.#filled = 0;
    this.#waiting += current.byteLength;
    this.#worker.postMessage({ type: "update", block } satisfies ToDigestWorker, [current.buffer]);
  }

  hex(): Promise<string> {
    return this.#ask({ type: "hex" }, (m) => (m.type === "hex" ? m.hex : null));
  }

  save(): Promise<Uint8Array> {
    return this.#ask({ type: "save" }, (m) => (m.type === "state" ? m.state : null));
  }

  load(state: Uint8Array): Promise<boolean> {
    // a copy goes: the caller's bytes stay its own
    const message = { type: "load", state: state.slice() } as const;
    return this.#ask(message, (m) => (m.type === "loaded" ? m.ok : null));
  }

  /** Hands the worker what is filled so far and asks it `message`; its answer, as `read` reads it. */
  #ask<T>(message: ToDigestWorker, read: (answer: FromDigestWorker) => T | null): Promise<T> {
    this.#check();
    this.#send();
    return new Promise<T>((resolve, reject) => {
      this.#answers.push({
        take: (answer) => {
          const value = read(answer);
          if (value !== null) {
            resolve(value);
            return;
          }
          const error = new Error(`the digest worker answered ${answer.type}`);
          reject(error);
          this.#fail(error);
        },
        reject,
      });
      this.#worker.postMessage(message);
    });
  }

  close(): void {
    const clean = this.#clean && this.#failure === null;
    this.#fail(new Error("the digest was closed"));
    this.#worker.onmessage = null;
    this.#worker.onerror = null;
    this.#worker.onmessageerror = null;
    if (clean) this.#pool.release(this.#worker);
    else this.#worker.terminate();
  }

  #check() {
    if (this.#failure) throw this.#failure;
  }

  #fail(error: Error) {
    this.#failure ??= error;
    for (const answer of this.#answers.splice(0)) answer.reject(this.#failure);
    for (const listener of this.#listeners) listener();
  }
}
