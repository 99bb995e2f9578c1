// The SHA-256 of a file on disk, as the version list announces it for a package.

import { createHash } from "node:crypto";
import { type FileHandle, open } from "node:fs/promises";

const CHUNK = 1 << 20;

/** SHA-256 of the first `size` bytes of an open file, lower-case hex, read by position in large chunks. */
export async function sha256OfHandle(handle: FileHandle, size: number): Promise<string> {
  const hash = createHash("sha256");
  const buffer = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(size, 1)));
  for (let position = 0; position < size; ) {
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new Error(`the file ended at ${position}, before ${size}`);
    hash.update(buffer.subarray(0, bytesRead));
    position += bytesRead;
  }
  return hash.digest("hex");
}

/** SHA-256 of a whole file, lower-case hex. */
export async function sha256OfFile(path: string): Promise<string> {
  const handle = await open(path, "r");
  try {
    return await sha256OfHandle(handle, (await handle.stat()).size);
  } finally {
    await handle.close();
  }
}
