// A package file that no version list holds (a pinned slot's), answered from its place on disk.
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFromDisk } from "./fileAnswer.ts";
import type { BufferPool } from "./filePump.ts";
import type { FileLocation } from "./paths.ts";

/**
 * Serves a package file that no version list holds from its place on disk, as a held one is
 * served (see fileAnswer.ts): its body through the shared read buffers. `headers` go on every
 * answer, errors included.
 */
export function servePackage(
  req: IncomingMessage,
  res: ServerResponse,
  options: FileLocation & {
    pool: BufferPool;
    headers: Record<string, string>;
    log: (line: string) => void;
  },
): Promise<void> {
  return answerFromDisk(req, res, options);
}
