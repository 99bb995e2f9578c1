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
import { openDigestState, sealDigestState, takeUp } from "./digestState.ts";
import { expectedDigestOf, idleTimeoutOf } from "./downloadOptions.ts";
import {
  contentRangeOf,
  type KeptPart,
  PartFiles,
  type PartRecord,
  validatorOf,
} from "./partialDownload.ts";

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
  /** Milliseconds since the epoch, for the age of a kept part; Date.now by default. */
  wallClock?: () => number;
  /**
   * Whether this URL is on another origin than the page's fetch runs in: its answers show only
   * the headers its server exposes, and a continuation's If-Range needs a preflight that the
   * server may not answer. None by default.
   */
  crossOrigin?: (url: string) => boolean;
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
  /** The state after every block given so far, for `load` to take up in a later digest. */
  save?(): Promise<Uint8Array>;
  /**
   * Takes up a state `save` gave, before any block: resolves to false, and the digest as
   * new, for a state it cannot take (of another version of the library, or damaged).
   */
  load?(state: Uint8Array): Promise<boolean>;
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
    save: async () => hasher.save(),
    load: async (state) => takeUp(hasher, state),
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
    wallClock: options.wallClock ?? (() => Date.now()),
    crossOrigin: options.crossOrigin ?? (() => false),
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
  wallClock: () => number;
  crossOrigin: (url: string) => boolean;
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
  const step: Step = {
    files,
    env,
    path,
    expected,
    stopReason,
    parts: new PartFiles(files, path, env.log),
  };

  try {
    const across = env.crossOrigin(url);
    let kept: KeptPart | null = null;
    try {
      kept = await step.parts.kept(url, expected, env.wallClock());
    } catch (error) {
      // a part that cannot even be looked at is written afresh, or fails as the file would
      env.log(`download: the partial file ${step.parts.part} cannot be read: ${String(error)}`);
    }
    // a part that is whole already: the last download ended before it became the file
    if (kept !== null && kept.size === kept.record.total) {
      if (await finishWholePart(step, kept, onProgress)) return;
      kept = null;
    }
    // the button shows the share of the whole file at once, not 0 % of the rest
    if (kept !== null) onProgress(kept.size, kept.record.total);

    idle.waiting();
    const ask = (range: KeptPart | null) =>
      env.fetch(url, {
        signal: controller.signal,
        // the file is the copy: the browser's cache would write a second one to its disk, at
        // half the rate, and complete a cut answer with ranges of its own; the host uses none
        cache: "no-store",
        ...(range !== null ? rangeRequest(range) : {}),
      });
    let response: Response;
    try {
      response = await ask(kept);
    } catch (error) {
      const stopped = stopReason();
      if (stopped !== null || kept === null || !across) throw stopped ?? connectError(error);
      // across origins a refused preflight for If-Range fails the request as a lost network
      // does: a plain request tells the two apart, and answered, it starts over
      try {
        response = await ask(null);
      } catch {
        throw stopReason() ?? connectError(error);
      }
      env.log(`download: ${url} cannot be continued from this page's origin; starting over`);
      kept = null;
    }
    idle.busy();
    if (!response.ok) {
      discard(response.body);
      // past the end of the server's file: the part is of another version of it
      if (kept !== null && response.status === 416) {
        await step.parts.discard("the server has no such range (HTTP 416)");
      }
      throw new DownloadError(
        "httpStatus",
        `HTTP ${response.status} ${response.statusText}`.trim(),
        {
          status: response.status,
        },
      );
    }

    let start = 0;
    let total: number;
    let validator: string | null;
    let keptState: PartRecord["state"] = null;
    if (kept !== null && response.status === 206) {
      const problem = rangeProblem(response.headers, kept);
      if (problem !== null) {
        discard(response.body);
        await step.parts.discard(`the continuation came back ${problem}`);
        throw new DownloadError("httpStatus", `HTTP 206 ${problem}`, { status: 206 });
      }
      start = kept.size;
      total = kept.record.total;
      validator = kept.record.validator;
      keptState = kept.record.state;
    } else {
      // the whole file came back: it changed on the server, or the server does not do ranges
      if (kept !== null) {
        env.log(`download: ${url} came back whole (HTTP ${response.status}); starting over`);
      }
      total = totalLength(response.headers);
      validator = validatorOf(response.headers);
    }
    // only bytes a later request can name by range and validator are worth keeping; across
    // origins, only where the answer shows it takes ranges, which it can only where its
    // server exposes its range headers
    const record: PartRecord | null =
      total > 0 && validator !== null && (!across || takesRanges(response.headers))
        ? {
            url,
            sha256: expected,
            total,
            validator,
            received: start,
            saved: env.wallClock(),
            state: null,
          }
        : null;
    await transfer(step, response, { start, keptState, total, record, idle, onProgress });
  } finally {
    idle.stop();
    cancelSignal.removeEventListener("abort", onCancel);
  }
}

