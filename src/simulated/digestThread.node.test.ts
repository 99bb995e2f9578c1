import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ToDigestWorker } from "./digestProtocol.ts";
import { DIGEST_WINDOW_BYTES, digestThreads } from "./digestThread.ts";

const MiB = 1024 * 1024;

/**
 * Stands in for the digest worker: messages cross as postMessage carries them (a transferred
 * buffer leaves the sender empty) and are answered later, or only when released.
 */
class FakeWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  holding = false;
  readonly #queue: ToDigestWorker[] = [];
  #hash = createHash("sha256");

  postMessage(message: ToDigestWorker, transfer: Transferable[] = []) {
    this.#queue.push(structuredClone(message, { transfer }));
    if (!this.holding) this.release();
  }

  /** Bytes received and not answered yet: of the blocks, and of the buffers they came in. */
  queued(): { bytes: number; buffers: number } {
    let bytes = 0;
    let buffers = 0;
    for (const m of this.#queue) {
      if (m.type !== "update") continue;
      bytes += m.block.byteLength;
      buffers += m.block.buffer.byteLength;
    }
    return { bytes, buffers };
  }

  /** Answers every message received so far, a moment later. */
  release() {
    this.holding = false;
    setTimeout(() => {
      for (const message of this.#queue.splice(0)) {
        if (message.type === "update") {
          this.#hash.update(message.block);
          this.#answer({ type: "took", block: message.block }, [message.block.buffer]);
        } else {
          const hex = this.#hash.digest("hex");
          this.#hash = createHash("sha256");
          this.#answer({ type: "hex", hex });
        }
      }
    });
  }

  crash(message: string) {
    this.onerror?.({ message, preventDefault() {} } as ErrorEvent);
  }

  terminate() {
    this.terminated = true;
  }

  #answer(message: unknown, transfer: Transferable[] = []) {
    this.onmessage?.({ data: structuredClone(message, { transfer }) } as MessageEvent);
  }
}

function threads() {
  const started: FakeWorker[] = [];
  const digest = digestThreads(() => {
    const worker = new FakeWorker();
    started.push(worker);
    return worker as unknown as Worker;
  });
  return { digest, started };
}

const sha = (...blocks: Uint8Array[]) => {
  const hash = createHash("sha256");
  for (const block of blocks) hash.update(block);
  return hash.digest("hex");
};

/** Long enough for the fake worker's answers of this moment to come. */
const moment = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Whether the promise has settled once the worker's answers of this moment have come. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  promise.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  await moment();
  return done;
}

