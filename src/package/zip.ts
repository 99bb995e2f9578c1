import { inflateSync } from "fflate";
import { LeBytes } from "./bytes.ts";
import { crc32 } from "./crc32.ts";
import { InvalidPackageError, PackageLimitError } from "./error.ts";
import type { ByteSource } from "./source.ts";

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_LOCATOR_SIZE = 20;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const ZIP64_EOCD_SIZE = 56;
const CENTRAL_SIGNATURE = 0x02014b50;
const CENTRAL_SIZE = 46;
const LOCAL_SIGNATURE = 0x04034b50;
const LOCAL_SIZE = 30;
const ZIP64_EXTRA_ID = 0x0001;
const STORED = 0;
const DEFLATED = 8;
// A directory of tens of thousands of entries is still a few MB; more than this is not an
// archive we should be reading into memory.
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;

const TRUNCATED_DIRECTORY = "central directory is truncated";
/** How much of what lies before the central directory is read with it: a signing block's footer. */
export const LEAD_SIZE = 24;
const MOVED_DIRECTORY = "central directory is not where the end record says";

interface Directory {
  offset: number;
  size: number;
  entries: number;
  /** Where the directory must end: at the end record, or at the zip64 one. */
  end: number;
}

interface EntryInfo {
  flags: number;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  localOffset: number;
}

async function readExact(
  source: ByteSource,
  offset: number,
  length: number,
  problem: string,
): Promise<LeBytes> {
  if (!(offset >= 0 && length >= 0 && offset + length <= source.size)) {
    throw new InvalidPackageError(problem);
  }
  const bytes = await source.read(offset, length);
  // a short read means the file shrank under us: treat it as the truncation it is
  if (bytes.length !== length) throw new InvalidPackageError(problem);
  return new LeBytes(bytes, problem);
}

async function findDirectory(source: ByteSource): Promise<Directory> {
  if (source.size < EOCD_SIZE) throw new InvalidPackageError("not a zip archive");
  const tailLength = Math.min(source.size, EOCD_SIZE + MAX_COMMENT);
  const tailStart = source.size - tailLength;
  const tail = await readExact(source, tailStart, tailLength, "not a zip archive");
  // the record sits before a comment of up to 64 KiB, so scan back from the last place it fits
  let at = -1;
  for (let i = tailLength - EOCD_SIZE; i >= 0; i--) {
    if (tail.u32(i) === EOCD_SIGNATURE && i + EOCD_SIZE + tail.u16(i + 20) <= tailLength) {
      at = i;
      break;
    }
  }
  if (at < 0) throw new InvalidPackageError("not a zip archive");
  const eocdOffset = tailStart + at;
  const disk = tail.u16(at + 4);
  const directoryDisk = tail.u16(at + 6);
  const entriesHere = tail.u16(at + 8);
  let entries = tail.u16(at + 10);
  let size = tail.u32(at + 12);
  let offset = tail.u32(at + 16);
  let end = eocdOffset;
  if (entries === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const zip64 = await readZip64Directory(source, eocdOffset);
    entries = zip64.entries;
    size = zip64.size;
    offset = zip64.offset;
    end = zip64.recordOffset;
  } else if (disk !== 0 || directoryDisk !== 0 || entriesHere !== entries) {
    throw new InvalidPackageError("multi-part zip archives are not supported");
  }
  if (size > MAX_CENTRAL_DIRECTORY) throw new PackageLimitError("central directory is too large");
  const directory = { offset, size, entries, end };
  if (offset + size > end) {
    if (await movedDirectory(source, directory)) throw new InvalidPackageError(MOVED_DIRECTORY);
    throw new InvalidPackageError(TRUNCATED_DIRECTORY);
  }
  return directory;
}

/**
 * Whether the directory lies whole right before its end record, though not at the offset the
 * record gives: bytes were cut from or added to the data before it and the offset left stale.
 */
async function movedDirectory(source: ByteSource, directory: Directory): Promise<boolean> {
  const start = directory.end - directory.size;
  if (start < 0 || start === directory.offset) return false;
  try {
    const cd = await readExact(source, start, directory.size, TRUNCATED_DIRECTORY);
    return walkDirectory(cd, directory.entries, () => {}) === directory.size;
  } catch (error) {
    if (error instanceof InvalidPackageError) return false;
    throw error;
  }
}

