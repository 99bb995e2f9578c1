// Messages between the download worker and the digest worker.

/** What the download worker sends the digest worker. */
export type ToDigestWorker =
  | { type: "update"; block: Uint8Array }
  | { type: "hex" }
  /** The state after every block so far, for a part's record. */
  | { type: "save" }
  /** Takes up a saved state, before any block of this download. */
  | { type: "load"; state: Uint8Array };

/**
 * What the digest worker answers; a block it took comes back to be filled again. Answers to
 * hex, save and load come in the order they were asked.
 */
export type FromDigestWorker =
  | { type: "took"; block: Uint8Array }
  | { type: "hex"; hex: string }
  | { type: "state"; state: Uint8Array }
  | { type: "loaded"; ok: boolean }
  | { type: "failed"; message: string };
