// The file store over real files, for tests and benchmarks in Node.

import { closeSync, openAsBlob, openSync, writeSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { FileSink, FileStore } from "../src/platform/platform.ts";

/** A file store over node:fs; paths are the operating system's own. */
export function createNodeFileStore(): FileStore {
  return {
    async create(path) {
      await mkdir(dirname(path), { recursive: true });
      return new NodeFileSink(openSync(path, "w"));
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    async read(path) {
      try {
        return await openAsBlob(path);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw error;
      }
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

  constructor(fd: number) {
    this.#fd = fd;
  }

  async write(block: Uint8Array): Promise<void> {
    const fd = this.#open();
    let offset = 0;
    while (offset < block.byteLength) {
      offset += writeSync(fd, block, offset, block.byteLength - offset);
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
