// The download client: one streaming loop over fetch and a file store. The same loop runs
// on the page (OPFS writable streams), in the download worker (OPFS sync access handles)
// and in Node (real files), so every one of them fails with the same texts.

import { createSHA256 } from "hash-wasm";
import type {
  Downloader,
  DownloaderOptions,
  DownloadFailure,
  DownloadRequest,
  FileSink,
  FileStore,
} from "../platform/platform.ts";
import { DownloadError, PlatformException } from "../platform/platform.ts";
import { expectedDigestOf, idleTimeoutOf } from "./downloadOptions.ts";

export { DEFAULT_IDLE_TIMEOUT_MS } from "./downloadOptions.ts";

/** Settings of a download client, and the clock, timers and fetch it runs on. */
export interface DownloaderEnvironment extends DownloaderOptions {
  /** The fetch to use; the global one by default. */
  fetch?: typeof fetch;
  /** Milliseconds on a monotonic clock. */
  now?: () => number;
  /** Schedules a callback; the global setTimeout by default. */
  setTimeout?: (callback: () => void, ms: number) => unknown;
  /** Cancels what setTimeout scheduled. */
  clearTimeout?: (timer: unknown) => void;
  /** Where failures that cannot reach the caller are written (a partial file that would not go away). */
  log?: (line: string) => void;
  /** Starts the SHA-256 of one download; on this thread by default. */
  digest?: () => Promise<StreamDigest>;
}

/** The SHA-256 of a download, taken block by block as the blocks reach the file. */
export interface StreamDigest {
  /**
   * Takes the next block, already written. The block is lent: the caller fills it again after
   * this returns, or once what it returns has resolved, which is also when the digest can take
   * the next one.
   */
  update(block: Uint8Array): Promise<void> | void;
  /** The digest of every block given, in lower-case hex. */
  hex(): Promise<string>;
  /** Lets go of what the digest holds; called at the end of every download that started one. */
  close(): void;
}

/**
 * The SHA-256 on this thread, in WebAssembly: half as fast again as the same in JavaScript
 * on these machines, and the digest caps the download's rate when it runs on its thread.
 */
export async function localDigest(): Promise<StreamDigest> {
  const hasher = (await createSHA256()).init();
  return {
    update(block) {
      hasher.update(block);
    },
    hex: async () => hasher.digest("hex"),
    close() {},
  };
}

/** Makes a download client that writes through the given file store. */
export function createDownloader(
  files: FileStore,
  options: DownloaderEnvironment = {},
): Downloader {
  const env: Environment = {
    fetch: options.fetch ?? ((input, init) => globalThis.fetch(input, init)),
    now: options.now ?? (() => performance.now()),
    setTimeout: options.setTimeout ?? ((callback, ms) => globalThis.setTimeout(callback, ms)),
    clearTimeout:
      options.clearTimeout ??
      ((timer) => globalThis.clearTimeout(timer as ReturnType<typeof globalThis.setTimeout>)),
    log: options.log ?? ((line) => console.warn(line)),
    idleTimeoutMs: idleTimeoutOf(options),
    digest: options.digest ?? localDigest,
  };
  return { download: (request) => download(files, env, request) };
}

interface Environment {
  fetch: typeof fetch;
  now: () => number;
  setTimeout: (callback: () => void, ms: number) => unknown;
  clearTimeout: (timer: unknown) => void;
  log: (line: string) => void;
  idleTimeoutMs: number;
  digest: () => Promise<StreamDigest>;
}

function failed(reason: DownloadFailure, message: string, cause?: unknown): DownloadError {
  return new DownloadError(reason, message, cause !== undefined ? { cause } : {});
}

