// The answer for a package file: status and headers as send gives them for a file on disk
// (type, ETag, Last-Modified, conditional requests, one range, HEAD), and the body from the
// shared read buffers. send has no documented way to take its body from anywhere but its own
// read stream, and that stream reads 64 KiB at a time into memory of each request's own; so the
// rules it applies are written out here for the one kind of file that needs the buffers, and
// the launcher's own files are left to send whole.
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { type BufferPool, pumpHandle } from "./filePump.ts";
import { sendError } from "./respond.ts";

/** Bodies up to this size are read in one piece into memory of their own. */
export const SMALL_BODY = 256 << 10;

export interface FileAnswer {
  /** The open file; the caller keeps it open until the returned promise settles. */
  handle: FileHandle;
  /** Its stat: size and modification time, for the headers. */
  stats: Stats;
  /** Its name, for the content type. */
  name: string;
  pool: BufferPool;
  /** Headers for every answer, errors included. */
  headers: Record<string, string>;
  /** Where a body that broke off says why. */
  log: (line: string) => void;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

/**
 * The ranges of a Range header for a body of `size` bytes, overlapping and adjacent ones joined:
 * "unsatisfiable" when none lies within the body, "ignored" for a header that is not one list
 * of byte ranges (answered with the whole body, as HTTP allows).
 */
export function parseRanges(
  size: number,
  header: string,
): ByteRange[] | "unsatisfiable" | "ignored" {
  const spec = /^\s*bytes\s*=(.*)$/i.exec(header)?.[1];
  if (spec === undefined) return "ignored";
  const ranges: ByteRange[] = [];
  for (const part of spec.split(",")) {
    const found = /^\s*(\d*)\s*-\s*(\d*)\s*$/.exec(part);
    if (!found) return "ignored";
    const [, from = "", to = ""] = found;
    if (from === "" && to === "") return "ignored";
    let start: number;
    let end: number;
    if (from === "") {
      // the last `to` bytes
      start = Math.max(0, size - Number(to));
      end = size - 1;
      if (Number(to) === 0) continue;
    } else {
      start = Number(from);
      end = to === "" ? size - 1 : Math.min(Number(to), size - 1);
      if (to !== "" && Number(to) < start) return "ignored";
    }
    if (start >= size || start > end) continue;
    ranges.push({ start, end });
  }
  if (ranges.length === 0) return "unsatisfiable";
  ranges.sort((a, b) => a.start - b.start);
  const joined: ByteRange[] = [];
  for (const range of ranges) {
    const last = joined.at(-1);
    if (last && range.start <= last.end + 1) last.end = Math.max(last.end, range.end);
    else joined.push({ ...range });
  }
  return joined;
}

/** The tokens of an If-Match or If-None-Match header. */
function entityTags(header: string): string[] {
  return header
    .split(",")
    .map((t) => t.trim())
    .filter(Boolean);
}

/** Weak comparison, as for If-None-Match and If-Range: W/"x" and "x" are the same tag. */
function sameTag(a: string, b: string): boolean {
  const strip = (t: string) => (t.startsWith("W/") ? t.slice(2) : t);
  return strip(a) === strip(b);
}

function notAfter(modified: Date, header: string | undefined): boolean {
  const since = header === undefined ? Number.NaN : Date.parse(header);
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** The type send gives the file: every package is an .apk. */
function contentType(name: string): string {
  return name.toLowerCase().endsWith(".apk")
    ? "application/vnd.android.package-archive"
    : "application/octet-stream";
}

/** ETag of a file as send writes it: weak, from its size and modification time. */
export function fileTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${stats.mtime.getTime().toString(16)}"`;
}

/** Answers `req` with the file; settles once the answer is over or has been given up. */
export async function answerFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FileAnswer,
): Promise<void> {
  const { stats, headers } = file;
  const etag = fileTag(stats);
  const ask = req.headers;

  // preconditions first: a client that asked to change nothing unless the file is as it knew it
  if (isConditionalGET(ask) && isPreconditionFailure(ask, etag, stats.mtime)) {
    sendError(req, res, 412, headers);
    return;
  }
  setFileHeaders(res, headers, etag, stats);
  if (isConditionalGET(ask) && isFresh(ask, etag, stats.mtime)) {
    res.writeHead(304).end();
    return;
  }

  res.statusCode = 200;
  const range = rangeToSend(ask, etag, stats);
  if (range === "unsatisfiable") {
    sendError(req, res, 416, { ...headers, "Content-Range": `bytes */${stats.size}` });
    return;
  }
  const { start, end } = range;
  if (range.partial) {
    res.statusCode = 206;
    res.setHeader("Content-Range", `bytes ${start}-${end}/${stats.size}`);
  }
  const length = Math.max(0, end - start + 1);
  res.setHeader("Content-Type", contentType(file.name));
  res.setHeader("Content-Length", length);
  if (req.method === "HEAD" || length === 0) {
    res.end();
    return;
  }
  const broke = (reason: string) =>
    file.log(`${req.method} ${(req.url ?? "").slice(0, 300)}: the body broke off: ${reason}`);
  if (length <= Math.min(SMALL_BODY, file.pool.size))
    await sendSmall(res, file.handle, start, length, broke);
  else await pumpHandle(file.handle, start, end, res, file.pool, broke);
}