/** What every step of one download shares. */
interface Step {
  files: FileStore;
  env: Environment;
  /** The slot's file: the part becomes it once whole and checked. */
  path: string;
  expected: string | null;
  stopReason: () => DownloadError | null;
  parts: PartFiles;
}

/** Whether the answer says its server answers byte ranges. */
function takesRanges(headers: Headers): boolean {
  return /(^|[\s,])bytes($|[\s,])/i.test(headers.get("accept-ranges") ?? "");
}

/** The request headers that continue a kept part. */
function rangeRequest(kept: KeptPart): RequestInit {
  return { headers: { range: `bytes=${kept.size}-`, "if-range": kept.record.validator } };
}

/** What is wrong with a 206 answer to a continuation, or null when its body is the part's rest. */
function rangeProblem(headers: Headers, kept: KeptPart): string | null {
  const value = headers.get("content-range");
  const range = contentRangeOf(value);
  const { total, validator } = kept.record;
  if (range === null || range.first !== kept.size || range.last !== total - 1) {
    return `with the wrong range (Content-Range: ${value === null ? "none" : value.slice(0, 100)})`;
  }
  if (range.length !== total) return `for a file of another length (${range.length} bytes)`;
  const now = validatorOf(headers);
  if (now !== null && now !== validator) return "for another version of the file";
  const encoding = contentEncoding(headers);
  if (encoding !== null) return `with a content encoding (${encoding.slice(0, 40)})`;
  const length = headers.get("content-length");
  if (length !== null && Number(length) !== total - kept.size) {
    return `with a body of the wrong length (${length.slice(0, 20)} bytes)`;
  }
  return null;
}

/**
 * Checks a part that holds every byte already and makes it the file: true when it was made
 * so, false when its bytes are not the file's (deleted, so the download starts over).
 */
async function finishWholePart(
  step: Step,
  kept: KeptPart,
  onProgress: DownloadRequest["onProgress"],
): Promise<boolean> {
  if (step.expected !== null) {
    const hash = await startDigest(step.env.digest);
    try {
      if (!(await hash.resume(kept.record.state, kept.size))) await hashKept(step, kept.size, hash);
      if ((await hexOf(hash)) !== step.expected) {
        await step.parts.discard("its bytes do not have the file's checksum");
        return false;
      }
    } finally {
      hash.close();
    }
  }
  await makeTheFile(step);
  onProgress(kept.size, kept.size);
  return true;
}

/** The part, whole and checked, becomes the file; its record goes. */
async function makeTheFile(step: Step): Promise<void> {
  try {
    await step.files.rename(step.parts.part, step.path);
  } catch (error) {
    await step.parts.discard("");
    throw storageError("write", error);
  }
  await step.parts.forgetRecord();
}

/** Feeds the part's first `bytes` bytes to the digest, block by block as they are read. */
async function hashKept(step: Step, bytes: number, hash: PartDigest): Promise<void> {
  let blob: Blob | null;
  try {
    blob = await step.files.read(step.parts.part);
  } catch (error) {
    throw storageError("read", error);
  }
  if (blob === null || blob.size < bytes) throw failed("cannotWrite", "the partial file went away");
  const reader = blockReader(blob.slice(0, bytes).stream());
  try {
    for (;;) {
      let block: Uint8Array | null;
      try {
        block = await reader.read();
      } catch (error) {
        throw storageError("read", error);
      }
      if (block === null) break;
      try {
        await hash.update(block);
      } catch (error) {
        throw digestFailure(error);
      }
      const stopped = step.stopReason();
      if (stopped) throw stopped;
    }
  } catch (error) {
    reader.cancel();
    throw error;
  }
}

