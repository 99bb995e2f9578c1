// The launcher's own files (the page, its scripts, styles and pictures).
import type { IncomingMessage, ServerResponse } from "node:http";
import { answerFromDisk } from "./fileAnswer.ts";
import type { BufferPool } from "./filePump.ts";
import type { FileLocation } from "./paths.ts";

/**
 * Serves one of the launcher's own files as send would (Range, conditional requests,
 * Content-Length, its type by extension), read through the shared buffers like a package. 404
 * for anything that is not a regular file inside the root.
 */
export function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  options: FileLocation & { noCache?: boolean; pool: BufferPool; log: (line: string) => void },
): Promise<void> {
  return answerFromDisk(req, res, {
    ...options,
    headers: {},
    ...(options.noCache ? { cacheControl: "no-cache" } : {}),
  });
}
