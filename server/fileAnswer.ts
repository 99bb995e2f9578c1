// The answer with a file: status and headers as send gives them for a file on disk (type, ETag,
// Last-Modified, conditional requests, one range, HEAD), and the body from the shared read
// buffers. send is not used: it has no documented way to take its body from anywhere but its
// own read stream, which reads 64 KiB at a time into memory of each request's own, and it
// opens the file by its path itself, where a FIFO swapped in after its look would hold one of
// the process's file threads for good. So the rules it applies are written out here, for the
// packages and the launcher's own files alike, over a file opened so that it cannot block.
// Two rules are stricter than send's, since a range is appended to bytes a client kept: If-Range
// holds only for this very file (ifRangeHolds), and the file's time is the later of its mtime and
// its ctime (changedAt), so a file put back with an older mtime is not taken for the one it
// replaced.
import type { Stats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from "node:http";
import { basename, extname, relative, sep } from "node:path";
import { contentType as typeOfExtension } from "mime-types";
import { type BufferPool, pumpHandle } from "./filePump.ts";
import { printable } from "./logText.ts";
import { type FileLocation, resolveInside } from "./paths.ts";
import { openRegular } from "./regularFile.ts";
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
  /** Cache-Control of an answer with the file (default "public, max-age=0", as send's). */
  cacheControl?: string;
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

/** Weak comparison, as for If-None-Match: W/"x" and "x" are the same tag. */
function sameTag(a: string, b: string): boolean {
  const strip = (t: string) => (t.startsWith("W/") ? t.slice(2) : t);
  return strip(a) === strip(b);
}

/**
 * When the file last changed in any way: its mtime, or its ctime when that is later. A file put
 * back with its old mtime (`cp -p`, `rsync -t`, an unpacked archive) keeps its size and mtime,
 * so those alone cannot tell it from the file it replaced; its ctime says when it took its
 * place, copied in or renamed over, and no writer can set it back.
 */
export function changedAt(stats: Stats): Date {
  return new Date(Math.max(stats.mtime.getTime(), stats.ctime.getTime()));
}

function notAfter(modified: Date, header: string | undefined): boolean {
  const since = header === undefined ? Number.NaN : Date.parse(header);
  return !Number.isNaN(since) && Math.floor(modified.getTime() / 1000) * 1000 <= since;
}

/** The type send gives the file, by its extension. */
function contentType(name: string): string {
  return typeOfExtension(extname(name)) || "application/octet-stream";
}

/** ETag of a file as send writes it: weak, from its size and the time it last changed. */
export function fileTag(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${changedAt(stats).getTime().toString(16)}"`;
}

/** Answers `req` with the file; settles once the answer is over or has been given up. */
export async function answerFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: FileAnswer,
): Promise<void> {
  const { stats, headers } = file;
  const etag = fileTag(stats);
  const modified = changedAt(stats);
  const ask = req.headers;

  // preconditions first: a client that asked to change nothing unless the file is as it knew it
  if (isConditionalGET(ask) && isPreconditionFailure(ask, etag, modified)) {
    sendError(req, res, 412, headers);
    return;
  }
  // the Date the If-Range rule judges Last-Modified by is the one this answer carries
  const validators = { etag, lastModified: modified.toUTCString(), date: new Date().toUTCString() };
  setFileHeaders(res, headers, validators, file.cacheControl ?? "public, max-age=0");
  if (isConditionalGET(ask) && isFresh(ask, etag, modified)) {
    res.writeHead(304).end();
    return;
  }

  res.statusCode = 200;
  const range = rangeToSend(ask, validators, stats.size);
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
    file.log(`${req.method} ${printable(req.url ?? "", 300)}: the body broke off: ${reason}`);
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

/** The validators of an answer with the file, as its headers carry them, and its Date. */
export interface Validators {
  etag: string;
  lastModified: string;
  date: string;
}

/** The headers of every answer with the file: the caller's, then ranges, caching and validators. */
function setFileHeaders(
  res: ServerResponse,
  headers: Record<string, string>,
  validators: Validators,
  cacheControl: string,
): void {
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.setHeader("Accept-Ranges", "bytes");
  res.setHeader("Cache-Control", cacheControl);
  res.setHeader("Date", validators.date);
  res.setHeader("Last-Modified", validators.lastModified);
  res.setHeader("ETag", validators.etag);
}

/**
 * The bytes to send: the one range asked for (`partial`), or the whole file when none was
 * asked or If-Range does not name this very file. Several ranges would need a multipart body;
 * the whole file is as good an answer.
 */
function rangeToSend(
  ask: IncomingHttpHeaders,
  validators: Validators,
  size: number,
): (ByteRange & { partial: boolean }) | "unsatisfiable" {
  const whole = { start: 0, end: size - 1, partial: false };
  const rangeHeader = ask.range;
  if (rangeHeader === undefined) return whole;
  const ifRange = ask["if-range"];
  // more than one If-Range names no one file
  if (ifRange !== undefined && !(typeof ifRange === "string" && ifRangeHolds(ifRange, validators)))
    return whole;
  const ranges = parseRanges(size, rangeHeader);
  if (ranges === "unsatisfiable") return ranges;
  if (ranges === "ignored" || ranges.length !== 1) return whole;
  const [only] = ranges;
  return only ? { ...only, partial: true } : whole;
}

/**
 * Whether an If-Range names the very bytes this answer would send a range of, as RFC 9110
 * (13.1.5) has it: a range is appended to what the client kept, so anything less than certain
 * gets the whole file. An entity tag must match strongly: a weak one (this server's own are)
 * promises an equivalent file, not the same bytes, so it never does. A date must be this file's
 * Last-Modified exactly, as the client was given it, and strong: at least a second older than
 * this answer's Date, or the file might still change within the second it names. Anything else
 * (a date after it, a date in another form, not a date at all) does not hold.
 */
export function ifRangeHolds(ifRange: string, validators: Validators): boolean {
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/"')) {
    return !value.startsWith("W/") && value === validators.etag;
  }
  const age = Date.parse(validators.date) - Date.parse(validators.lastModified);
  return value === validators.lastModified && age >= 1000;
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

/**
 * Answers with the file at `segments` under `root` as it lies on disk: 404 unless it is a
 * regular file inside the root once links are resolved, with no dot name on the way (as send
 * refuses dot files). `headers` go on every answer, errors included.
 */
export async function answerFromDisk(
  req: IncomingMessage,
  res: ServerResponse,
  options: FileLocation & Omit<FileAnswer, "handle" | "stats" | "name">,
): Promise<void> {
  const found = await resolveInside(options);
  const dotted =
    found &&
    relative(found.realRoot, found.file)
      .split(sep)
      .some((s) => s.startsWith("."));
  // every link is resolved already: one put in its place since then is not followed
  const opened =
    found && !dotted ? await openRegular(found.file, { noFollow: true }).catch(() => null) : null;
  if (!found || !opened) {
    sendError(req, res, 404, options.headers);
    return;
  }
  try {
    await answerFile(req, res, { ...options, ...opened, name: basename(found.file) });
  } finally {
    await opened.handle.close();
  }
}
