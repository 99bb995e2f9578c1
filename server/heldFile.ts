// A package file the version list has read, kept open for as long as its row is listed, and
// served from that very descriptor. A package published by renaming a new file over the old
// one leaves the old one's bytes reachable through it, so while the new file settles and is
// read, the row the list still shows and the bytes a tablet downloads are one and the same.
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { answerFile } from "./fileAnswer.ts";
import type { BufferPool } from "./filePump.ts";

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

/**
 * Answers with a held file, read from the held descriptor (see fileAnswer.ts). `headers` go on
 * every answer, errors included. Releases the file when the answer is over.
 */
export function serveHeld(
  req: IncomingMessage,
  res: ServerResponse,
  file: HeldFile,
  options: { pool: BufferPool; headers: Record<string, string>; log: (line: string) => void },
): Promise<void> {
  res.once("close", () => file.release());
  return answerFile(req, res, {
    ...options,
    handle: file.handle,
    stats: file.stats,
    name: basename(file.path),
  });
}
