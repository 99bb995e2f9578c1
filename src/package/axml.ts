// Android's compiled XML: a RES_XML_TYPE chunk holding a string pool, an optional
// resource map and a flat run of node chunks. Only what identity needs is decoded:
// start and end of elements, with their attributes.
import { LeBytes } from "./bytes.ts";
import { InvalidPackageError } from "./error.ts";

const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_END_ELEMENT_TYPE = 0x0103;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const UTF8_FLAG = 0x100;
const NO_INDEX = 0xffffffff;
const ATTRIBUTE_SIZE = 20;

/** Typed value kinds an attribute may carry (Res_value::dataType). */
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;

/** One attribute of a start element, its strings resolved. */
export interface XmlAttribute {
  /** The namespace URI, or null for none. */
  namespace: string | null;
  /** The name as stored; compilers that strip names leave it empty. */
  name: string;
  /** The attribute's resource id from the resource map, or null where it has none. */
  resourceId: number | null;
  /** The typed value's kind (TYPE_*). */
  type: number;
  /** The typed value's 32 bits, signed. */
  data: number;
  /** The string value for TYPE_STRING, else null. */
  string: string | null;
}

/** A start element with its depth: 0 for the root. */
export interface XmlElement {
  depth: number;
  namespace: string | null;
  name: string;
  attributes: XmlAttribute[];
}

const utf8 = new TextDecoder("utf-8");
const utf16 = new TextDecoder("utf-16le");

/** Strings are decoded on demand: a manifest's pool is read only where elements point. */
class StringPool {
  private readonly chunk: LeBytes;
  private readonly count: number;
  private readonly isUtf8: boolean;
  private readonly offsetsStart: number;
  private readonly stringsStart: number;
  private readonly stringsEnd: number;
  private readonly cache = new Map<number, string>();

  constructor(chunk: LeBytes, headerSize: number) {
    const bad = "string pool is malformed";
    if (headerSize < 28) throw new InvalidPackageError(bad);
    this.chunk = chunk;
    this.count = chunk.u32(8);
    const styleCount = chunk.u32(12);
    this.isUtf8 = (chunk.u32(16) & UTF8_FLAG) !== 0;
    this.offsetsStart = headerSize;
    this.stringsStart = chunk.u32(20);
    const stylesStart = chunk.u32(24);
    this.stringsEnd = stylesStart === 0 ? chunk.length : stylesStart;
    // a claimed count must fit its own offset table, which also bounds every later loop
    if ((this.count + styleCount) * 4 > chunk.length - headerSize)
      throw new InvalidPackageError(bad);
    if (this.count > 0 && this.stringsStart < headerSize + this.count * 4) {
      throw new InvalidPackageError(bad);
    }
    if (this.stringsEnd > chunk.length || this.stringsStart > this.stringsEnd) {
      throw new InvalidPackageError(bad);
    }
  }

  get(index: number): string {
    const cached = this.cache.get(index);
    if (cached !== undefined) return cached;
    if (index >= this.count) throw new InvalidPackageError("string index out of range");
    const start = this.stringsStart + this.chunk.u32(this.offsetsStart + index * 4);
    const strings = new LeBytes(
      this.chunk.sub(this.stringsStart, this.stringsEnd - this.stringsStart),
      "string pool entry runs past its pool",
    );
    const value = this.isUtf8
      ? this.decodeUtf8(strings, start - this.stringsStart)
      : this.decodeUtf16(strings, start - this.stringsStart);
    this.cache.set(index, value);
    return value;
  }

  /** Like get, with NO_INDEX meaning absent. */
  optional(index: number): string | null {
    return index === NO_INDEX ? null : this.get(index);
  }

  private decodeUtf8(strings: LeBytes, at: number): string {
    // two lengths: UTF-16 units (unused here), then bytes; each 1 byte, or 2 with the top bit set
    let p = at;
    p += strings.u8(p) & 0x80 ? 2 : 1;
    let length = strings.u8(p);
    if (length & 0x80) {
      length = ((length & 0x7f) << 8) | strings.u8(p + 1);
      p += 2;
    } else {
      p += 1;
    }
    return utf8.decode(strings.sub(p, length));
  }