async function readZip64Directory(
  source: ByteSource,
  eocdOffset: number,
): Promise<Omit<Directory, "end"> & { recordOffset: number }> {
  const problem = "zip64 end of central directory is missing or corrupt";
  const locator = await readExact(
    source,
    eocdOffset - ZIP64_LOCATOR_SIZE,
    ZIP64_LOCATOR_SIZE,
    problem,
  );
  if (locator.u32(0) !== ZIP64_LOCATOR_SIGNATURE) throw new InvalidPackageError(problem);
  if (locator.u32(4) !== 0 || locator.u32(16) > 1) {
    throw new InvalidPackageError("multi-part zip archives are not supported");
  }
  const recordOffset = locator.u64(8);
  if (recordOffset + ZIP64_EOCD_SIZE > eocdOffset - ZIP64_LOCATOR_SIZE) {
    throw new InvalidPackageError(problem);
  }
  const record = await readExact(source, recordOffset, ZIP64_EOCD_SIZE, problem);
  if (record.u32(0) !== ZIP64_EOCD_SIGNATURE) throw new InvalidPackageError(problem);
  if (record.u32(16) !== 0 || record.u32(20) !== 0 || record.u64(24) !== record.u64(32)) {
    throw new InvalidPackageError("multi-part zip archives are not supported");
  }
  return {
    entries: record.u64(32),
    size: record.u64(40),
    offset: record.u64(48),
    recordOffset,
  };
}

