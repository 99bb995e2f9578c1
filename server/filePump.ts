// The body of a large file response. On the VMs measured here a fresh buffer per read costs
// more than the read itself (a new large allocation is faulted in page by page), and each read
// and write has a fixed cost; so the reads are large and go into a fixed set of buffers that
// are used again. The set also bounds the memory that any number of downloads can take, and
// hands buffers out in the order they were asked for, so every download keeps its turn.

import type { FileHandle } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { performance } from "node:perf_hooks";

// Node 20's default 64 KiB reads leave most of the loopback bandwidth unused; each read and each
// socket write has a fixed cost here, so fewer, larger ones go further (see bench/server.ts).
export const READ_CHUNK = 8 << 20;

// A tablet on a slow network would keep a whole buffer for seconds while the others wait, so
// each turn reads about what the tablet took in this long on its last turn; a fast reader
// still gets whole buffers.
const TURN_MS = 250;
const FIRST_TURN = 1 << 20;
const MIN_TURN = 128 << 10;

// Tablets that stop reading keep their buffers until their connections are dropped as idle;
// a download that has waited this long for a shared buffer (far longer than a turn takes among
// tablets that read) takes a small one of its own, so enough stuck readers can slow the others
// down but never stop them.
const WAIT_FOR_SHARED_MS = 2000;
const OWN_BUFFER = MIN_TURN;

interface Waiter {
  resolve: (buffer: Buffer) => void;
  timer: ReturnType<typeof setTimeout>;
}

/** What a pool has handed out, for tests and benchmarks of its bound. */
export interface PoolCounts {
  /** Shared buffers made so far; never more than the pool's count. */
  made: number;
  /** Shared buffers out now, and the most that were out at once. */
  lent: number;
  peakLent: number;
  /** Downloads waiting for a shared buffer now. */
  waiting: number;
  /** Buffers of their own handed to downloads that waited too long. */
  own: number;
}

export class BufferPool {
  readonly size: number;
  readonly count: number;
  readonly #free: Buffer[] = [];
  readonly #waiting: Waiter[] = [];
  readonly #shared = new WeakSet<Buffer>();
  readonly #waitMs: number;
  #made = 0;
  #lent = 0;
  #peakLent = 0;
  #own = 0;

  constructor(count: number, size: number, waitMs = WAIT_FOR_SHARED_MS) {
    this.count = count;
    this.size = size;
    this.#waitMs = waitMs;
  }

  get counts(): PoolCounts {
    return {
      made: this.#made,
      lent: this.#lent,
      peakLent: this.#peakLent,
      waiting: this.#waiting.length,
      own: this.#own,
    };
  }

  #lend(buffer: Buffer): Buffer {
    this.#lent++;
    this.#peakLent = Math.max(this.#peakLent, this.#lent);
    return buffer;
  }

  /**
   * A shared buffer when one is free, made on demand up to the limit, else in turn; after a
   * wait of `waitMs` without one, a small buffer of the download's own.
   */
  acquire(): Promise<Buffer> {
    const free = this.#free.pop();
    if (free) return Promise.resolve(this.#lend(free));
    if (this.#made < this.count) {
      this.#made++;
      const buffer = Buffer.allocUnsafeSlow(this.size);
      this.#shared.add(buffer);
      return Promise.resolve(this.#lend(buffer));
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: setTimeout(() => {
          const at = this.#waiting.indexOf(waiter);
          if (at >= 0) this.#waiting.splice(at, 1);
          this.#own++;
          resolve(Buffer.allocUnsafe(Math.min(OWN_BUFFER, this.size)));
        }, this.#waitMs),
      };
      this.#waiting.push(waiter);
    });
  }

  /** Whether the buffer is one of the shared set, rather than a download's own. */
  isShared(buffer: Buffer): boolean {
    return this.#shared.has(buffer);
  }

  release(buffer: Buffer): void {
    // a download's own buffer is simply left to the collector
    if (!this.#shared.has(buffer)) return;
    const next = this.#waiting.shift();
    if (next) {
      // handed straight on: still lent
      clearTimeout(next.timer);
      next.resolve(buffer);
    } else {
      this.#lent--;
      this.#free.push(buffer);
    }
  }
}

// a buffer goes out in slices, so each slice the socket takes counts as activity for its
// idle timeout, however slowly a tablet reads a whole buffer
const WRITE_SLICE = 1 << 20;

/** Resolves once `chunk` has been handed to the socket, or the response has gone. */
function writeSlice(res: ServerResponse, chunk: Buffer): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const done = () => {
      if (settled) return;
      settled = true;
      res.off("close", done);
      resolve();
    };
    // after "close" the socket's handle is closed and its pending writes are dropped, so the
    // buffer may be handed on even if the write callback has not run yet
    res.on("close", done);
    res.write(chunk, done);
  });
}

async function write(res: ServerResponse, chunk: Buffer, gone: () => boolean): Promise<void> {
  for (let offset = 0; offset < chunk.length && !gone(); offset += WRITE_SLICE) {
    await writeSlice(res, chunk.subarray(offset, offset + WRITE_SLICE));
  }
}

/**
 * Sends bytes `start` to `end` (inclusive) of the open `file` as the body of `res`, whose headers
 * are already set; the caller keeps the file open until this resolves. A read error or a file
 * that shrank cuts the response short (its Content-Length is already promised, so nothing else
 * would be honest) and is told to `broke` with its reason; a client that goes away is not.
 */
export async function pumpHandle(
  file: FileHandle,
  start: number,
  end: number,
  res: ServerResponse,
  pool: BufferPool,
  broke: (reason: string) => void,
): Promise<void> {
  let gone = false;
  res.once("close", () => {
    gone = true;
  });
  let position = start;
  try {
    let turn = Math.min(FIRST_TURN, pool.size);
    // once a download has had to take a buffer of its own, it keeps it rather than wait again
    let own: Buffer | null = null;
    while (position <= end && !gone) {
      const buffer: Buffer = own ?? (await pool.acquire());
      if (!pool.isShared(buffer)) own = buffer;
      try {
        if (gone) break;
        const length = Math.min(turn, buffer.length, end - position + 1);
        const { bytesRead } = await file.read(buffer, 0, length, position);
        if (bytesRead === 0) throw new Error(`the file ended at ${position}, before ${end + 1}`);
        position += bytesRead;
        const started = performance.now();
        await write(res, buffer.subarray(0, bytesRead), () => gone);
        const rate = bytesRead / Math.max(1, performance.now() - started);
        turn = Math.min(pool.size, Math.max(MIN_TURN, Math.round(rate * TURN_MS)));
      } finally {
        pool.release(buffer);
      }
    }
    if (!gone) res.end();
  } catch (err) {
    broke(`at byte ${position} of ${start}-${end}: ${(err as Error).message}`);
    res.destroy();
  }
}
