// A package file that no version list holds yet, answered from its place on disk.
import { open } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, relative, sep } from "node:path";
import { answerFile } from "./fileAnswer.ts";
import type { BufferPool } from "./filePump.ts";
import { type FileLocation, resolveInside } from "./paths.ts";
import { sendError } from "./respond.ts";

/**
 * Serves a package file that no version list holds yet from its place on disk, as a held one is
 * served (see fileAnswer.ts): its body through the shared read buffers. `headers` go on every
 * answer, errors included.
 */
export async function servePackage(
  req: IncomingMessage,
  res: ServerResponse,
  options: FileLocation & {
    pool: BufferPool;
    headers: Record<string, string>;
    log: (line: string) => void;
  },
): Promise<void> {
  const found = await resolveInside(options);
  // as send does for the launcher's files: nothing under a dot name, once links are resolved
  const dotted =
    found &&
    relative(found.realRoot, found.file)
      .split(sep)
      .some((s) => s.startsWith("."));
  const handle = found && !dotted ? await openFile(found.file) : null;
  if (!handle) {
    sendError(req, res, 404, options.headers);
    return;
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) {
      sendError(req, res, 404, options.headers);
      return;
    }
    await answerFile(req, res, { ...options, handle, stats, name: basename(found?.file ?? "") });
  } finally {
    await handle.close();
  }
}

function openFile(path: string) {
  return open(path, "r").catch(() => null);
}
