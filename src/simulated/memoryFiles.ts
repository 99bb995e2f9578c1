// The storage of a device that keeps nothing: files in this page's memory, with the locking
// OPFS has (one writer per file, no removal while it writes), so the launcher meets the same
// failures on it.

import type { FileSink, FileStore } from "../platform/platform.ts";
import type { WipeTarget } from "./deviceWipe.ts";
import { FileInUseError, opfsLocation } from "./opfsFiles.ts";

export interface MemoryFileStore extends FileStore, WipeTarget {}

export function createMemoryFileStore(): MemoryFileStore {
  const files = new Map<string, Blob>();
  // paths being written, each with the promise of its close
  const writing = new Map<string, Promise<void>>();
  const open = (path: string, kept: Blob | null): FileSink => {
    opfsLocation(path);
    if (writing.has(path)) throw new FileInUseError(path);
    let closed: () => void = () => {};
    writing.set(
      path,
      new Promise<void>((resolve) => {
        closed = resolve;
      }),
    );
    return new MemorySink((blocks) => {
      // as with OPFS writable streams, what was written shows in the file only at close
      files.set(path, new Blob(kept === null ? blocks : [kept, ...blocks]));
      writing.delete(path);
      closed();
    });
  };
  return {
    async create(path) {
      return open(path, null);
    },
    async append(path, at) {
      const kept = files.get(path);
      if (kept === undefined) throw new DOMException(`no file ${path}`, "NotFoundError");
      return open(path, kept.slice(0, at));
    },
    async rename(from, to) {
      opfsLocation(to);
      const file = files.get(from);
      if (file === undefined) throw new DOMException(`no file ${from}`, "NotFoundError");
      if (writing.has(from) || writing.has(to)) throw new FileInUseError(from);
      files.set(to, file);
      files.delete(from);
    },
    async remove(path) {
      opfsLocation(path);
      if (writing.has(path)) throw new FileInUseError(path);
      files.delete(path);
    },
    async read(path) {
      opfsLocation(path);
      await writing.get(path);
      return files.get(path) ?? null;
    },
    async files() {
      return [...new Set([...files.keys(), ...writing.keys()])].sort();
    },
    async prune() {},
  };
}

class MemorySink implements FileSink {
  readonly #blocks: Uint8Array<ArrayBuffer>[] = [];
  readonly #onClose: (blocks: Uint8Array<ArrayBuffer>[]) => void;
  #closed = false;

  constructor(onClose: (blocks: Uint8Array<ArrayBuffer>[]) => void) {
    this.#onClose = onClose;
  }

  async write(block: Uint8Array): Promise<void> {
    if (this.#closed) throw new TypeError("the file is closed");
    // the caller may reuse its buffer
    this.#blocks.push(new Uint8Array(block));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#onClose(this.#blocks);
  }
}
