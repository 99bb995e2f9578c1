// Publishing by copying over a slot's file, slowed down, for tests of what tablets and the
// version list see while it runs.
import { open, readFile } from "node:fs/promises";

export interface SlowCopyOptions {
  /** Bytes written per step (default 64 KiB). */
  chunkBytes?: number;
  /** Pause after each step (default 100 ms). */
  pauseMs?: number;
}

/**
 * Copies `from` over `to` the way `cp` does: the same file, emptied, then filled, here one
 * chunk per pause, so a copy of a few hundred KB takes seconds. Resolves once it is whole.
 */
export async function copyInPlaceSlowly(
  from: string,
  to: string,
  options: SlowCopyOptions = {},
): Promise<void> {
  const chunkBytes = options.chunkBytes ?? 64 * 1024;
  const pauseMs = options.pauseMs ?? 100;
  const bytes = await readFile(from);
  const target = await open(to, "w");
  try {
    for (let at = 0; at < bytes.length; at += chunkBytes) {
      await target.write(bytes, at, Math.min(chunkBytes, bytes.length - at), at);
      await target.sync();
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
  } finally {
    await target.close();
  }
}
