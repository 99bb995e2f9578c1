// Writes sample package files: real zips with a compiled manifest, streamed to disk so a
// package of hundreds of MB never sits in memory.
import { createCipheriv, createHash, randomUUID } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { mkdir, open, rename, rm } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { crc32 } from "node:zlib";
import { deflateSync } from "fflate";
import { compileManifest } from "./axml.ts";
import { emptyDex, ICON_PATH, jarManifest, minimalResourceTable, solidIcon } from "./payload.ts";

export interface SampleApkOptions {
  packageId: string;
  /** Null leaves versionName out of the manifest. */
  versionName: string | null;
  versionCode: number;
  /** Null leaves the application without a label. */
  label: string | null;
  /**
   * Where the label lives: inline in the manifest ("string"), or in resources.arsc as
   * "@string/app_name" ("resource"), as builds of real apps leave it. Inline by default.
   */
  labelAs?: "string" | "resource";
  /** Translations of a resource label by language code, e.g. { ko: "미렐" }. */
  labelTranslations?: Record<string, string>;
  /** Size of the incompressible assets/padding.bin that gives the file its weight. */
  paddingBytes: number;
  /** The launcher icon's colour, 0xAARRGGBB; grey if not given. */
  iconColor?: number;
  /** Write the manifest's string pool in UTF-16 rather than UTF-8. */
  utf16?: boolean;
}

const STORED = 0;
const DEFLATED = 8;
const VERSION_NEEDED = 20;
// 1981-01-01 00:00, the fixed stamp reproducible Android builds use, so equal inputs
// give equal files and equal digests
const DOS_TIME = 0;
const DOS_DATE = (1 << 5) | 1 | ((1981 - 1980) << 9);
const ALIGNMENT_EXTRA_ID = 0xd935;
const STREAM_CHUNK = 1024 * 1024;
const ZIP32_LIMIT = 0xffffffff;

interface CentralRecord {
  name: Uint8Array;
  method: number;
  crc: number;
  compressedSize: number;
  size: number;
  offset: number;
}

function localHeader(record: CentralRecord, extra: Uint8Array): Buffer {
  const header = Buffer.alloc(30);
  header.writeUInt32LE(0x04034b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(0, 6);
  header.writeUInt16LE(record.method, 8);
  header.writeUInt16LE(DOS_TIME, 10);
  header.writeUInt16LE(DOS_DATE, 12);
  header.writeUInt32LE(record.crc, 14);
  header.writeUInt32LE(record.compressedSize, 18);
  header.writeUInt32LE(record.size, 22);
  header.writeUInt16LE(record.name.length, 26);
  header.writeUInt16LE(extra.length, 28);
  return Buffer.concat([header, record.name, extra]);
}

function centralHeader(record: CentralRecord): Buffer {
  const header = Buffer.alloc(46);
  header.writeUInt32LE(0x02014b50, 0);
  header.writeUInt16LE(VERSION_NEEDED, 4);
  header.writeUInt16LE(VERSION_NEEDED, 6);
  header.writeUInt16LE(0, 8);
  header.writeUInt16LE(record.method, 10);
  header.writeUInt16LE(DOS_TIME, 12);
  header.writeUInt16LE(DOS_DATE, 14);
  header.writeUInt32LE(record.crc, 16);
  header.writeUInt32LE(record.compressedSize, 20);
  header.writeUInt32LE(record.size, 24);
  header.writeUInt16LE(record.name.length, 28);
  header.writeUInt32LE(record.offset, 42);
  return Buffer.concat([header, record.name]);
}

function endRecord(entries: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries, 8);
  end.writeUInt16LE(entries, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/** The extra field that puts a stored entry's data on a 4-byte boundary, as zipalign does. */
function alignmentExtra(headerOffset: number, nameLength: number): Uint8Array {
  const unpadded = headerOffset + 30 + nameLength + 6;
  const extra = Buffer.alloc(6 + ((4 - (unpadded % 4)) % 4));
  extra.writeUInt16LE(ALIGNMENT_EXTRA_ID, 0);
  extra.writeUInt16LE(extra.length - 4, 2);
  extra.writeUInt16LE(4, 4);
  return extra;
}

class ZipFileWriter {
  private position = 0;
  private readonly records: CentralRecord[] = [];
  private readonly handle: FileHandle;

  constructor(handle: FileHandle) {
    this.handle = handle;
  }

  private async write(bytes: Uint8Array, at = this.position): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, at + done);
      done += bytesWritten;
    }
    if (at === this.position) this.position += bytes.length;
  }

  async add(name: string, data: Uint8Array, compress: boolean): Promise<void> {
    const stored = compress ? deflateSync(data, { level: 9 }) : data;
    const record: CentralRecord = {
      name: Buffer.from(name),
      method: compress ? DEFLATED : STORED,
      crc: crc32(data),
      compressedSize: stored.length,
      size: data.length,
      offset: this.position,
    };
    const extra = compress ? new Uint8Array() : alignmentExtra(this.position, record.name.length);
    await this.write(localHeader(record, extra));
    await this.write(stored);
    this.records.push(record);
  }

  /** A stored entry of `size` bytes from `next`, its CRC patched into the header afterwards. */
  async addStream(name: string, size: number, next: (into: Uint8Array) => void): Promise<void> {
    if (this.position + size > ZIP32_LIMIT) {
      throw new RangeError("sample packages stay under 4 GiB: the writer makes no zip64");
    }
    const record: CentralRecord = {
      name: Buffer.from(name),
      method: STORED,
      crc: 0,
      compressedSize: size,
      size,
      offset: this.position,
    };
    await this.write(localHeader(record, alignmentExtra(this.position, record.name.length)));
    const buffer = new Uint8Array(STREAM_CHUNK);
    for (let left = size; left > 0; ) {
      const piece = buffer.subarray(0, Math.min(left, STREAM_CHUNK));
      next(piece);
      record.crc = crc32(piece, record.crc);
      await this.write(piece);
      left -= piece.length;
    }
    const crc = Buffer.alloc(4);
    crc.writeUInt32LE(record.crc);
    await this.write(crc, record.offset + 14);
    this.records.push(record);
  }

  async finish(): Promise<void> {
    const directoryOffset = this.position;
    for (const record of this.records) await this.write(centralHeader(record));
    if (this.position > ZIP32_LIMIT) throw new RangeError("sample package too large for zip32");
    await this.write(
      endRecord(this.records.length, this.position - directoryOffset, directoryOffset),
    );
  }
}

