// The launcher's own files (the page, its scripts, styles and pictures), served by send.
import type { IncomingMessage, ServerResponse } from "node:http";
import { relative, sep } from "node:path";
import send from "send";
import { type FileLocation, resolveInside } from "./paths.ts";
import { sendError } from "./respond.ts";

/**
 * Serves one of the launcher's own files with send (Range, conditional requests,
 * Content-Length), through its documented options and events only. 404 for anything that is not
 * a regular file inside the root.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  options: FileLocation & { noCache?: boolean },
): Promise<void> {
  const found = await resolveInside(options);
  if (!found) {
    sendError(req, res, 404);
    return;
  }
  // send is given the resolved path relative to the resolved root, so its own checks (dot files,
  // "..") apply to what is really opened and never to the folders above the root
  const encoded = relative(found.realRoot, found.file).split(sep).map(encodeURIComponent);
  if (options.noCache) res.setHeader("Cache-Control", "no-cache");
  const stream = send(req, `/${encoded.join("/")}`, {
    root: found.realRoot,
    index: false,
    dotfiles: "ignore",
    cacheControl: !options.noCache,
  });
  stream.on("error", (err: { status?: number; headers?: Record<string, string> }) => {
    if (res.headersSent) {
      // a read failed halfway: the only honest thing left is to cut the response short
      res.destroy();
      return;
    }
    sendError(req, res, err.status ?? 500, err.headers);
  });
  stream.on("directory", () => sendError(req, res, 404));
  stream.pipe(res);
}