/** Fills in the fields that a zip64 extra field carries for values that did not fit 32 bits. */
function applyZip64Extra(extra: LeBytes, entry: EntryInfo): void {
  for (let p = 0; p + 4 <= extra.length; ) {
    const id = extra.u16(p);
    const length = extra.u16(p + 2);
    if (id === ZIP64_EXTRA_ID) {
      const field = new LeBytes(extra.sub(p + 4, length), "zip64 extra field is corrupt");
      let q = 0;
      if (entry.size === 0xffffffff) {
        entry.size = field.u64(q);
        q += 8;
      }
      if (entry.compressedSize === 0xffffffff) {
        entry.compressedSize = field.u64(q);
        q += 8;
      }
      if (entry.localOffset === 0xffffffff) entry.localOffset = field.u64(q);
      return;
    }
    p += 4 + length;
  }
  throw new InvalidPackageError("zip64 extra field is missing");
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * Walks the `entries` records of a central directory, giving `visit` each record's offset and
 * name; returns where the last one ends. Throws on a record that is not one or runs past `cd`.
 */
function walkDirectory(
  cd: LeBytes,
  entries: number,
  visit: (at: number, name: Uint8Array) => void,
): number {
  let p = 0;
  for (let i = 0; i < entries; i++) {
    if (cd.u32(p) !== CENTRAL_SIGNATURE)
      throw new InvalidPackageError("central directory is corrupt");
    const nameLength = cd.u16(p + 28);
    const extraLength = cd.u16(p + 30);
    const commentLength = cd.u16(p + 32);
    visit(p, cd.sub(p + CENTRAL_SIZE, nameLength));
    p += CENTRAL_SIZE + nameLength + extraLength + commentLength;
    cd.check(0, p);
  }
  return p;
}

/** The central directory's records of the entries whose names `wanted` picks, by offset. */
function findEntries(
  cd: LeBytes,
  directory: Directory,
  wanted: (name: Uint8Array) => boolean,
): number[] {
  const found: number[] = [];
  walkDirectory(cd, directory.entries, (at, entryName) => {
    if (wanted(entryName)) found.push(at);
  });
  return found;
}

function entryInfo(cd: LeBytes, directory: Directory, p: number): EntryInfo {
  const found: EntryInfo = {
    flags: cd.u16(p + 8),
    method: cd.u16(p + 10),
    crc: cd.u32(p + 16),
    compressedSize: cd.u32(p + 20),
    size: cd.u32(p + 24),
    localOffset: cd.u32(p + 42),
  };
  if (
    found.size === 0xffffffff ||
    found.compressedSize === 0xffffffff ||
    found.localOffset === 0xffffffff
  ) {
    const nameLength = cd.u16(p + 28);
    const extra = cd.sub(p + CENTRAL_SIZE + nameLength, cd.u16(p + 30));
    applyZip64Extra(new LeBytes(extra, "zip64 extra field is corrupt"), found);
  }
  if (found.localOffset + LOCAL_SIZE > directory.offset) {
    throw new InvalidPackageError("entry lies outside the archive's data");
  }
  return found;
}

async function readEntry(
  source: ByteSource,
  directory: Directory,
  entry: EntryInfo,
  name: string,
  maxSize: number,
): Promise<Uint8Array> {
  if (entry.flags & 1) throw new InvalidPackageError(`${name} is encrypted`);
  if (entry.method !== STORED && entry.method !== DEFLATED) {
    throw new InvalidPackageError(`${name} uses an unsupported compression method`);
  }
  if (entry.size > maxSize || entry.compressedSize > maxSize) {
    throw new PackageLimitError(`${name} is too large`);
  }
  if (entry.method === STORED && entry.compressedSize !== entry.size) {
    throw new InvalidPackageError(`${name} is corrupt`);
  }
  const badLocal = `local header of ${name} is corrupt`;
  const local = await readExact(source, entry.localOffset, LOCAL_SIZE, badLocal);
  if (local.u32(0) !== LOCAL_SIGNATURE) throw new InvalidPackageError(badLocal);
  const dataOffset = entry.localOffset + LOCAL_SIZE + local.u16(26) + local.u16(28);
  if (dataOffset + entry.compressedSize > directory.offset) {
    throw new InvalidPackageError(`${name} lies outside the archive's data`);
  }
  const data = (await readExact(source, dataOffset, entry.compressedSize, badLocal)).bytes;
  let contents: Uint8Array;
  if (entry.method === STORED) {
    contents = data;
  } else {
    try {
      // a fixed output buffer caps what a hostile stream can expand to; overflow is
      // dropped by the inflater and then caught by the CRC below
      contents = inflateSync(data, { out: new Uint8Array(entry.size) });
    } catch {
      throw new InvalidPackageError(`${name} cannot be decompressed`);
    }
  }
  if (contents.length !== entry.size || crc32(contents) !== entry.crc) {
    throw new InvalidPackageError(`${name} is corrupt`);
  }
  return contents;
}

/**
 * A zip archive whose end record and central directory have been read, once: each entry read
 * after that reads only its own bytes. Open one with `openZip`.
 */
export class ZipArchive {
  readonly source: ByteSource;
  /**
   * The LEAD_SIZE bytes right before the central directory (fewer where the file has fewer),
   * read with it: where an APK Signing Block ends, so that a package without one costs no read.
   */
  readonly lead: Uint8Array;
  readonly #directory: Directory;
  readonly #cd: LeBytes;

  private constructor(source: ByteSource, directory: Directory, lead: Uint8Array, cd: LeBytes) {
    this.source = source;
    this.#directory = directory;
    this.lead = lead;
    this.#cd = cd;
  }

  /** Reads the end record and the central directory of `source`. */
  static async open(source: ByteSource): Promise<ZipArchive> {
    const directory = await findDirectory(source);
    const leadSize = Math.min(LEAD_SIZE, directory.offset);
    const read = await readExact(
      source,
      directory.offset - leadSize,
      leadSize + directory.size,
      TRUNCATED_DIRECTORY,
    );
    const cd = new LeBytes(read.sub(leadSize, directory.size), TRUNCATED_DIRECTORY);
    const archive = new ZipArchive(source, directory, read.sub(0, leadSize), cd);
    // a directory that cannot be walked is refused here, once, rather than at each entry
    try {
      archive.#walk(() => false);
    } catch (error) {
      if (error instanceof InvalidPackageError && (await movedDirectory(source, directory))) {
        throw new InvalidPackageError(MOVED_DIRECTORY);
      }
      throw error;
    }
    return archive;
  }

  /** Where the central directory starts: what lies right before it is not an entry's data. */
  get directoryOffset(): number {
    return this.#directory.offset;
  }

  #walk(wanted: (name: Uint8Array) => boolean): number[] {
    return findEntries(this.#cd, this.#directory, wanted);
  }

  /**
   * The contents of the entry `name`, or null if the archive has none. Entries larger than
   * `maxSize` are refused before anything is inflated.
   */
  async entry(name: string, maxSize: number): Promise<Uint8Array | null> {
    const wanted = new TextEncoder().encode(name);
    const found = this.#walk((entryName) => sameBytes(entryName, wanted));
    // two entries of one name would let two readers see two different packages
    if (found.length > 1) throw new InvalidPackageError(`archive has two ${name} entries`);
    const at = found[0];
    if (at === undefined) return null;
    const entry = entryInfo(this.#cd, this.#directory, at);
    return readEntry(this.source, this.#directory, entry, name, maxSize);
  }

  /**
   * The names of the entries that `wanted` picks (given each name's raw bytes, so that the
   * others are never decoded), in the directory's order, decoded as UTF-8. More than `max`
   * picked is a PackageLimitError naming `what`.
   */
  names(wanted: (name: Uint8Array) => boolean, max: number, what: string): string[] {
    const found = this.#walk(wanted);
    if (found.length > max) throw new PackageLimitError(`archive has more than ${max} ${what}`);
    const decoder = new TextDecoder();
    return found.map((at) =>
      decoder.decode(this.#cd.sub(at + CENTRAL_SIZE, this.#cd.u16(at + 28))),
    );
  }
}

/**
 * Opens `source` as a zip archive: reads its tail and its central directory, never the rest of
 * the file; each entry read then reads only that entry.
 */
export function openZip(source: ByteSource): Promise<ZipArchive> {
  return ZipArchive.open(source);
}
