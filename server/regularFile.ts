// Opening a file the server reads: a package, the launcher's own files, overrides.json.
import { constants, type Stats } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";

// O_NONBLOCK: the open itself waits for nothing. A FIFO opened for reading would wait for a
// writer for good, on one of the few threads every file operation of the process shares, so a
// few of them swapped in between a look and the open stopped every page and download. Reads of
// a regular file are the same with it. O_NOCTTY: a terminal swapped in is not taken as the
// process's own.
const FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

export class NotRegularFileError extends Error {
  readonly code = "ENOTREGULAR";
}

/**
 * Opens `path` for reading and checks the opened descriptor (fstat) is a regular file, so what is
 * read is what was checked whatever lies at the path by then: a FIFO, a device, a folder or a
 * socket is refused with NotRegularFileError, without waiting. With `noFollow` a link as the last
 * part of the path is refused too (ELOOP): for a path whose links were resolved already.
 */
export async function openRegular(
  path: string,
  options: { noFollow?: boolean } = {},
): Promise<{ handle: FileHandle; stats: Stats }> {
  const handle = await open(path, options.noFollow ? FLAGS | constants.O_NOFOLLOW : FLAGS);
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(`${path} is not a regular file`);
    return { handle, stats };
  } catch (err) {
    await handle.close().catch(() => {});
    throw err;
  }
}

/** The whole of a small file opened by openRegular; more than `maxBytes` is refused. */
export async function readSmallFile(path: string, maxBytes: number): Promise<Buffer> {
  const { handle } = await openRegular(path);
  try {
    const buffer = Buffer.alloc(maxBytes + 1);
    let filled = 0;
    while (filled < buffer.length) {
      const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    if (filled > maxBytes) throw new RangeError(`${path} is larger than ${maxBytes} bytes`);
    return buffer.subarray(0, filled);
  } finally {
    await handle.close();
  }
}
