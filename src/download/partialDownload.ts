// A download that breaks off keeps what it received for the next press: the part, beside the
// slot's file under the slot's file name plus ".part", and its record, plus ".part.record",
// which says what the bytes are. Nothing but the next download of the same file reads either;
// the installer is only ever handed the slot's file, which a download makes by renaming its
// part once the part is whole and checked. android/…/PartialDownload.java keeps the same rules
// and the same record text.

import type { FileStore } from "../platform/platform.ts";

/** How long a part may wait for the press that continues it; older ones are deleted. */
export const PART_MAX_AGE_MS = 3 * 24 * 60 * 60 * 1000;

/** What the part's name adds to the slot's file name. */
export const PART_SUFFIX = ".part";
/** What the record's name adds to the slot's file name. */
export const RECORD_SUFFIX = ".part.record";
/**
 * What a record being written is named, beside the record it replaces: renamed over it once
 * whole, so that a power cut leaves the old record or the new one, never half of one.
 */
export const NEW_RECORD_SUFFIX = ".part.record.new";

/** The first line of a record: its format, so that another one is never misread. */
const RECORD_HEADER = "tamsel-part v1";

/** The part a download into `path` writes to. */
export function partPathOf(path: string): string {
  return `${path}${PART_SUFFIX}`;
}

/** The record of the part a download into `path` keeps. */
export function recordPathOf(path: string): string {
  return `${path}${RECORD_SUFFIX}`;
}

/** Where the record of that part is written before it takes the record's name. */
export function newRecordPathOf(path: string): string {
  return `${path}${NEW_RECORD_SUFFIX}`;
}

/** The file a part, a record or a record being written belongs to, or null for any other file. */
export function ownerOf(path: string): string | null {
  // no suffix ends like a shorter one, so the longest is tried first
  if (path.endsWith(NEW_RECORD_SUFFIX)) return path.slice(0, -NEW_RECORD_SUFFIX.length);
  if (path.endsWith(RECORD_SUFFIX)) return path.slice(0, -RECORD_SUFFIX.length);
  if (path.endsWith(PART_SUFFIX)) return path.slice(0, -PART_SUFFIX.length);
  return null;
}

/** What a part holds, as its record says. */
export interface PartRecord {
  /** The URL the bytes came from. */
  url: string;
  /** The version row's SHA-256 the whole file must have, or null where the row gave none. */
  sha256: string | null;
  /** The whole file's length, as the server announced it. */
  total: number;
  /** The server's validator of the file: a strong ETag, else its Last-Modified. */
  validator: string;
  /** Bytes the part held when the record was written: the part is never shorter. */
  received: number;
  /** When the record was written, in ms since the epoch. */
  saved: number;
  /**
   * The SHA-256 state after the first `length` bytes of the file, as a sealed token
   * (digestState.ts), or null. Only the page's own client writes one; the host reads a
   * record that has one and leaves it alone.
   */
  state: { length: number; token: string } | null;
}

// a line break in a value would end its line early; no header value or URL has one
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The record as its file holds it: one `name value` line each, after the format line. */
export function recordText(record: PartRecord): string {
  return [
    RECORD_HEADER,
    `url ${record.url}`,
    `sha256 ${record.sha256 ?? "-"}`,
    `total ${record.total}`,
    `validator ${record.validator}`,
    `received ${record.received}`,
    `saved ${record.saved}`,
    ...(record.state ? [`${STATE_FIELD} ${record.state.length} ${record.state.token}`] : []),
    "",
  ].join("\n");
}

/** The line of the digest's state: optional, and one that cannot be read is only not used. */
const STATE_FIELD = "sha256-state";
const STATE = /^(0|[1-9]\d{0,15}) ([A-Za-z0-9+/]+={0,2}\.[0-9a-f]{16})$/;

const COUNT = /^(0|[1-9]\d{0,15})$/;
const SHA256 = /^[0-9a-f]{64}$/;

