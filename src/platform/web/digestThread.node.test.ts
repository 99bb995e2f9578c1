/*
 * Checks the digest that hands its blocks to a worker against SHA-256 computed directly with
 * node:crypto. No real thread runs: each test builds a digest factory whose workers are FakeWorker
 * objects, and the list of started workers lets it hold answers back, crash one or look for
 * termination. Blocks go out through postMessage, wait in the fake's queue and are answered from a
 * timer. The cases cover moved and copied memory, the limit on unanswered bytes, reuse of a worker
 * and failure.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { DIGEST_WINDOW_BYTES, digestThreads, type ToDigestWorker } from "./digestThread.ts";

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
    // Cloning with the transfer list detaches the sender's buffers at once, so a test can see
    // which memory moved even while answers are held back.
    this.#queue.push(structuredClone(message, { transfer }));
    if (!this.holding) this.release();
  }

  /** Answers every message received so far, a moment later. */
  release() {
    this.holding = false;
    setTimeout(() => {
      // The queue is emptied when the timer fires, not when it is set. Several posts in one turn
      // set several timers; the first answers them all and the rest find nothing.
      for (const message of this.#queue.splice(0)) {
        if (message.type === "update") {
          this.#hash.update(message.block);
          this.#answer({ type: "took", bytes: message.block.byteLength });
        } else {
          const hex = this.#hash.digest("hex");
          // A Node hash cannot be used after digest(), so a worker that is kept for another
          // download needs a new one here.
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
    // Only records the call; a timer already set would still answer.
    this.terminated = true;
  }

  #answer(data: unknown) {
    this.onmessage?.({ data } as MessageEvent);
  }
}

function threads() {
  const started: FakeWorker[] = [];
  // Each call of the factory is one more worker started, so the length of the list tells reuse
  // from a new start.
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
  // Both outcomes are handled, so a rejection counts as settled and does not surface as an
  // unhandled one.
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
  it("takes the SHA-256 of whole blocks, which move, and of views, which are copied", async () => {
    const { digest } = threads();
    // Values wrap at 256, so index 37 holds 259 - 256 = 3.
    const whole = new Uint8Array(300_000).map((_, i) => i * 7);
    const shared = new Uint8Array(1000).map((_, i) => i);
    const view = shared.subarray(100, 900);
    // Taken before the updates, because the whole block is empty once it has been moved.
    const expected = sha(whole, view);

    const hash = await digest();
    await hash.update(whole);
    await hash.update(view);
    expect(await hash.hex()).toBe(expected);
    // the whole block's memory went to the worker; the rest of the view's buffer stayed
    expect(whole.byteLength).toBe(0);
    expect([...shared.subarray(0, 3)]).toEqual([0, 1, 2]);
    expect(view.byteLength).toBe(800);
    hash.close();
  });

  it("lets no more than its window wait for the worker", async () => {
    const { digest, started } = threads();
    const hash = await digest();
    const worker = started[0] as FakeWorker;
    worker.holding = true;
    // Exactly a full window goes through without an answer; the single byte after it is the one
    // that has to wait.
    await hash.update(new Uint8Array(DIGEST_WINDOW_BYTES));
    const over = Promise.resolve(hash.update(new Uint8Array(1)));
    expect(await settled(over)).toBe(false);
    worker.release();
    expect(await settled(over)).toBe(true);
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
        await hash.update(new Uint8Array(1));
        await moment();
      }
      worker.holding = true;
      const waiting = Promise.resolve(hash.update(new Uint8Array(DIGEST_WINDOW_BYTES + 1)));
      // The failure may show in the update or in hex(); chaining them catches it in either place.
      const answer = waiting.then(() => hash.hex());
      worker.crash("Uncaught RangeError: out of memory");
      await expect(answer).rejects.toThrow("Uncaught RangeError: out of memory");
      hash.close();
      expect(worker.terminated).toBe(true);

      const next = await digest();
      await next.update(new Uint8Array([9]));
      expect(await next.hex()).toBe(sha(new Uint8Array([9])));
      next.close();
      // With no answer ever heard, the next digest starts no second worker, yet its hash is right;
      // after one answer, a replacement is started.
      expect(started).toHaveLength(laterOnThisThread ? 1 : 2);
    },
  );
});
