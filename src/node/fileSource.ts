import { open } from "node:fs/promises";
import type { ByteSource } from "../package/apk.ts";

/** Reads at most `length` bytes of the file at `position` into `buffer` from `at`; resolves to how many came. */
export type ReadAt = (
  buffer: Uint8Array,
  at: number,
  length: number,
  position: number,
) => Promise<number>;

/** A ByteSource of `size` bytes over positioned reads, by a file handle or a bare descriptor. */
export function positionedSource(size: number, readAt: ReadAt): ByteSource {
  return {
    size,
    async read(offset, length) {
      const buffer = new Uint8Array(length);
      let filled = 0;
      // a read may return less than asked; stop only at the end of the file
      while (filled < length) {
        const got = await readAt(buffer, filled, length - filled, offset + filled);
        if (got === 0) break;
        filled += got;
      }
      return filled === length ? buffer : buffer.subarray(0, filled);
    },
  };
}

/** A ByteSource over a file on disk; reads only the ranges asked for. Close it when done. */
export async function openFileSource(
  path: string,
): Promise<ByteSource & { close(): Promise<void> }> {
  const handle = await open(path, "r");
  try {
    const { size } = await handle.stat();
    const source = positionedSource(
      size,
      async (buffer, at, length, position) =>
        (await handle.read(buffer, at, length, position)).bytesRead,
    );
    return { ...source, close: () => handle.close() };
  } catch (error) {
    await handle.close();
    throw error;
  }
}