/** The record a file's text holds, or null for anything but a whole, well-formed record. */
export function parseRecord(text: string): PartRecord | null {
  const lines = text.split("\n");
  if (lines[0] !== RECORD_HEADER || lines.at(-1) !== "") return null;
  const fields = new Map<string, string>();
  for (const line of lines.slice(1, -1)) {
    const space = line.indexOf(" ");
    if (space <= 0 || CONTROL.test(line)) return null;
    const name = line.slice(0, space);
    if (fields.has(name)) return null;
    fields.set(name, line.slice(space + 1));
  }
  const url = fields.get("url");
  const sha256 = fields.get("sha256");
  const validator = fields.get("validator");
  const [total, received, saved] = ["total", "received", "saved"].map((name) => {
    const value = fields.get(name);
    return value !== undefined && COUNT.test(value) ? Number(value) : -1;
  });
  const stateLine = fields.get(STATE_FIELD);
  const known = stateLine === undefined ? 6 : 7;
  if (fields.size !== known || !url || !validator || sha256 === undefined) return null;
  if (sha256 !== "-" && !SHA256.test(sha256)) return null;
  if (total === undefined || received === undefined || saved === undefined) return null;
  if (!(total > 0) || received < 0 || received > total || saved < 0) return null;
  const state = STATE.exec(stateLine ?? "");
  return {
    url,
    sha256: sha256 === "-" ? null : sha256,
    total,
    validator,
    received,
    saved,
    state: state ? { length: Number(state[1]), token: state[2] ?? "" } : null,
  };
}

/**
 * Why a part of `size` bytes with this record cannot be continued at `now`, or null when it can;
 * the same for a start-time cleanup and for the download that would continue it.
 */
export function partProblem(record: PartRecord, size: number, now: number): string | null {
  if (size < record.received)
    return `shorter than its record says (${size} of ${record.received} bytes)`;
  if (size > record.total) return `longer than the file (${size} of ${record.total} bytes)`;
  if (size === 0) return "empty";
  // a clock set back by more than the limit counts as old too: the age cannot be told
  if (Math.abs(now - record.saved) > PART_MAX_AGE_MS) return "older than the limit";
  return null;
}

/**
 * The validator a continuation may name in If-Range: a strong ETag, else Last-Modified. A
 * weak ETag promises an equivalent file, not the same bytes, so it may not be used for a range.
 */
export function validatorOf(headers: Headers): string | null {
  const tag = headers.get("etag")?.trim();
  if (tag && /^"[^"]*"$/.test(tag) && !CONTROL.test(tag)) return tag;
  const modified = headers.get("last-modified")?.trim();
  if (modified && !CONTROL.test(modified)) return modified;
  return null;
}

/** A `Content-Range: bytes first-last/length`, or null for any other form. */
export function contentRangeOf(
  value: string | null,
): { first: number; last: number; length: number } | null {
  const match = /^bytes (\d{1,16})-(\d{1,16})\/(\d{1,16})$/i.exec(value?.trim() ?? "");
  if (!match) return null;
  return { first: Number(match[1]), last: Number(match[2]), length: Number(match[3]) };
}

/** A part found beside the file, with its record, that the next request may continue. */
export interface KeptPart {
  record: PartRecord;
  /** Bytes in the part. */
  size: number;
}

type Log = (line: string) => void;

/** The record and the part beside `path`, as found: either may be missing. */
async function readBeside(files: FileStore, path: string) {
  const [recordFile, partFile] = await Promise.all([
    files.read(recordPathOf(path)),
    files.read(partPathOf(path)),
  ]);
  const record = recordFile === null ? null : parseRecord(await recordFile.text());
  return { recordFound: recordFile !== null, record, partSize: partFile?.size ?? null };
}

/**
 * Whether the part beside `path` is one some press may still continue: a readable record, the
 * part itself, and neither too old nor other than the record says. A start keeps exactly these.
 */
export async function keepsPart(files: FileStore, path: string, now: number): Promise<boolean> {
  const { record, partSize } = await readBeside(files, path);
  return record !== null && partSize !== null && partProblem(record, partSize, now) === null;
}