async function download(files: FileStore, env: Environment, request: DownloadRequest) {
  const { url, path, cancel, onProgress } = request;
  const expected = expectedDigestOf(request);
  const cancelSignal = cancel.signal;
  if (cancelSignal.aborted) throw cancelled(cancelSignal);

  // One controller for both ways a transfer is stopped from our side, so fetch tears the
  // connection down either way; which of the two it was is read back from their own state.
  const controller = new AbortController();
  const onCancel = () => controller.abort(cancelSignal.reason);
  cancelSignal.addEventListener("abort", onCancel, { once: true });
  const idle = new IdleWatch(env, () => controller.abort(idleError(env.idleTimeoutMs)));
  const stopReason = (): DownloadError | null => {
    if (cancelSignal.aborted) return cancelled(cancelSignal);
    if (idle.expired) return idleError(env.idleTimeoutMs);
    return null;
  };

  try {
    idle.waiting();
    let response: Response;
    try {
      response = await env.fetch(url, { signal: controller.signal });
    } catch (error) {
      throw stopReason() ?? connectError(error);
    }
    idle.busy();
    if (!response.ok) {
      discard(response.body);
      throw new DownloadError(
        "httpStatus",
        `HTTP ${response.status} ${response.statusText}`.trim(),
        {
          status: response.status,
        },
      );
    }
    const total = totalLength(response.headers);

    let sink: FileSink;
    try {
      sink = await files.create(path);
    } catch (error) {
      discard(response.body);
      throw storageError("create", error);
    }
    try {
      if (response.body) {
        await pump(response.body, sink, {
          total,
          expected,
          idle,
          stopReason,
          onProgress,
          digest: env.digest,
        });
      } else if (expected !== null) {
        const digest = await startDigest(env.digest);
        try {
          await verify(digest, expected);
        } finally {
          digest.close();
        }
      }
    } catch (error) {
      await sink.close().catch(() => {});
      await removeQuietly(files, path, env);
      throw error;
    }
    try {
      await sink.close();
    } catch (error) {
      // a file that could not be closed may not hold what was reported; do not leave it
      await removeQuietly(files, path, env);
      throw storageError("write", error);
    }
  } finally {
    idle.stop();
    cancelSignal.removeEventListener("abort", onCancel);
  }
}

interface PumpContext {
  total: number;
  expected: string | null;
  idle: IdleWatch;
  stopReason: () => DownloadError | null;
  onProgress: DownloadRequest["onProgress"];
  digest: () => Promise<StreamDigest>;
}

async function pump(body: ReadableStream<Uint8Array>, sink: FileSink, context: PumpContext) {
  const { total, expected, idle, stopReason, onProgress } = context;
  const reader = blockReader(body);
  let hash: StreamDigest | null = null;
  let verified = false;
  let received = 0;
  try {
    if (expected !== null) hash = await startDigest(context.digest);
    for (;;) {
      idle.waiting();
      let block: Uint8Array | null;
      try {
        block = await reader.read();
      } catch (error) {
        throw stopReason() ?? failed("connectionLost", closedAfter(received, total), error);
      }
      idle.busy();
      if (block === null) break;
      if (block.byteLength === 0) continue;
      if (total >= 0 && received + block.byteLength > total) {
        throw failed("tooLong", `more than the announced ${total} bytes received`);
      }
      try {
        await sink.write(block);
      } catch (error) {
        throw storageError("write", error);
      }
      received += block.byteLength;
      if (hash) {
        try {
          await hash.update(block);
        } catch (error) {
          throw digestFailure(error);
        }
      }
      const stopped = stopReason();
      if (stopped) throw stopped;
      // with a known length, check before the report that reaches it: that report is what
      // tells the launcher the file is ready to install
      if (hash && expected !== null && received === total) {
        await verify(hash, expected);
        verified = true;
      }
      onProgress(received, total);
    }
    if (total >= 0 && received < total) {
      throw failed("connectionLost", closedAfter(received, total));
    }
    if (hash && expected !== null && !verified) await verify(hash, expected);
  } catch (error) {
    reader.cancel();
    throw error;
  } finally {
    hash?.close();
  }
}

/** How much one read of the body may bring, where the body reads into a buffer of ours. */
export const READ_BUFFER_BYTES = 1024 * 1024;

/** A body read block by block: each block is the caller's until the next read. */
interface BlockReader {
  /** The next block, or null at the end of the body. */
  read(): Promise<Uint8Array | null>;
  cancel(): void;
}

/**
 * Reads into one buffer over and over where the body is a byte stream (fetch's in Chromium and
 * in Node): a new buffer per block, dropped a moment later, is garbage the collector lets pile
 * up by tens of MiB in a fast transfer before it runs.
 */
function blockReader(body: ReadableStream<Uint8Array>): BlockReader {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: "byob" });
  } catch {
    // a stream of chunks that are not ours to fill: read them as they come
  }
  if (byob === null) {
    const reader = body.getReader();
    return {
      async read() {
        const step = await reader.read();
        return step.done ? null : step.value;
      },
      cancel: () => {
        reader.cancel().catch(() => {});
      },
    };
  }
  const bytes = byob;
  let buffer = new ArrayBuffer(READ_BUFFER_BYTES);
  return {
    async read() {
      const step = await bytes.read(new Uint8Array(buffer));
      if (step.done || !step.value) return null;
      // the read took the buffer over and gives it back in what it read
      buffer = step.value.buffer as ArrayBuffer;
      return step.value;
    },
    cancel: () => {
      bytes.cancel().catch(() => {});
    },
  };
}

