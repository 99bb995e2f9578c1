// The simulated device's storage: absolute device paths mapped onto nested directories of
// the Origin Private File System.

import type { FileSink, FileStore } from "../platform/platform.ts";
import { DownloadError, PlatformException } from "../platform/platform.ts";

/** Where a file sits: its directory names from the root, and its own name. */
export interface OpfsLocation {
  dirs: string[];
  name: string;
}

/** Splits an absolute device path into OPFS directory names; refuses anything that could escape. */
export function opfsLocation(path: string): OpfsLocation {
  const bad = (why: string) => new PlatformException("invalid", `bad path "${path}": ${why}`);
  if (!path.startsWith("/")) throw bad("not absolute");
  if (path.includes("\\")) throw bad("backslash");
  const segments = path.slice(1).split("/");
  for (const segment of segments) {
    if (segment === "") throw bad("empty name");
    if (segment === "." || segment === "..") throw bad(`"${segment}"`);
  }
  const name = segments.pop();
  if (name === undefined) throw bad("empty name");
  return { dirs: segments, name };
}

/** The OPFS root of this origin, asked for only when a file is first touched. */
export function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  if (typeof navigator === "undefined" || !navigator.storage?.getDirectory) {
    return Promise.reject(new PlatformException("unavailable", "no file system in this browser"));
  }
  return navigator.storage.getDirectory();
}

/**
 * The directory at these names, made on the way when `create` is set. Null when it is not
 * there (or a file stands where a directory should), which for removing and reading means
 * there is no file either.
 */
export async function openDirectory(
  root: FileSystemDirectoryHandle,
  dirs: readonly string[],
  create: boolean,
): Promise<FileSystemDirectoryHandle | null> {
  let dir = root;
  for (const name of dirs) {
    try {
      dir = await dir.getDirectoryHandle(name, { create });
    } catch (error) {
      if (!create && isAbsent(error)) return null;
      throw error;
    }
  }
  return dir;
}

/** Whether an OPFS error means "nothing of that kind is there". */
export function isAbsent(error: unknown): boolean {
  return (
    error instanceof DOMException &&
    (error.name === "NotFoundError" || error.name === "TypeMismatchError")
  );
}

/** The text of a download or a removal that meets a file another page is writing. */
export const FILE_IN_USE = "the file is in use";

/**
 * A file held by another writer (a download in another tab): try again once it is done. A
 * download failure of its own, which the download client passes on as it is.
 */
export class FileInUseError extends DownloadError {
  readonly path: string;
  constructor(path: string) {
    super("inUse", FILE_IN_USE);
    this.path = path;
  }
}

/** Whether an OPFS error means another handle or stream holds the file's lock. */
export function isLocked(error: unknown): boolean {
  return error instanceof DOMException && error.name === "NoModificationAllowedError";
}

/** Runs an OPFS step on `path`, telling a held lock apart from every other failure. */
export async function lockAware<T>(path: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (isLocked(error)) throw new FileInUseError(path);
    throw error;
  }
}

/** Opens the file for writing from scratch, making its directories; the caller gets the handle. */
export async function createFileHandle(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<FileSystemFileHandle> {
  const { dirs, name } = opfsLocation(path);
  const dir = await openDirectory(root, dirs, true);
  if (dir === null) throw new PlatformException("failed", `cannot make the folders of ${path}`);
  return dir.getFileHandle(name, { create: true });
}

/** The handle of a file that must be there already: a NotFoundError when it or its folder is not. */
export async function existingFileHandle(
  root: FileSystemDirectoryHandle,
  path: string,
): Promise<FileSystemFileHandle> {
  const { dirs, name } = opfsLocation(path);
  const dir = await openDirectory(root, dirs, false);
  if (dir === null) throw new DOMException(`no folder for ${path}`, "NotFoundError");
  return dir.getFileHandle(name);
}

/** The part of FileSystemFileHandle that moves a file; the DOM typings here leave it out. */
interface MovableHandle {
  move(name: string): Promise<void>;
}

/**
 * Gives the file at `from` the name of `to`, in place of any file there. Both in one folder: a
 * download renames its part beside the file it becomes, and nothing else moves files.
 */
export async function renameFile(
  root: FileSystemDirectoryHandle,
  from: string,
  to: string,
): Promise<void> {
  const source = opfsLocation(from);
  const target = opfsLocation(to);
  if (source.dirs.join("/") !== target.dirs.join("/")) {
    throw new PlatformException("invalid", `cannot move ${from} to another folder`);
  }
  const handle = await existingFileHandle(root, from);
  await lockAware(from, () => (handle as unknown as MovableHandle).move(target.name));
}

/**
 * Writable streams open on this page, by path, until they close. What such a stream writes
 * shows in the file only at close (the browser writes to a side file until then), yet the
 * report of the last block, which can start an installer that reads the file, comes before
 * the close: so a read of that path waits for it.
 */
const openWriters = new Map<string, Promise<void>>();

/** A file store over OPFS writable streams, which work on the page itself. */
export function createOpfsFileStore(root?: Promise<FileSystemDirectoryHandle>): FileStore {
  let cached = root;
  const getRoot = () => {
    cached ??= opfsRoot();
    return cached;
  };
  const open = async (path: string, at: number | null): Promise<FileSink> => {
    const handle =
      at === null
        ? await createFileHandle(await getRoot(), path)
        : await existingFileHandle(await getRoot(), path);
    const stream = await lockAware(path, () =>
      handle.createWritable({ keepExistingData: at !== null }),
    );
    if (at !== null) {
      try {
        await stream.truncate(at);
        await stream.seek(at);
      } catch (error) {
        await stream.abort().catch(() => {});
        throw error;
      }
    }
    let closed: () => void = () => {};
    const closing = new Promise<void>((resolve) => {
      closed = resolve;
    });
    openWriters.set(path, closing);
    return new WritableSink(stream, () => {
      if (openWriters.get(path) === closing) openWriters.delete(path);
      closed();
    });
  };
  return {
    create: (path) => open(path, null),
    append: (path, at) => open(path, at),
    async rename(from, to) {
      await openWriters.get(from);
      await renameFile(await getRoot(), from, to);
    },
    async remove(path) {
      const { dirs, name } = opfsLocation(path);
      const dir = await openDirectory(await getRoot(), dirs, false);
      if (dir === null) return;
      try {
        await lockAware(path, () => dir.removeEntry(name));
      } catch (error) {
        if (!isAbsent(error)) throw error;
      }
    },
    async read(path) {
      await openWriters.get(path);
      try {
        return await (await existingFileHandle(await getRoot(), path)).getFile();
      } catch (error) {
        if (isAbsent(error)) return null;
        throw error;
      }
    },
  };
}

class WritableSink implements FileSink {
  readonly #stream: FileSystemWritableFileStream;
  readonly #onClosed: () => void;

  constructor(stream: FileSystemWritableFileStream, onClosed: () => void) {
    this.#stream = stream;
    this.#onClosed = onClosed;
  }

  write(block: Uint8Array): Promise<void> {
    // the blocks come from fetch, whose buffers are never shared memory
    return this.#stream.write(block as Uint8Array<ArrayBuffer>);
  }

  async close(): Promise<void> {
    try {
      await this.#stream.close();
    } finally {
      this.#onClosed();
    }
  }
}