/** Why a part found as `found` cannot continue a download of `url` checked against `sha256`. */
function continuationProblem(
  found: Awaited<ReturnType<typeof readBeside>>,
  url: string,
  sha256: string | null,
  now: number,
): string | null {
  const { recordFound, record, partSize } = found;
  if (record === null) return recordFound ? "a record that cannot be read" : "no record";
  if (partSize === null) return "no part";
  if (record.url !== url) return "another URL";
  if (record.sha256 !== sha256) return "another digest";
  return partProblem(record, partSize, now);
}

/**
 * The part beside `path` that a download of `url` checked against `sha256` would continue,
 * or null; looked at only, nothing deleted: what the page shows before the download client
 * itself has started.
 */
export async function continuablePart(
  files: FileStore,
  path: string,
  url: string,
  sha256: string | null,
  now: number,
): Promise<KeptPart | null> {
  const found = await readBeside(files, path);
  const { record, partSize } = found;
  if (record === null || partSize === null) return null;
  return continuationProblem(found, url, sha256, now) === null ? { record, size: partSize } : null;
}

/** The part and record of one download's file, through the file store. */
export class PartFiles {
  readonly part: string;
  readonly record: string;
  readonly #newRecord: string;
  readonly #path: string;
  readonly #files: FileStore;
  readonly #log: Log;
  /** Whether a record may be on disk: one was found or written. */
  #hasRecord = false;
  /**
   * Whether a record on disk describes the part as it is, or a shorter start of it: the one
   * the part was found with, or one written since. A break that cannot write a newer one keeps
   * the part on its word.
   */
  #recorded = false;

  constructor(files: FileStore, path: string, log: Log) {
    this.part = partPathOf(path);
    this.record = recordPathOf(path);
    this.#newRecord = newRecordPathOf(path);
    this.#path = path;
    this.#files = files;
    this.#log = log;
  }

  /** Whether a record on disk still describes the part (or the start of it). */
  get recorded(): boolean {
    return this.#recorded;
  }

  /**
   * The part a download of `url` checked against `sha256` may continue, or null; a part that
   * cannot be continued (another URL or digest, too old, not what its record says) is deleted.
   */
  async kept(url: string, sha256: string | null, now: number): Promise<KeptPart | null> {
    const found = await readBeside(this.#files, this.#path);
    const { recordFound, record, partSize } = found;
    if (!recordFound && partSize === null) return null;
    this.#hasRecord = recordFound;
    const problem = continuationProblem(found, url, sha256, now);
    if (record === null || partSize === null || problem !== null) {
      await this.discard(problem ?? "");
      return null;
    }
    this.#recorded = true;
    return { record, size: partSize };
  }

  /**
   * Writes the record: into a new file first, renamed over the old record once whole and
   * closed, so a power cut leaves one or the other. The caller has closed (and so flushed)
   * every byte of the part the record names. On a failure the old record, if any, is as it was.
   */
  async save(record: PartRecord): Promise<void> {
    this.#hasRecord = true;
    try {
      const sink = await this.#files.create(this.#newRecord);
      try {
        await sink.write(new TextEncoder().encode(recordText(record)));
      } finally {
        await sink.close();
      }
      await this.#files.rename(this.#newRecord, this.record);
    } catch (error) {
      await this.#files.remove(this.#newRecord).catch(() => {});
      throw error;
    }
    this.#recorded = true;
  }

  /**
   * Deletes the record alone: before the part is written afresh, and once the part became the
   * file. One that will not go is logged: a record with no part, or of other bytes, is never
   * read as this part's (its validator or the checksum tells), and a later start deletes it.
   */
  async forgetRecord(): Promise<void> {
    this.#recorded = false;
    if (!this.#hasRecord) return;
    await this.#remove(this.record);
  }

  /** Deletes part and record; one that will not go is logged, and a later start tries again. */
  async discard(why: string): Promise<void> {
    if (why) this.#log(`download: the partial file ${this.part} is deleted: ${why}`);
    await this.forgetRecord();
    await this.#remove(this.part);
  }

  async #remove(path: string): Promise<void> {
    try {
      await this.#files.remove(path);
      if (path === this.record) this.#hasRecord = false;
    } catch (error) {
      this.#log(`download: could not delete the partial file ${path}: ${String(error)}`);
    }
  }
}
