// The smaller members of a sample package: enough of each format that tools which peek
// at them (file type sniffers, zip listings, resource dumpers) see what they expect.
import { createHash } from "node:crypto";
import { crc32, deflateSync } from "node:zlib";
import { chunk, LeWriter, stringPool } from "./chunks.ts";

const DEX_HEADER_SIZE = 0x70;
const DEX_TYPE_HEADER_ITEM = 0x0000;
const DEX_TYPE_MAP_LIST = 0x1000;

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  for (const byte of bytes) {
    a = (a + byte) % 65521;
    b = (b + a) % 65521;
  }
  return ((b << 16) | a) >>> 0;
}

/** A dex file with no classes: the header and the map list a verifier insists on. */
export function emptyDex(): Uint8Array {
  const mapItems = 2;
  const mapSize = 4 + mapItems * 12;
  const fileSize = DEX_HEADER_SIZE + mapSize;
  const out = new LeWriter().bytes(new TextEncoder().encode("dex\n035\0"));
  out.u32(0); // checksum, filled in below
  out.bytes(new Uint8Array(20)); // SHA-1 signature, filled in below
  out.u32(fileSize).u32(DEX_HEADER_SIZE).u32(0x12345678);
  out.u32(0).u32(0); // link
  out.u32(DEX_HEADER_SIZE); // map_off
  for (let i = 0; i < 6; i++) out.u32(0).u32(0); // string, type, proto, field, method, class ids
  out.u32(mapSize).u32(DEX_HEADER_SIZE); // data
  out.u32(mapItems);
  out.u16(DEX_TYPE_HEADER_ITEM).u16(0).u32(1).u32(0);
  out.u16(DEX_TYPE_MAP_LIST).u16(0).u32(1).u32(DEX_HEADER_SIZE);
  const dex = out.toBytes();
  dex.set(createHash("sha1").update(dex.subarray(32)).digest(), 12);
  new DataView(dex.buffer).setUint32(8, adler32(dex.subarray(12)), true);
  return dex;
}

/** The launcher icon's resource id: package 0x7f, type 1 (mipmap), entry 0. */
export const ICON_RESOURCE_ID = 0x7f010000;
/** The app name's resource id, "@string/app_name": package 0x7f, type 2 (string), entry 0. */
export const APP_NAME_RESOURCE_ID = 0x7f020000;
export const ICON_PATH = "res/mipmap-anydpi-v4/ic_launcher.png";
const RES_TABLE_CONFIG_SIZE = 64;
const TYPE_STRING = 0x03;
// ResTable_typeSpec flag: the entry has values for several locales
const CONFIG_LOCALE = 0x0004;

/** The strings of a resource table: the app's name, and its translations by language code. */
export interface ResourceStrings {
  appName: string;
  /** e.g. { ko: "미렐" }: each becomes a value in a configuration of that language only. */
  translations?: Record<string, string>;
}

/** A configuration: all zero is the default one; a language fills its two letters. */
function config(language?: string): Uint8Array {
  const out = new LeWriter().u32(RES_TABLE_CONFIG_SIZE).u16(0).u16(0);
  if (language !== undefined) {
    if (!/^[a-z]{2}$/.test(language)) throw new RangeError(`not a language code: ${language}`);
    out.u8(language.charCodeAt(0)).u8(language.charCodeAt(1));
  }
  while (out.length < RES_TABLE_CONFIG_SIZE) out.u8(0);
  return out.toBytes();
}

