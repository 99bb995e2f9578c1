// The SHA-256 of a file on disk, as the version list announces it for a package.

import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { fdReadAt, type ReadAt } from "./fileSource.ts";

const CHUNK = 1 << 20;

/** SHA-256 of the first `size` bytes that `readAt` gives, lower-case hex, read in large chunks. */
async function sha256OfReads(readAt: ReadAt, size: number): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const bytesRead = await readAt(buffer, 0, Math.min(buffer.length, size - position), position);
    if (bytesRead === 0) throw new Error(`the file ended at ${position}, before ${size}`);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** SHA-256 of the first `size` bytes of an open descriptor, lower-case hex. */
export function sha256OfFd(fd: number, size: number): Promise<string> {
  return sha256OfReads(fdReadAt(fd), size);
}

/** SHA-256 of a whole file, lower-case hex. */
export async function sha256OfFile(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    return await sha256OfFd(handle.fd, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}