/** Whether the request carries any of the four conditional headers. */
function isConditionalGET(ask: IncomingHttpHeaders): boolean {
  return (
    ask["if-match"] !== undefined ||
    ask["if-unmodified-since"] !== undefined ||
    ask["if-none-match"] !== undefined ||
    ask["if-modified-since"] !== undefined
  );
}

/** If-Match names none of the file's tags, or (without If-Match) it changed since If-Unmodified-Since. */
function isPreconditionFailure(ask: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const ifMatch = ask["if-match"];
  if (ifMatch !== undefined)
    return ifMatch.trim() !== "*" && !entityTags(ifMatch).some((t) => sameTag(t, etag));
  const unmodifiedSince = ask["if-unmodified-since"];
  return (
    unmodifiedSince !== undefined &&
    !Number.isNaN(Date.parse(unmodifiedSince)) &&
    !notAfter(modified, unmodifiedSince)
  );
}

/** The client's copy is the file as it is now, and it did not ask to bypass its cache. */
function isFresh(ask: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  if (/(?:^|,)\s*no-cache\s*(?:,|$)/i.test(ask["cache-control"] ?? "")) return false;
  const noneMatch = ask["if-none-match"];
  if (noneMatch !== undefined)
    return noneMatch.trim() === "*" || entityTags(noneMatch).some((t) => sameTag(t, etag));
  return notAfter(modified, ask["if-modified-since"]);
}

/** The headers of every answer with the file: the caller's, then ranges, caching and validators. */
function setFileHeaders(
  res: ServerResponse,
  headers: Record<string, string>,
  etag: string,
  stats: Stats,
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("Cache-Control", "public, max-age=0");
  res.setHeader("Last-Modified", stats.mtime.toUTCString());
  res.setHeader("ETag", etag);
}

/**
 * The bytes to send: the one range asked for (`partial`), or the whole file when none was
 * asked or the range is for another version of the file. Several ranges would need a multipart
 * body; the whole file is as good an answer.
 */
function rangeToSend(
  ask: IncomingHttpHeaders,
  etag: string,
  stats: Stats,
): (ByteRange & { partial: boolean }) | "unsatisfiable" {
  const whole = { start: 0, end: stats.size - 1, partial: false };
  const rangeHeader = ask.range;
  if (rangeHeader === undefined || !isRangeFresh(ask, etag, stats.mtime)) return whole;
  const ranges = parseRanges(stats.size, rangeHeader);
  if (ranges === "unsatisfiable") return ranges;
  if (ranges === "ignored" || ranges.length !== 1) return whole;
  const [only] = ranges;
  return only ? { ...only, partial: true } : whole;
}

/** An If-Range that names another version of the file turns a range request into a whole one. */
function isRangeFresh(ask: IncomingHttpHeaders, etag: string, modified: Date): boolean {
  const header = ask["if-range"];
  const ifRange = Array.isArray(header) ? header[0] : header;
  if (ifRange === undefined) return true;
  if (ifRange.includes('"')) return sameTag(ifRange.trim(), etag);
  return notAfter(modified, ifRange);
}

async function sendSmall(
  res: ServerResponse,
  handle: FileHandle,
  start: number,
  length: number,
  broke: (reason: string) => void,
): Promise<void> {
  try {
    const body = Buffer.allocUnsafe(length);
    for (let filled = 0; filled < length; ) {
      const { bytesRead } = await handle.read(body, filled, length - filled, start + filled);
      if (bytesRead === 0)
        throw new Error(`the file ended at ${start + filled}, before ${start + length}`);
      filled += bytesRead;
    }
    res.end(body);
  } catch (err) {
    // the length is promised already: a short answer is the only honest one
    broke((err as Error).message);
    res.destroy();
  }
}
