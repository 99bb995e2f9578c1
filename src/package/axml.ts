// Android's compiled XML: a RES_XML_TYPE chunk holding a string pool, an optional
// resource map and a flat run of node chunks. Only what identity needs is read: the start
// of elements, their names and namespaces as pool indices, and, for the elements a caller
// asks about, their attributes as raw records. Strings are decoded by the caller, through
// the pool, only for the values it keeps.
import { LeBytes } from "./bytes.ts";
import { InvalidPackageError, PackageLimitError } from "./error.ts";
import { type DecodeBudget, StringPool } from "./stringPool.ts";

export { NO_INDEX } from "./stringPool.ts";

const RES_STRING_POOL_TYPE = 0x0001;
const RES_XML_TYPE = 0x0003;
const RES_XML_START_ELEMENT_TYPE = 0x0102;
const RES_XML_END_ELEMENT_TYPE = 0x0103;
const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
const ATTRIBUTE_SIZE = 20;

// Real manifests have tens of attributes on an element, a few hundred elements and a depth of
// six or so; these are far above that, and keep a hostile document from making any loop long.
export const MAX_ATTRIBUTES = 1024;
export const MAX_ELEMENTS = 20_000;
export const MAX_DEPTH = 128;

/** Typed value kinds an attribute may carry (Res_value::dataType). */
export const TYPE_REFERENCE = 0x01;
export const TYPE_STRING = 0x03;
export const TYPE_INT_DEC = 0x10;
export const TYPE_INT_HEX = 0x11;

/** One attribute of a start element, as stored: strings are pool indices. */
export interface XmlAttribute {
  /** Pool index of the namespace URI, or NO_INDEX. */
  namespace: number;
  /** Pool index of the name; compilers that strip names leave it empty. */
  name: number;
  /** The attribute's resource id from the resource map, or null where it has none. */
  resourceId: number | null;
  /** Pool index of the raw string, the value as written, or NO_INDEX where it has none. */
  raw: number;
  /** The typed value's kind (TYPE_*). */
  type: number;
  /** The typed value's 32 bits, unsigned; a pool index for TYPE_STRING. */
  data: number;
}

/** A start element with its depth: 0 for the root. */
export interface XmlElement {
  depth: number;
  /** Pool index of the namespace URI, or NO_INDEX. */
  namespace: number;
  /** Pool index of the name. */
  name: number;
  /** The document's string pool, to compare or decode the indices with. */
  pool: StringPool;
  /** Reads the attribute records; refuses more than MAX_ATTRIBUTES. */
  attributes(): XmlAttribute[];
}

/**
 * The start elements of a compiled XML document, in order. Lazy, so a caller that has what
 * it needs stops reading. Every decoded string is charged to `budget`. Throws
 * InvalidPackageError on anything malformed or past the bounds above.
 */
export function* readXmlElements(bytes: Uint8Array, budget: DecodeBudget): Generator<XmlElement> {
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
  let elements = 0;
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
      pool ??= new StringPool(chunk, chunkHeader, budget);
    } else if (type === RES_XML_RESOURCE_MAP_TYPE) {
      resourceIds ??= new LeBytes(
        chunk.sub(chunkHeader, chunkSize - chunkHeader),
        "resource map is truncated",
      );
    } else if (type === RES_XML_START_ELEMENT_TYPE) {
      if (!pool) throw new InvalidPackageError("binary XML has no string pool");
      if (++elements > MAX_ELEMENTS) {
        throw new PackageLimitError(`manifest has more than ${MAX_ELEMENTS} elements`);
      }
      if (depth >= MAX_DEPTH) {
        throw new PackageLimitError(`manifest is nested deeper than ${MAX_DEPTH} elements`);
      }
      yield startElement(chunk, chunkHeader, pool, resourceIds, depth);
      depth++;
    } else if (type === RES_XML_END_ELEMENT_TYPE) {
      if (depth === 0) throw new InvalidPackageError("binary XML elements are unbalanced");
      depth--;
    }
    pos += chunkSize;
  }
}

function startElement(
  chunk: LeBytes,
  ext: number,
  pool: StringPool,
  resourceIds: LeBytes | null,
  depth: number,
): XmlElement {
  return {
    depth,
    namespace: chunk.u32(ext),
    name: chunk.u32(ext + 4),
    pool,
    attributes: () => readAttributes(chunk, ext, resourceIds),
  };
}

function readAttributes(chunk: LeBytes, ext: number, resourceIds: LeBytes | null): XmlAttribute[] {
  const attributeStart = chunk.u16(ext + 8);
  const attributeSize = chunk.u16(ext + 10);
  const attributeCount = chunk.u16(ext + 12);
  if (attributeSize < ATTRIBUTE_SIZE) {
    throw new InvalidPackageError("element attributes are malformed");
  }
  if (attributeCount > MAX_ATTRIBUTES) {
    throw new PackageLimitError(
      `an element has ${attributeCount} attributes, more than ${MAX_ATTRIBUTES}`,
    );
  }
  chunk.check(ext + attributeStart, attributeCount * attributeSize);
  const mapped = resourceIds ? resourceIds.length / 4 : 0;
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    const at = ext + attributeStart + i * attributeSize;
    const name = chunk.u32(at + 4);
    const id = resourceIds !== null && name < mapped ? resourceIds.u32(name * 4) : 0;
    attributes.push({
      namespace: chunk.u32(at),
      name,
      resourceId: id === 0 ? null : id,
      raw: chunk.u32(at + 8),
      type: chunk.u8(at + 15),
      data: chunk.u32(at + 16),
    });
  }
  return attributes;
}