/** A type chunk with one entry whose value is string `valueIndex` of the table's pool. */
function typeChunk(typeId: number, key: number, valueIndex: number, language?: string): Uint8Array {
  const typeHeaderSize = 8 + 12 + RES_TABLE_CONFIG_SIZE;
  const entriesStart = typeHeaderSize + 4;
  return chunk(
    0x0201,
    new LeWriter()
      .u8(typeId)
      .u8(0)
      .u16(0)
      .u32(1)
      .u32(entriesStart)
      .bytes(config(language))
      .toBytes(),
    // one offset, then the entry: {size 8, flags 0, key} and a string value
    new LeWriter()
      .u32(0)
      .u16(8)
      .u16(0)
      .u32(key)
      .u16(8)
      .u8(0)
      .u8(TYPE_STRING)
      .u32(valueIndex)
      .toBytes(),
  );
}

function typeSpec(typeId: number, flags: number): Uint8Array {
  return chunk(
    0x0202,
    new LeWriter().u8(typeId).u8(0).u16(0).u32(1).toBytes(),
    new LeWriter().u32(flags).toBytes(),
  );
}

/**
 * A resource table with one app package (0x7f): mipmap/ic_launcher for the manifest's icon and,
 * when `strings` are given, string/app_name in the default configuration and one per
 * translation, as a build leaves "@string/app_name" for the manifest's label to name.
 */
export function minimalResourceTable(packageId: string, strings?: ResourceStrings): Uint8Array {
  const translations = Object.entries(strings?.translations ?? {});
  const values = strings
    ? [ICON_PATH, strings.appName, ...translations.map(([, text]) => text)]
    : [ICON_PATH];
  const typeStrings = stringPool(strings ? ["mipmap", "string"] : ["mipmap"], true);
  const keyStrings = stringPool(strings ? ["ic_launcher", "app_name"] : ["ic_launcher"], true);
  const body = new LeWriter()
    .bytes(typeStrings)
    .bytes(keyStrings)
    .bytes(typeSpec(1, 0))
    .bytes(typeChunk(1, 0, 0));
  if (strings) {
    body.bytes(typeSpec(2, translations.length > 0 ? CONFIG_LOCALE : 0));
    body.bytes(typeChunk(2, 1, 1));
    for (const [i, [language]] of translations.entries()) {
      body.bytes(typeChunk(2, 1, 2 + i, language));
    }
  }
  const packageHeaderSize = 288;
  const header = new LeWriter().u32(0x7f);
  // the package name is a fixed 128-unit UTF-16 field
  for (let i = 0; i < 128; i++) header.u16(i < packageId.length ? packageId.charCodeAt(i) : 0);
  header
    .u32(packageHeaderSize)
    .u32(0)
    .u32(packageHeaderSize + typeStrings.length)
    .u32(0)
    .u32(0);
  const pkg = chunk(0x0200, header.toBytes(), body.toBytes());
  return chunk(
    0x0002,
    new LeWriter().u32(1).toBytes(),
    new LeWriter().bytes(stringPool(values, false)).bytes(pkg).toBytes(),
  );
}

/** The jar manifest an unsigned build carries. */
export function jarManifest(): Uint8Array {
  return new TextEncoder().encode(
    "Manifest-Version: 1.0\r\nCreated-By: Tamsel sample packages\r\n\r\n",
  );
}

function pngChunk(type: string, data: Uint8Array): Uint8Array {
  const typed = new LeWriter().bytes(new TextEncoder().encode(type)).bytes(data).toBytes();
  const out = Buffer.alloc(8 + data.length + 4);
  out.writeUInt32BE(data.length, 0);
  out.set(typed, 4);
  out.writeUInt32BE(crc32(typed), 8 + data.length);
  return out;
}

/** A square launcher icon of one opaque colour (0xAARRGGBB; alpha ignored). */
export function solidIcon(argb: number, side = 48): Uint8Array {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(side, 0);
  header.writeUInt32BE(side, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // truecolour
  const row = Buffer.alloc(1 + side * 3);
  for (let x = 0; x < side; x++) row.writeUIntBE(argb & 0xffffff, 1 + x * 3, 3);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: side }, () => row)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk("IHDR", header),
    pngChunk("IDAT", pixels),
    pngChunk("IEND", new Uint8Array()),
  ]);
}
