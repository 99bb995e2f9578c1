// Messages between the download worker and the digest worker.

/** What the download worker sends the digest worker. */
export type ToDigestWorker = { type: "update"; block: Uint8Array } | { type: "hex" };

/** What the digest worker answers; a block it took comes back to be filled again. */
export type FromDigestWorker =
  | { type: "took"; block: Uint8Array }
  | { type: "hex"; hex: string }
  | { type: "failed"; message: string };
