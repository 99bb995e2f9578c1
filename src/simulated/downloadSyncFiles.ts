// The file store the download worker writes through: OPFS sync access handles, which exist
// only in dedicated workers and write in place, about twice as fast as writable streams.

import type { FileSink, FileStore } from "../platform/platform.ts";
import {
  createFileHandle,
  createOpfsFileStore,
  existingFileHandle,
  lockAware,
  opfsRoot,
} from "./opfsFiles.ts";

/** The part of FileSystemSyncAccessHandle used here; the DOM typings leave the worker-only API out. */
interface SyncAccessHandle {
  write(buffer: Uint8Array<ArrayBuffer>, options?: { at?: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}

interface SyncFileHandle {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
}

/** Whether this context can open sync access handles (a dedicated worker of a browser that has them). */
export function hasSyncAccess(): boolean {
  return (
    typeof (globalThis as { FileSystemSyncAccessHandle?: unknown }).FileSystemSyncAccessHandle ===
    "function"
  );
}

/** A file store whose files are written through sync access handles; removing and reading as on the page. */
export function createSyncAccessFileStore(root?: Promise<FileSystemDirectoryHandle>): FileStore {
  const cached = root ?? opfsRoot();
  // a rejected root is read again at each use; do not let it count as unhandled before then
  cached.catch(() => {});
  const plain = createOpfsFileStore(cached);
  const open = async (handle: FileSystemFileHandle, path: string, at: number) => {
    // another tab's download of the same file holds its only access handle
    const access = await lockAware(path, () =>
      (handle as unknown as SyncFileHandle).createSyncAccessHandle(),
    );
    try {
      access.truncate(at);
      // the kept bytes on disk before a record names them: a download killed with the tab
      // may have left writes of its own unflushed
      if (at > 0) access.flush();
    } catch (error) {
      access.close();
      throw error;
    }
    return new SyncSink(access, at);
  };
  return {
    async create(path) {
      return open(await createFileHandle(await cached, path), path, 0);
    },
    async append(path, at) {
      return open(await existingFileHandle(await cached, path), path, at);
    },
    rename: plain.rename,
    remove: plain.remove,
    read: plain.read,
  };
}

/**
 * How much a file takes before its bytes are flushed to the disk, on the way rather than all
 * at close: the flush of a whole 256 MiB took 0.25 s here after the last byte, in which a
 * checked download, bound by its digest on the other worker, waited for nothing else; flushed
 * on the way, it goes on while the digest works through its window.
 */
export const FLUSH_EVERY_BYTES = 16 * 1024 * 1024;

class SyncSink implements FileSink {
  readonly #access: SyncAccessHandle;
  #at: number;
  /** Where the last flush left the file. */
  #flushedAt: number;
  #closed = false;

  constructor(access: SyncAccessHandle, at: number) {
    this.#access = access;
    this.#at = at;
    this.#flushedAt = at;
  }

  async write(block: Uint8Array): Promise<void> {
    // the blocks come from fetch, whose buffers are never shared memory
    let view = block as Uint8Array<ArrayBuffer>;
    while (view.byteLength > 0) {
      const written = this.#access.write(view, { at: this.#at });
      if (!(written > 0)) throw new Error("the file took no more bytes");
      this.#at += written;
      view = view.subarray(written);
    }
    if (this.#at - this.#flushedAt >= FLUSH_EVERY_BYTES) {
      this.#access.flush();
      this.#flushedAt = this.#at;
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#access.flush();
    } finally {
      // the handle holds the file's lock: release it even when the flush failed
      this.#access.close();
    }
  }
}
