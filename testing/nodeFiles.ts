// The file store over real files, for tests and benchmarks in Node.

import { closeSync, ftruncateSync, openAsBlob, openSync, writeSync } from "node:fs";
import { mkdir, rename, rm, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileSink, FileStore } from "../src/platform/platform.ts";

/** A file store over node:fs; paths are the operating system's own. */
export function createNodeFileStore(): FileStore {
  return {
    async create(path) {
      await mkdir(dirname(path), { recursive: true });
      return new NodeFileSink(openSync(path, "w"), 0);
    },
    async append(path, at) {
      const fd = openSync(path, "r+");
      try {
        ftruncateSync(fd, at);
      } catch (error) {
        closeSync(fd);
        throw error;
      }
      return new NodeFileSink(fd, at);
    },
    async rename(from, to) {
      await rename(from, to);
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    async read(path) {
      try {
        // openAsBlob names no cause for a missing file: ask first
        await stat(path);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === "ENOENT" || code === "ENOTDIR") return null;
        throw error;
      }
      return openAsBlob(path);
    },
  };
}

/**
 * Writes each block synchronously: on loopback an awaited fs write per block roughly halves
 * the download rate (thread-pool round trip per block), while a write into the page cache
 * takes microseconds.
 */
class NodeFileSink implements FileSink {
  #fd: number | null;
  /** Where the next block goes. */
  #at: number;

  constructor(fd: number, at: number) {
    this.#fd = fd;
    this.#at = at;
  }

  async write(block: Uint8Array): Promise<void> {
    const fd = this.#open();
    let offset = 0;
    while (offset < block.byteLength) {
      const n = writeSync(fd, block, offset, block.byteLength - offset, this.#at);
      offset += n;
      this.#at += n;
    }
  }

  async close(): Promise<void> {
    if (this.#fd === null) return;
    const fd = this.#fd;
    this.#fd = null;
    closeSync(fd);
  }

  #open(): number {
    if (this.#fd === null) throw new Error("the file is closed");
    return this.#fd;
  }
}