/**
 * Bytes that look random and do not compress, but depend only on `seed`: AES-CTR over
 * zeros runs at memory speed and makes each package's digest reproducible.
 */
function paddingStream(seed: string): (into: Uint8Array) => void {
  const key = createHash("sha256").update(seed).digest();
  const cipher = createCipheriv("aes-256-ctr", key, Buffer.alloc(16));
  return (into) => {
    into.fill(0);
    const out = cipher.update(into);
    into.set(out);
  };
}

/**
 * Writes a sample package to `path`. The file is written beside it under a temporary name
 * and renamed into place, so a reader never sees half a package at `path`.
 */
export async function writeSampleApk(path: string, options: SampleApkOptions): Promise<void> {
  if (!Number.isSafeInteger(options.paddingBytes) || options.paddingBytes < 0) {
    throw new RangeError(
      `paddingBytes must be a whole number of bytes, got ${options.paddingBytes}`,
    );
  }
  const folder = dirname(path);
  await mkdir(folder, { recursive: true });
  const temporary = join(folder, `.${basename(path)}.${process.pid}.${randomUUID()}.tmp`);
  const handle = await open(temporary, "wx");
  try {
    const zip = new ZipFileWriter(handle);
    await zip.add("META-INF/MANIFEST.MF", jarManifest(), true);
    const labelAsResource = options.labelAs === "resource" && options.label !== null;
    await zip.add("AndroidManifest.xml", compileManifest({ ...options, labelAsResource }), true);
    await zip.add("classes.dex", emptyDex(), true);
    // stored and aligned, as the platform requires of resources.arsc since Android 11
    const strings =
      labelAsResource && options.label !== null
        ? { appName: options.label, translations: options.labelTranslations }
        : undefined;
    await zip.add("resources.arsc", minimalResourceTable(options.packageId, strings), false);
    // PNGs are already compressed: aapt stores them
    await zip.add(ICON_PATH, solidIcon(options.iconColor ?? 0xff9e9e9e), false);
    await zip.addStream(
      "assets/padding.bin",
      options.paddingBytes,
      paddingStream(`${options.packageId}\n${options.versionName}\n${options.paddingBytes}`),
    );
    await zip.finish();
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    // the write already failed; that error is the one worth reporting
    await handle.close().catch(() => {});
    await rm(temporary, { force: true });
    throw error;
  }
}
