import { realpath, stat } from "node:fs/promises";
import { sep } from "node:path";

// Turns the path of a request into plain segments before anything looks at the disk. The rules are
// strict on purpose: a launcher and a package download only ever ask for plain names, so anything
// clever in a path is a probe and gets no file.

export type PathCheck =
  | { ok: true; path: string; segments: string[]; trailingSlash: boolean }
  | { ok: false; status: 400 | 403 | 404; reason: string };

// control characters (NUL included), both slashes, and "%", which after one round of decoding can
// only be left over from a second encoding ("%252e" → "%2e")
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f/\\%]/;

function fail(status: 400 | 403 | 404, reason: string): PathCheck {
  return { ok: false, status, reason };
}

/**
 * Checks the target of a request (`req.url`, query allowed) and returns its decoded path, or the
 * status to answer with. Each segment is decoded exactly once and must then be a plain name:
 * no "." or ".." (403), no encoded slash, backslash, NUL or other control character and no second
 * encoding (400), no dot file (404, as if absent).
 */
export function checkRequestPath(target: string): PathCheck {
  const end = target.search(/[?#]/);
  const raw = end === -1 ? target : target.slice(0, end);
  if (!raw.startsWith("/")) return fail(400, "not an origin-form path");
  const parts = raw.split("/").slice(1);
  const trailingSlash = parts.length > 0 && parts[parts.length - 1] === "";
  if (trailingSlash) parts.pop();
  const segments: string[] = [];
  for (const part of parts) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return fail(400, "bad percent-encoding");
    }
    if (name === "") return fail(400, "empty segment");
    if (name === "." || name === "..") return fail(403, "dot segment");
    if (FORBIDDEN.test(name)) return fail(400, "forbidden character in a segment");
    if (name.startsWith(".")) return fail(404, "dot file");
    segments.push(name);
  }
  return { ok: true, path: `/${segments.join("/")}`, segments, trailingSlash };
}

/** Whether `path` is `root` or lies under it; both must already be resolved (realpath). */
export function isInside(root: string, path: string): boolean {
  return path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
}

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
export async function resolveInside(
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