interface TransferPlan {
  /** Bytes kept in the part, which the body continues. */
  start: number;
  /** The digest's state the kept part's record holds, or null. */
  keptState: PartRecord["state"];
  /** The whole file's length, or −1. */
  total: number;
  /** What a break leaves beside the part, or null when a break deletes it. */
  record: PartRecord | null;
  idle: IdleWatch;
  onProgress: DownloadRequest["onProgress"];
}

/**
 * Breaks that leave the bytes as they came: the next press continues from them. A full
 * storage too: what reached the part is the file's start, and once there is room (an app
 * removed, the quota a share of the free space again) the next press need not fetch it again.
 */
const KEEPS_THE_PART: ReadonlySet<DownloadFailure> = new Set([
  "connectionLost",
  "timedOut",
  "cancelled",
  "storageFull",
]);

/** Streams the body into the part after its kept bytes, and makes the part the file at the end. */
async function transfer(step: Step, response: Response, plan: TransferPlan): Promise<void> {
  const { files, env, parts } = step;
  const { start, record } = plan;
  let sink: FileSink;
  try {
    if (start > 0) sink = await files.append(parts.part, start);
    else {
      // bytes written from 0 are no longer what an earlier record said
      await parts.forgetRecord();
      sink = await files.create(parts.part);
    }
  } catch (error) {
    discard(response.body);
    throw storageError("create", error);
  }
  const written = { bytes: start };
  let hash: PartDigest | null = null;
  let closed = false;
  /** Whether every byte written reached the disk: the part was closed, and so flushed, whole. */
  let flushed = false;
  let done = false;
  const close = async () => {
    closed = true;
    try {
      await sink.close();
      flushed = true;
    } catch (error) {
      // a file that could not be closed may not hold what was reported; do not keep it
      throw storageError("write", error);
    }
  };
  try {
    // the checksum is of the whole file: the kept bytes go first, as the state saved with them
    // where that is whole and of their length, else read back from the part
    let resumed = false;
    if (step.expected !== null) {
      hash = await startDigest(env.digest);
      if (start > 0) resumed = await hash.resume(plan.keptState, start);
    }
    if (record !== null) {
      try {
        await parts.save({ ...record, state: resumed ? plan.keptState : null });
      } catch (error) {
        throw storageError("write", error);
      }
    }
    if (hash !== null && start > 0 && !resumed) await hashKept(step, start, hash);
    const finish = async () => {
      await close();
      await makeTheFile(step);
      done = true;
    };
    if (response.body) {
      await pump(response.body, sink, { ...plan, step, hash, written, finish });
    } else {
      if (plan.total > 0) throw failed("connectionLost", closedAfter(start, plan.total));
      if (hash !== null) await verify(hash, step.expected);
      await finish();
    }
  } catch (error) {
    discard(response.body);
    if (!done) {
      if (!closed) {
        closed = true;
        flushed = await sink.close().then(
          () => true,
          () => false,
        );
      }
      const keeps = error instanceof DownloadError && KEEPS_THE_PART.has(error.reason);
      if (record !== null && keeps && written.bytes > 0) {
        // a record names only bytes known to be on disk: a part that was not flushed whole
        // keeps the record it has, which names a start of it; the digest's state goes with it
        // where the digest has taken those bytes and no more
        const state = hash?.taken === written.bytes ? await hash.sealed() : null;
        const now = { ...record, received: written.bytes, saved: env.wallClock(), state };
        await keepPart(step, flushed ? now : null);
      } else {
        await parts.discard("");
      }
    }
    throw error;
  } finally {
    hash?.close();
  }
}

/**
 * Writes down what the part holds after a break. Where no newer record can be written, the one
 * on disk still names a start of the part and keeps it; a part with none goes.
 */
async function keepPart(step: Step, record: PartRecord | null): Promise<void> {
  const { parts, env } = step;
  if (record !== null) {
    try {
      await parts.save(record);
      return;
    } catch (error) {
      env.log(`download: the record of ${parts.part} could not be written: ${String(error)}`);
    }
  }
  if (!parts.recorded) await parts.discard("");
}

interface PumpContext extends TransferPlan {
  step: Step;
  hash: PartDigest | null;
  /** Bytes in the part so far, kept ones included. */
  written: { bytes: number };
  /** Closes the part and makes it the file; runs before the report that reaches the total. */
  finish: () => Promise<void>;
}

