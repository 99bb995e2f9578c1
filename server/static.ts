import { realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { relative, sep } from "node:path";
import send from "send";
import { type BufferPool, pumpFile } from "./filePump.ts";
import { isInside } from "./paths.ts";
import { sendError } from "./respond.ts";

// Node 20's default 64 KiB reads leave most of the loopback bandwidth unused; each read and each
// socket write has a fixed cost here, so fewer, larger ones go further (see bench/server.ts).
export const READ_CHUNK = 8 << 20;
// Pages, scripts and pictures: read whole into a buffer of their own. Anything larger goes
// through the shared buffers, so a crowd asking for one package cannot take memory per request.
const SMALL_BODY = 256 << 10;

export interface ServeOptions {
  /** The folder the file must lie in, after every symlink is resolved. */
  root: string;
  /** Path segments under the root, already checked by checkRequestPath. */
  segments: readonly string[];
  /** Set for pages that must be revalidated on every load. */
  noCache?: boolean;
  /** Buffers for bodies larger than one of them; smaller ones are read in a single piece. */
  pool: BufferPool;
  /** Headers for every answer, errors included. */
  headers?: Record<string, string>;
}

/**
 * Serves one regular file under `root` with send (Range, conditional requests, Content-Length).
 * Answers 404 for anything that is not a regular file inside the root once symlinks are resolved,
 * so a link pointing outside is never followed.
 */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  options: ServeOptions,
): Promise<void> {
  const headers = options.headers ?? {};
  let file: string;
  let realRoot: string;
  try {
    realRoot = await realpath(options.root);
    file = await realpath([realRoot, ...options.segments].join(sep));
    if (!isInside(realRoot, file) || !(await stat(file)).isFile()) {
      sendError(req, res, 404, headers);
      return;
    }
  } catch {
    sendError(req, res, 404, headers);
    return;
  }
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);

  // send is given the resolved path relative to the resolved root, so its own checks (dot files,
  // "..") apply to what is really opened and never to the folders above the root
  const encoded = relative(realRoot, file).split(sep).map(encodeURIComponent).join("/");
  // send copies unknown options into fs.createReadStream, which then reads a small body in one
  // piece; highWaterMark is not in send's types
  const sendOptions: send.SendOptions & { highWaterMark: number } = {
    root: realRoot,
    index: false,
    dotfiles: "ignore",
    cacheControl: !options.noCache,
    highWaterMark: SMALL_BODY,
  };
  if (options.noCache) res.setHeader("Cache-Control", "no-cache");

  const stream = send(req, `/${encoded}`, sendOptions);
  stream.on("error", (err: { status?: number; headers?: Record<string, string> }) => {
    if (res.headersSent) {
      // a read failed halfway: the only honest thing left is to cut the response short
      res.destroy();
      return;
    }
    sendError(req, res, err.status ?? 500, { ...err.headers, ...headers });
  });
  stream.on("directory", () => sendError(req, res, 404, headers));
  // send has settled the status, the headers and the range by now; only the body is ours
  const sendBody = stream.stream.bind(stream);
  stream.stream = (path: string, range: { start?: number; end?: number } = {}) => {
    const start = range.start ?? 0;
    const end = range.end ?? -1;
    if (end - start + 1 <= Math.min(SMALL_BODY, options.pool.size)) sendBody(path, range);
    else void pumpFile(path, start, end, res, options.pool);
  };
  stream.pipe(res);
}
