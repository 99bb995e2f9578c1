// The resource table (resources.arsc): just enough to turn a string resource id, such as the
// one an application label like "@string/app_name" compiles to, into its text. One walk over
// the table's chunks per lookup, one string decoded through the table's pool, so a hostile table
// costs no more than its size.
import { LeBytes } from "./bytes.ts";
import { InvalidPackageError } from "./error.ts";
import { type DecodeBudget, StringPool } from "./stringPool.ts";

const RES_STRING_POOL_TYPE = 0x0001;
const RES_TABLE_TYPE = 0x0002;
const RES_TABLE_PACKAGE_TYPE = 0x0200;
const RES_TABLE_TYPE_TYPE = 0x0201;
const PACKAGE_HEADER_MIN = 284;
const TYPE_HEADER_MIN = 20 + 4;
const FLAG_SPARSE = 0x01;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;
const NO_ENTRY = 0xffffffff;
const TYPE_REFERENCE = 0x01;
const TYPE_STRING = 0x03;
// "@string/a" may name "@string/b"; a loop of such aliases must end somewhere
const MAX_HOPS = 8;

const MALFORMED = "resources.arsc is malformed";

interface Value {
  type: number;
  data: number;
}

/** A chunk's type, header size and bytes, with `pos` its offset in `parent`. */
function* chunks(parent: LeBytes, from: number, end: number) {
  // every chunk is at least 8 bytes long, so the walk always moves forward and ends
  for (let pos = from; pos + 8 <= end; ) {
    const type = parent.u16(pos);
    const headerSize = parent.u16(pos + 2);
    const size = parent.u32(pos + 4);
    if (headerSize < 8 || size < headerSize || pos + size > end) {
      throw new InvalidPackageError(MALFORMED);
    }
    yield { type, headerSize, bytes: new LeBytes(parent.sub(pos, size), MALFORMED) };
    pos += size;
  }
}

/** Whether a type chunk's configuration is the default one: every field after its size is 0. */
function isDefaultConfig(type: LeBytes, headerSize: number): boolean {
  const size = type.u32(20);
  if (size < 4 || 20 + size > headerSize) throw new InvalidPackageError(MALFORMED);
  for (let i = 24; i < 20 + size; i++) if (type.u8(i) !== 0) return false;
  return true;
}

/** The offset of entry `index` within a type chunk's entries, or null where it has none. */
function entryOffset(type: LeBytes, headerSize: number, index: number): number | null {
  const flags = type.u8(9);
  const count = type.u32(12);
  if (flags & FLAG_SPARSE) {
    // (index, offset / 4) pairs; the count bounds the scan by the chunk's own size
    type.check(headerSize, count * 4);
    for (let i = 0; i < count; i++) {
      if (type.u16(headerSize + i * 4) === index) return type.u16(headerSize + i * 4 + 2) * 4;
    }
    return null;
  }
  if (index >= count) return null;
  if (flags & FLAG_OFFSET16) {
    const offset = type.u16(headerSize + index * 2);
    return offset === 0xffff ? null : offset * 4;
  }
  const offset = type.u32(headerSize + index * 4);
  return offset === NO_ENTRY ? null : offset;
}

/** A simple entry's value; null for a bag (style, array, plural). */
function entryValue(type: LeBytes, at: number): Value | null {
  const flags = type.u16(at + 2);
  if (flags & ENTRY_COMPACT) return { type: flags >>> 8, data: type.u32(at + 4) };
  if (flags & ENTRY_COMPLEX) return null;
  const size = type.u16(at);
  return { type: type.u8(at + size + 3), data: type.u32(at + size + 4) };
}

/** The value of resource `id` in the default configuration, else the first one that has it. */
function lookUp(table: LeBytes, end: number, id: number): Value | null {
  const packageId = id >>> 24;
  const typeId = (id >>> 16) & 0xff;
  const index = id & 0xffff;
  let fallback: Value | null = null;
  for (const pkg of chunks(table, table.u16(2), end)) {
    if (pkg.type !== RES_TABLE_PACKAGE_TYPE) continue;
    if (pkg.headerSize < PACKAGE_HEADER_MIN) throw new InvalidPackageError(MALFORMED);
    if (pkg.bytes.u32(8) !== packageId) continue;
    for (const type of chunks(pkg.bytes, pkg.headerSize, pkg.bytes.length)) {
      if (type.type !== RES_TABLE_TYPE_TYPE || type.bytes.u8(8) !== typeId) continue;
      if (type.headerSize < TYPE_HEADER_MIN) throw new InvalidPackageError(MALFORMED);
      const offset = entryOffset(type.bytes, type.headerSize, index);
      if (offset === null) continue;
      const value = entryValue(type.bytes, type.bytes.u32(16) + offset);
      if (!value) continue;
      if (isDefaultConfig(type.bytes, type.headerSize)) return value;
      fallback ??= value;
    }
  }
  return fallback;
}

/**
 * The text of string resource `id` in `table`, following aliases, cut to `maxUnits` UTF-16
 * units; null where the table has no such string. Decoding is charged to `budget`; throws
 * InvalidPackageError on a malformed table.
 */
export function resolveStringResource(
  bytes: Uint8Array,
  id: number,
  budget: DecodeBudget,
  maxUnits: number,
): string | null {
  const table = new LeBytes(bytes, MALFORMED);
  if (table.length < 12 || table.u16(0) !== RES_TABLE_TYPE)
    throw new InvalidPackageError(MALFORMED);
  if (table.u16(2) < 12 || table.u32(4) > table.length) throw new InvalidPackageError(MALFORMED);
  const end = table.u32(4);
  let pool: StringPool | null = null;
  for (const chunk of chunks(table, table.u16(2), end)) {
    if (chunk.type === RES_STRING_POOL_TYPE) {
      pool = new StringPool(chunk.bytes, chunk.headerSize, budget);
      break;
    }
  }
  if (!pool) throw new InvalidPackageError("resources.arsc has no string pool");
  let wanted = id;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const value = lookUp(table, end, wanted);
    if (!value) return null;
    if (value.type === TYPE_STRING) return pool.head(value.data, maxUnits).text;
    if (value.type !== TYPE_REFERENCE || value.data === 0) return null;
    wanted = value.data;
  }
  return null;
}
