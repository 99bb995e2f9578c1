// The digest worker: takes the SHA-256 of a download's blocks, which the download worker
// hands over after writing each, so hashing and writing run side by side on two threads.
// One download at a time; after each digest it starts afresh for the next.

import { createSHA256 } from "hash-wasm";
import { takeUp } from "../download/digestState.ts";
import type { FromDigestWorker, ToDigestWorker } from "./digestProtocol.ts";

/** The part of DedicatedWorkerGlobalScope used here; src/ is typed for the page, not workers. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDigestWorker>) => void) | null;
  postMessage(message: FromDigestWorker, transfer?: Transferable[]): void;
}

const scope = globalThis as unknown as WorkerScope;
const hasher = createSHA256().then((h) => h.init());

// messages are handled one after another: each waits for the hasher, then runs to its end
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (event) => {
  const message = event.data;
  queue = queue.then(async () => {
    try {
      const hash = await hasher;
      if (message.type === "update") {
        const { block } = message;
        hash.update(block);
        // the buffer goes back, to carry a later block
        scope.postMessage({ type: "took", block }, [block.buffer as ArrayBuffer]);
      } else if (message.type === "save") {
        const state = hash.save();
        scope.postMessage({ type: "state", state }, [state.buffer as ArrayBuffer]);
      } else if (message.type === "load") {
        scope.postMessage({ type: "loaded", ok: takeUp(hash, message.state) });
      } else {
        const hex = hash.digest("hex");
        // ready for the next download's blocks
        hash.init();
        scope.postMessage({ type: "hex", hex });
      }
    } catch (error) {
      scope.postMessage({ type: "failed", message: String(error) });
    }
  });
};