async function pump(body: ReadableStream<Uint8Array>, sink: FileSink, context: PumpContext) {
  const { total, idle, onProgress, hash, written, finish } = context;
  const { expected, stopReason } = context.step;
  const reader = blockReader(body);
  let finished = false;
  try {
    for (;;) {
      idle.waiting();
      let block: Uint8Array | null;
      try {
        block = await reader.read();
      } catch (error) {
        throw stopReason() ?? failed("connectionLost", closedAfter(written.bytes, total), error);
      }
      idle.busy();
      if (block === null) break;
      if (block.byteLength === 0) continue;
      if (total >= 0 && written.bytes + block.byteLength > total) {
        throw failed("tooLong", `more than the announced ${total} bytes received`);
      }
      try {
        await sink.write(block);
      } catch (error) {
        throw storageError("write", error);
      }
      written.bytes += block.byteLength;
      if (hash) {
        try {
          await hash.update(block);
        } catch (error) {
          throw digestFailure(error);
        }
      }
      const stopped = stopReason();
      if (stopped) throw stopped;
      // with a known length, check and finish before the report that reaches it: that report
      // is what tells the launcher the file is ready to install
      if (written.bytes === total) {
        if (hash) await verify(hash, expected);
        await finish();
        finished = true;
      }
      onProgress(written.bytes, total);
    }
    if (total >= 0 && written.bytes < total) {
      throw failed("connectionLost", closedAfter(written.bytes, total));
    }
    if (!finished) {
      if (hash) await verify(hash, expected);
      await finish();
    }
  } catch (error) {
    reader.cancel();
    throw error;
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

async function startDigest(start: () => Promise<StreamDigest>): Promise<PartDigest> {
  try {
    return new PartDigest(await start());
  } catch (error) {
    throw digestFailure(error);
  }
}

/**
 * A download's digest, counting the bytes it has taken: a state saved with a part's record is
 * of exactly the bytes the record names, or none is saved.
 */
class PartDigest implements StreamDigest {
  readonly #digest: StreamDigest;
  /** Bytes of the file the digest has taken, from the start. */
  taken = 0;

  constructor(digest: StreamDigest) {
    this.#digest = digest;
  }

  async update(block: Uint8Array): Promise<void> {
    const length = block.byteLength;
    await this.#digest.update(block);
    this.taken += length;
  }

  hex(): Promise<string> {
    return this.#digest.hex();
  }

  close(): void {
    this.#digest.close();
  }

  /**
   * Takes up the state a record kept for a part's first `length` bytes: false, nothing taken,
   * for none, one of another length, or one that is damaged or of another library.
   */
  async resume(state: PartRecord["state"], length: number): Promise<boolean> {
    if (state === null || state.length !== length || this.taken > 0 || !this.#digest.load) {
      return false;
    }
    const bytes = await openDigestState(state.token, length);
    if (bytes === null || !(await this.#digest.load(bytes))) return false;
    this.taken = length;
    return true;
  }

  /** The state after the bytes taken, sealed for a record, or null where it cannot be had. */
  async sealed(): Promise<PartRecord["state"]> {
    if (!this.#digest.save) return null;
    try {
      const state = await this.#digest.save();
      return { length: this.taken, token: await sealDigestState(this.taken, state) };
    } catch {
      return null;
    }
  }
}

/** A digest that broke down: the download cannot be checked, so it ends. */
function digestFailure(error: unknown): PlatformException {
  const text = error instanceof Error ? error.message : String(error);
  return new PlatformException("failed", `the checksum could not be taken (${text})`);
}

async function hexOf(hash: StreamDigest): Promise<string> {
  try {
    return await hash.hex();
  } catch (error) {
    throw digestFailure(error);
  }
}

async function verify(hash: StreamDigest, expected: string | null) {
  if ((await hexOf(hash)) !== expected) throw failed("checksumMismatch", "checksum mismatch");
}

/** The body's content encoding, or null when it has none (or "identity"). */
function contentEncoding(headers: Headers): string | null {
  const encoding = headers.get("content-encoding");
  return encoding === null || encoding.trim().toLowerCase() === "identity" ? null : encoding;
}

/** The byte count the progress reports run to, or −1 where the body's length is not known. */
function totalLength(headers: Headers): number {
  // fetch decodes any content encoding, so the count of decoded bytes has no known end
  if (contentEncoding(headers) !== null) return -1;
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

function storageError(action: "create" | "write" | "read", error: unknown): DownloadError {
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
  // a kept part that cannot be read back is the storage failing as much as a write is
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