describe("a digest on a thread of its own", () => {
  it("takes the SHA-256 of blocks it is lent, which the caller fills again at once", async () => {
    const { digest } = threads();
    const hash = await digest();
    // one buffer filled over and over, as the download reads the body, some blocks bigger
    // than the buffers that go to the worker and back
    const buffer = new Uint8Array(3 * MiB);
    const blocks: Uint8Array[] = [];
    for (const [i, size] of [1000, 2 * MiB, 300_000, 3 * MiB, 1].entries()) {
      const block = buffer.subarray(0, size).fill(i + 1);
      blocks.push(block.slice());
      await hash.update(block);
      expect(block.byteLength).toBe(size);
    }
    expect(await hash.hex()).toBe(sha(...blocks));
    hash.close();
  });

  it("lets no more than its window wait for the worker", async () => {
    const { digest, started } = threads();
    const hash = await digest();
    const worker = started[0] as FakeWorker;
    worker.holding = true;
    // the window's worth of full buffers, then one more
    await hash.update(new Uint8Array(DIGEST_WINDOW_BYTES));
    const over = Promise.resolve(hash.update(new Uint8Array(MiB)));
    expect(await settled(over)).toBe(false);
    worker.release();
    expect(await settled(over)).toBe(true);
    hash.close();
  });

  it("fills whole buffers with small blocks, so what waits is the window's worth of bytes", async () => {
    const { digest, started } = threads();
    const hash = await digest();
    const worker = started[0] as FakeWorker;
    worker.holding = true;
    const block = new Uint8Array(150 * 1024);
    let blocks = 0;
    while (await settled(Promise.resolve(hash.update(block)))) blocks += 1;
    // stopped by the window with every buffer full, not by a buffer per block
    const { bytes, buffers } = worker.queued();
    expect(buffers).toBeLessThanOrEqual(DIGEST_WINDOW_BYTES + MiB);
    expect(bytes).toBe(buffers);
    expect(bytes).toBeGreaterThan(DIGEST_WINDOW_BYTES);
    expect((blocks + 1) * block.byteLength).toBeGreaterThanOrEqual(bytes);
    worker.release();
    hash.close();
  });

  it("keeps a worker for the next download after a clean digest, never after one that stopped", async () => {
    const { digest, started } = threads();
    const first = await digest();
    await first.update(new Uint8Array([1, 2, 3]));
    await first.hex();
    first.close();
    const second = await digest();
    expect(started).toHaveLength(1);
    // a digest that stopped midway leaves its worker with half a state: it goes
    await second.update(new Uint8Array(2 * MiB));
    second.close();
    expect(started[0]?.terminated).toBe(true);
    const third = await digest();
    expect(started).toHaveLength(2);
    await third.update(new Uint8Array([1, 2, 3]));
    expect(await third.hex()).toBe(sha(new Uint8Array([1, 2, 3])));
    third.close();
  });

  it.each([
    { when: "before it answered anything", heard: false, laterOnThisThread: true },
    { when: "after it had answered", heard: true, laterOnThisThread: false },
  ])(
    "a worker that fails $when fails the digest waiting on it",
    async ({ heard, laterOnThisThread }) => {
      const { digest, started } = threads();
      const hash = await digest();
      const worker = started[0] as FakeWorker;
      if (heard) {
        await hash.update(new Uint8Array(MiB));
        await moment();
      }
      worker.holding = true;
      const waiting = Promise.resolve(hash.update(new Uint8Array(DIGEST_WINDOW_BYTES + MiB)));
      const answer = waiting.then(() => hash.hex());
      worker.crash("Uncaught RangeError: out of memory");
      await expect(answer).rejects.toThrow("Uncaught RangeError: out of memory");
      hash.close();
      expect(worker.terminated).toBe(true);

      const next = await digest();
      await next.update(new Uint8Array([9]));
      expect(await next.hex()).toBe(sha(new Uint8Array([9])));
      next.close();
      expect(started).toHaveLength(laterOnThisThread ? 1 : 2);
    },
  );
});

/**
 * The digest worker's own script, run on this thread with messages crossing as postMessage
 * carries them. One script per test file: it sets itself up on the global scope once.
 */
async function scriptWorker() {
  const scope = globalThis as unknown as {
    onmessage: ((event: { data: unknown }) => void) | null;
    postMessage: (message: unknown, transfer?: Transferable[]) => void;
  };
  let page: ((event: MessageEvent) => void) | null = null;
  scope.postMessage = (message, transfer = []) => {
    const data = structuredClone(message, { transfer });
    setTimeout(() => page?.({ data } as MessageEvent));
  };
  await import("./digestWorker.ts");
  const receive = scope.onmessage;
  if (!receive) throw new Error("the digest worker did not listen");
  return {
    set onmessage(handler: ((event: MessageEvent) => void) | null) {
      page = handler;
    },
    onerror: null,
    onmessageerror: null,
    postMessage(message: ToDigestWorker, transfer: Transferable[] = []) {
      const data = structuredClone(message, { transfer });
      setTimeout(() => receive({ data }));
    },
    terminate() {},
  };
}

describe("a digest's state, on the digest worker's own script", () => {
  it("saved after the kept bytes and taken up by a later digest, gives the whole file's; one it cannot take leaves the digest as new", async () => {
    const worker = await scriptWorker();
    const digest = digestThreads(() => worker as unknown as Worker);
    const kept = new Uint8Array(3 * MiB + 17).fill(7);
    const rest = new Uint8Array(MiB + 5).fill(9);

    const first = await digest();
    await first.update(kept);
    const state = await first.save?.();
    expect(state).toBeInstanceOf(Uint8Array);
    // a download that broke ends with no digest asked: its worker goes, another takes over
    first.close();

    const second = await digest();
    expect(await second.load?.(state as Uint8Array)).toBe(true);
    await second.update(rest);
    expect(await second.hex()).toBe(sha(kept, rest));
    second.close();

    const damaged = (state as Uint8Array).slice(0, -1);
    const third = await digest();
    expect(await third.load?.(damaged)).toBe(false);
    await third.update(rest);
    expect(await third.hex()).toBe(sha(rest));
    third.close();
  });
});
