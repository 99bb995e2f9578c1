// A package file the version list has read, kept open for as long as its row is listed, and
// served from that very descriptor. A package published by renaming a new file over the old
// one leaves the old one's bytes reachable through it, so while the new file settles and is
// read, the row the list still shows and the bytes a tablet downloads are one and the same.
import { createHash } from "node:crypto";
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, dirname } from "node:path";
import send from "send";
import { type BufferPool, pumpHandle } from "./filePump.ts";
import { sendError } from "./respond.ts";

// as static.ts: small bodies are read in one piece, larger ones through the shared buffers
const SMALL_BODY = 256 << 10;
const HASH_CHUNK = 1 << 20;

export class HeldFile {
  readonly path: string;
  readonly handle: FileHandle;
  /** The file's stat when it was read: size and times, for the answer's headers. */
  readonly stats: Stats;
  #refs = 0;
  #retired = false;
  #closing = false;

  constructor(path: string, handle: FileHandle, stats: Stats) {
    this.path = path;
    this.handle = handle;
    this.stats = stats;
  }

  /** Whether it may still be handed out: it is retired once its row is no longer listed. */
  get live(): boolean {
    return !this.#retired;
  }

  /** Takes a use of the file; each use ends with release(). */
  acquire(): this {
    this.#refs++;
    return this;
  }

  release(): void {
    this.#refs--;
    this.#closeIfDone();
  }

  /** No new uses; the descriptor closes when the last running one ends. */
  retire(): void {
    this.#retired = true;
    this.#closeIfDone();
  }

  #closeIfDone(): void {
    if (this.#retired && this.#refs === 0 && !this.#closing) {
      this.#closing = true;
      this.handle.close().catch(() => {});
    }
  }
}

/** SHA-256 of an open file, lower-case hex, read in large chunks by position. */
export async function sha256Handle(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(HASH_CHUNK, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new Error(`the file ended at ${position}, before ${size}`);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/**
 * Answers with a held file as send answers with a file on disk (type, ETag, Last-Modified,
 * conditional requests, one range, HEAD), reading from the held descriptor. `headers` go on
 * every answer, errors included. Releases the file when the answer is over.
 */
export function serveHeld(
  req: IncomingMessage,
  res: ServerResponse,
  file: HeldFile,
  pool: BufferPool,
  headers: Record<string, string> = {},
): void {
  res.once("close", () => file.release());
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const stream = send(req, `/${encodeURIComponent(basename(file.path))}`, {
    root: dirname(file.path),
    index: false,
    dotfiles: "allow",
  });
  // send would stat the path, where a newer file may lie by now; the held one is what is served
  stream.sendFile = (path: string) => stream.send(path, file.stats);
  stream.stream = (_path: string, range: { start?: number; end?: number } = {}) => {
    const start = range.start ?? 0;
    // send asks for byte 0 of an empty file; there is none
    const end = Math.min(range.end ?? Number.POSITIVE_INFINITY, file.stats.size - 1);
    if (end < start) res.end();
    else if (end - start + 1 <= Math.min(SMALL_BODY, pool.size))
      void sendSmall(res, file, start, end);
    else void pumpHandle(file.handle, start, end, res, pool);
  };
  stream.on("error", (err: { status?: number; headers?: Record<string, string> }) => {
    if (res.headersSent) {
      res.destroy();
      return;
    }
    sendError(req, res, err.status ?? 500, { ...err.headers, ...headers });
  });
  stream.pipe(res);
}

async function sendSmall(res: ServerResponse, file: HeldFile, start: number, end: number) {
  try {
    const body = Buffer.alloc(end - start + 1);
    for (let filled = 0; filled < body.length; ) {
      const { bytesRead } = await file.handle.read(
        body,
        filled,
        body.length - filled,
        start + filled,
      );
      if (bytesRead === 0) throw new Error("the file shrank");
      filled += bytesRead;
    }
    res.end(body);
  } catch {
    // the length is promised already: a short answer is the only honest one
    res.destroy();
  }
}