async function startDigest(start: () => Promise<StreamDigest>): Promise<StreamDigest> {
  try {
    return await start();
  } catch (error) {
    throw digestFailure(error);
  }
}

/** A digest that broke down: the download cannot be checked, so it ends. */
function digestFailure(error: unknown): PlatformException {
  const text = error instanceof Error ? error.message : String(error);
  return new PlatformException("failed", `the checksum could not be taken (${text})`);
}

async function verify(hash: StreamDigest, expected: string) {
  let hex: string;
  try {
    hex = await hash.hex();
  } catch (error) {
    throw digestFailure(error);
  }
  if (hex !== expected) throw failed("checksumMismatch", "checksum mismatch");
}

/** The byte count the progress reports run to, or −1 where the body's length is not known. */
function totalLength(headers: Headers): number {
  // fetch decodes any content encoding, so the count of decoded bytes has no known end
  const encoding = headers.get("content-encoding");
  if (encoding !== null && encoding.trim().toLowerCase() !== "identity") return -1;
  const length = headers.get("content-length");
  if (length === null || !/^\s*\d+\s*$/.test(length)) return -1;
  return Number(length);
}

function closedAfter(received: number, total: number): string {
  return total >= 0
    ? `connection closed after ${received} of ${total} bytes`
    : `connection closed after ${received} bytes`;
}

function connectError(error: unknown): DownloadError {
  const code = errorCode(causeOf(error)) ?? errorCode(error);
  return failed("noConnection", code ? `connection failed (${code})` : "connection failed", error);
}

function cancelled(signal: AbortSignal): DownloadError {
  const reason: unknown = signal.reason;
  const text = reason instanceof Error && reason.message ? reason.message : "cancelled";
  return failed("cancelled", text, reason);
}

function idleError(limitMs: number): DownloadError {
  return failed("timedOut", `no data received for ${Math.round(limitMs / 100) / 10} s`);
}

function storageError(action: "create" | "write", error: unknown): DownloadError {
  // a store that knows the failure better (a file another download holds) has said so
  if (error instanceof DownloadError) return error;
  const code = errorCode(error);
  const name = error instanceof Error ? error.name : "";
  if (code === "ENOSPC" || code === "EDQUOT" || name === "QuotaExceededError") {
    return failed("storageFull", "storage full", error);
  }
  // a DOMException's name says what went wrong (NotFoundError…); a plain error's message does
  const plain = name === "" || name === "Error" || error instanceof PlatformException;
  const what = code ?? (plain ? error instanceof Error && error.message : name);
  const text = `cannot ${action} the file`;
  return failed(
    action === "create" ? "cannotCreate" : "cannotWrite",
    what ? `${text} (${what})` : text,
    error,
  );
}

function causeOf(error: unknown): unknown {
  return error instanceof Error ? error.cause : undefined;
}

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null || !("code" in error)) return undefined;
  const code = (error as { code: unknown }).code;
  return typeof code === "string" && code !== "" ? code : undefined;
}

function discard(body: ReadableStream<Uint8Array> | null) {
  body?.cancel().catch(() => {});
}

async function removeQuietly(files: FileStore, path: string, env: Environment) {
  try {
    await files.remove(path);
  } catch (error) {
    env.log(`download: could not delete the partial file ${path}: ${String(error)}`);
  }
}

/**
 * Fails a transfer that waits on the network too long. Only time spent waiting for the
 * network counts: a slow write is the storage's doing, not a stalled connection. One timer
 * at a time, re-armed lazily, so a fast transfer does not pay for a timer per block.
 */
class IdleWatch {
  readonly #env: Environment;
  readonly #onExpire: () => void;
  #since: number | null = null;
  #timer: unknown = null;
  #stopped = false;
  expired = false;

  constructor(env: Environment, onExpire: () => void) {
    this.#env = env;
    this.#onExpire = onExpire;
  }

  waiting() {
    if (this.#env.idleTimeoutMs === 0 || this.#stopped) return;
    this.#since = this.#env.now();
    if (this.#timer === null) this.#arm(this.#env.idleTimeoutMs);
  }

  busy() {
    this.#since = null;
  }

  stop() {
    this.#stopped = true;
    if (this.#timer !== null) this.#env.clearTimeout(this.#timer);
    this.#timer = null;
  }

  #arm(ms: number) {
    this.#timer = this.#env.setTimeout(() => this.#check(), ms);
  }

  #check() {
    this.#timer = null;
    if (this.#stopped || this.#since === null) return;
    const left = this.#env.idleTimeoutMs - (this.#env.now() - this.#since);
    if (left > 0) {
      this.#arm(left);
      return;
    }
    this.expired = true;
    this.#onExpire();
  }
}
