import { open, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { basename, relative, sep } from "node:path";
import send from "send";
import { answerFile } from "./fileAnswer.ts";
import type { BufferPool } from "./filePump.ts";
import { isInside } from "./paths.ts";
import { sendError } from "./respond.ts";

export interface FileLocation {
  /** The folder the file must lie in, after every symlink is resolved. */
  root: string;
  /** Path segments under the root, already checked by checkRequestPath. */
  segments: readonly string[];
}

/**
 * The file's real path and its root's, when it is a regular file inside the root once every
 * symlink is resolved (so a link pointing outside is never followed); else null.
 */
async function resolveInside(
  location: FileLocation,
): Promise<{ file: string; realRoot: string } | null> {
  try {
    const realRoot = await realpath(location.root);
    const file = await realpath([realRoot, ...location.segments].join(sep));
    if (!isInside(realRoot, file) || !(await stat(file)).isFile()) return null;
    return { file, realRoot };
  } catch {
    return null;
  }
}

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
