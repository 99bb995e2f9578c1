// Little-endian building blocks of Android's resource chunks, shared by the compiled
// manifest and the resource table of the sample packages.

export const NO_INDEX = 0xffffffff;

/** Appends little-endian fields; grows as needed. */
export class LeWriter {
  private buffer = new Uint8Array(256);
  private view = new DataView(this.buffer.buffer);
  length = 0;

  private reserve(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const grown = new Uint8Array(Math.max(this.buffer.length * 2, this.length + n));
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
    this.view = new DataView(grown.buffer);
  }

  u8(value: number): this {
    this.reserve(1);
    this.view.setUint8(this.length, value);
    this.length += 1;
    return this;
  }

  u16(value: number): this {
    this.reserve(2);
    this.view.setUint16(this.length, value, true);
    this.length += 2;
    return this;
  }

  u32(value: number): this {
    this.reserve(4);
    this.view.setUint32(this.length, value >>> 0, true);
    this.length += 4;
    return this;
  }

  bytes(bytes: Uint8Array): this {
    this.reserve(bytes.length);
    this.buffer.set(bytes, this.length);
    this.length += bytes.length;
    return this;
  }

  /** Zero bytes up to a multiple of `alignment`. */
  align(alignment: number): this {
    while (this.length % alignment) this.u8(0);
    return this;
  }

  /** Overwrites a u32 already written, for sizes known only at the end. */
  setU32(at: number, value: number): void {
    this.view.setUint32(at, value >>> 0, true);
  }

  toBytes(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

/** A chunk: type, header size, total size, then `header` (the rest of the header) and `body`. */
export function chunk(
  type: number,
  header: Uint8Array,
  body: Uint8Array = new Uint8Array(),
): Uint8Array {
  const headerSize = 8 + header.length;
  return new LeWriter()
    .u16(type)
    .u16(headerSize)
    .u32(headerSize + body.length)
    .bytes(header)
    .bytes(body)
    .toBytes();
}

/** A length in the UTF-8 pool: one byte, or two with the top bit set. */
function utf8Length(out: LeWriter, n: number): void {
  if (n > 0x7fff) throw new RangeError("string too long for a string pool");
  if (n > 0x7f) out.u8(0x80 | (n >> 8)).u8(n & 0xff);
  else out.u8(n);
}

/** A length in the UTF-16 pool: one unit, or two with the top bit set. */
function utf16Length(out: LeWriter, n: number): void {
  if (n > 0x7fffffff) throw new RangeError("string too long for a string pool");
  if (n > 0x7fff) out.u16(0x8000 | (n >>> 16)).u16(n & 0xffff);
  else out.u16(n);
}

/** A ResStringPool chunk holding `strings` in order, without styles. */
export function stringPool(strings: readonly string[], utf16: boolean): Uint8Array {
  const offsets: number[] = [];
  const data = new LeWriter();
  const encoder = new TextEncoder();
  for (const s of strings) {
    offsets.push(data.length);
    if (utf16) {
      utf16Length(data, s.length);
      for (let i = 0; i < s.length; i++) data.u16(s.charCodeAt(i));
      data.u16(0);
    } else {
      const encoded = encoder.encode(s);
      // the first length counts UTF-16 units, the second the bytes that follow
      utf8Length(data, s.length);
      utf8Length(data, encoded.length);
      data.bytes(encoded).u8(0);
    }
  }
  data.align(4);
  const header = new LeWriter()
    .u32(strings.length)
    .u32(0)
    .u32(utf16 ? 0 : 0x100)
    .u32(strings.length ? 28 + strings.length * 4 : 0)
    .u32(0);
  const body = new LeWriter();
  for (const offset of offsets) body.u32(offset);
  body.bytes(data.toBytes());
  return chunk(0x0001, header.toBytes(), body.toBytes());
}