  private decodeUtf16(strings: LeBytes, at: number): string {
    let length = strings.u16(at);
    let p = at + 2;
    if (length & 0x8000) {
      length = (length & 0x7fff) * 0x10000 + strings.u16(p);
      p += 2;
    }
    return utf16.decode(strings.sub(p, length * 2));
  }
}

/**
 * The start elements of a compiled XML document, in order. Lazy, so a caller that has what
 * it needs stops reading. Throws InvalidPackageError on anything malformed.
 */
export function* readXmlElements(bytes: Uint8Array): Generator<XmlElement> {
  const doc = new LeBytes(bytes, "binary XML is truncated");
  if (doc.length < 8 || doc.u16(0) !== RES_XML_TYPE) {
    throw new InvalidPackageError("manifest is not binary XML");
  }
  const headerSize = doc.u16(2);
  const size = doc.u32(4);
  if (headerSize < 8 || headerSize > size || size > doc.length) {
    throw new InvalidPackageError("binary XML header is malformed");
  }
  let pool: StringPool | null = null;
  let resourceIds: LeBytes | null = null;
  let depth = 0;
  // every chunk is at least 8 bytes long, so the walk always moves forward and ends
  for (let pos = headerSize; pos + 8 <= size; ) {
    const type = doc.u16(pos);
    const chunkHeader = doc.u16(pos + 2);
    const chunkSize = doc.u32(pos + 4);
    if (chunkHeader < 8 || chunkSize < chunkHeader || pos + chunkSize > size) {
      throw new InvalidPackageError("binary XML chunk has a bad size");
    }
    const chunk = new LeBytes(doc.sub(pos, chunkSize), "binary XML chunk is truncated");
    if (type === RES_STRING_POOL_TYPE) {
      pool ??= new StringPool(chunk, chunkHeader);
    } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      resourceIds ??= new LeBytes(
        chunk.sub(chunkHeader, chunkSize - chunkHeader),
        "resource map is truncated",
      );
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      if (!pool) throw new InvalidPackageError("binary XML has no string pool");
      yield readStartElement(chunk, chunkHeader, pool, resourceIds, depth);
      depth++;
    } else if (type === RES_XML_END_ELEMENT_TYPE) {
      if (depth === 0) throw new InvalidPackageError("binary XML elements are unbalanced");
      depth--;
    }
    pos += chunkSize;
  }
}

function readStartElement(
  chunk: LeBytes,
  headerSize: number,
  pool: StringPool,
  resourceIds: LeBytes | null,
  depth: number,
): XmlElement {
  const ext = headerSize;
  const attributeStart = chunk.u16(ext + 8);
  const attributeSize = chunk.u16(ext + 10);
  const attributeCount = chunk.u16(ext + 12);
  if (attributeSize < ATTRIBUTE_SIZE)
    throw new InvalidPackageError("element attributes are malformed");
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    const at = ext + attributeStart + i * attributeSize;
    chunk.check(at, ATTRIBUTE_SIZE);
    const nameIndex = chunk.u32(at + 4);
    const type = chunk.u8(at + 15);
    const data = chunk.i32(at + 16);
    const id =
      resourceIds !== null && nameIndex < resourceIds.length / 4
        ? resourceIds.u32(nameIndex * 4)
        : 0;
    attributes.push({
      namespace: pool.optional(chunk.u32(at)),
      name: pool.get(nameIndex),
      resourceId: id === 0 ? null : id,
      type,
      data,
      string: type === TYPE_STRING ? pool.get(data >>> 0) : null,
    });
  }
  return {
    depth,
    namespace: pool.optional(chunk.u32(ext)),
    name: pool.get(chunk.u32(ext + 4)),
    attributes,
  };
}
