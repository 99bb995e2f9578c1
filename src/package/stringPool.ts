// Android's ResStringPool, read lazily and under a budget. A hostile pool can point any number
// of entries at one long string, or let entries overlap, so a reader that decodes per reference
// turns a few KB into gigabytes. Here a string is decoded only when asked for, whole at most once
// per offset or only as far as the caller keeps, and every decoded character is charged to a
// budget the caller sizes to its input; names are compared without decoding at all.
import { LeBytes } from "./bytes.ts";
import { InvalidPackageError } from "./error.ts";

const UTF8_FLAG = 0x100;
export const NO_INDEX = 0xffffffff;
const UNTERMINATED = "string pool entry is not terminated";

/** How many characters a reader may decode, and how many it has. */
export class DecodeBudget {
  readonly limit: number;
  used = 0;
  readonly #what: string;

  /** `what` names the input in the refusal, e.g. "the manifest". */
  constructor(limit: number, what: string) {
    this.limit = limit;
    this.#what = what;
  }

  /** Takes `n` characters, or refuses before anything is decoded. */
  charge(n: number): void {
    if (this.used + n > this.limit) {
      throw new InvalidPackageError(
        `${this.#what}'s strings decode to more than its ${this.limit} bytes could hold (entries overlap)`,
      );
    }
    this.used += n;
  }
}

/** Where an entry's characters lie and how they are stored. */
interface Span {
  /** Offset of the first byte of the characters, within the strings area. */
  start: number;
  /** Bytes (UTF-8) or UTF-16 units. */
  length: number;
}

const utf8 = new TextDecoder("utf-8");
const utf16 = new TextDecoder("utf-16le");
const encoder = new TextEncoder();

export class StringPool {
  readonly count: number;
  readonly #chunk: LeBytes;
  readonly #strings: LeBytes;
  readonly #isUtf8: boolean;
  readonly #offsetsStart: number;
  readonly #budget: DecodeBudget;
  // by offset rather than index: many indices may name one entry, and it is decoded once
  readonly #decoded = new Map<number, string>();
  readonly #encoded = new Map<string, Uint8Array>();

  constructor(chunk: LeBytes, headerSize: number, budget: DecodeBudget) {
    const bad = "string pool is malformed";
    if (headerSize < 28) throw new InvalidPackageError(bad);
    this.#chunk = chunk;
    this.#budget = budget;
    this.count = chunk.u32(8);
    const styleCount = chunk.u32(12);
    this.#isUtf8 = (chunk.u32(16) & UTF8_FLAG) !== 0;
    this.#offsetsStart = headerSize;
    const stringsStart = chunk.u32(20);
    const stylesStart = chunk.u32(24);
    const stringsEnd = stylesStart === 0 ? chunk.length : stylesStart;
    // a claimed count must fit its own offset table, which also bounds every later loop
    if ((this.count + styleCount) * 4 > chunk.length - headerSize) {
      throw new InvalidPackageError(bad);
    }
    if (this.count > 0 && stringsStart < headerSize + this.count * 4) {
      throw new InvalidPackageError(bad);
    }
    if (stringsEnd > chunk.length || stringsStart > stringsEnd) {
      throw new InvalidPackageError(bad);
    }
    this.#strings = new LeBytes(
      chunk.sub(stringsStart, stringsEnd - stringsStart),
      "string pool entry runs past its pool",
    );
  }

  /** The string at `index`, decoded once and charged to the budget. */
  get(index: number): string {
    return this.head(index, Number.POSITIVE_INFINITY).text;
  }

  /**
   * At most the first `maxUnits` UTF-16 units of the string at `index`, cut at a whole
   * character; only those are decoded and charged. `complete` says whether that is all of it.
   */
  head(index: number, maxUnits: number): { text: string; complete: boolean } {
    const offset = this.#offset(index);
    const cached = this.#decoded.get(offset);
    if (cached !== undefined) return cut(cached, maxUnits);
    const span = this.#span(offset);
    // enough stored units for maxUnits decoded ones and the unit after, so that a pair at the cut
    // decodes whole: a UTF-8 character of b bytes gives at least b / 3 units, and one cut off at
    // the end costs up to 3 bytes more
    const stored = Math.min(span.length, this.#isUtf8 ? 3 * maxUnits + 3 : maxUnits + 1);
    // the cost is known before decoding: UTF-8 never yields more units than bytes
    this.#budget.charge(stored);
    const value = this.#isUtf8
      ? utf8.decode(this.#strings.sub(span.start, stored))
      : utf16.decode(this.#strings.sub(span.start, stored * 2));
    if (stored === span.length) this.#decoded.set(offset, value);
    const head = cut(value, maxUnits);
    return { text: head.text, complete: head.complete && stored === span.length };
  }

  /** Whether the strings at `a` and `b` are the same; compares stored bytes, decodes nothing. */
  same(a: number, b: number): boolean {
    const first = this.#span(this.#offset(a));
    const second = this.#span(this.#offset(b));
    if (first.length !== second.length) return false;
    if (first.start === second.start) return true;
    const size = this.#isUtf8 ? first.length : first.length * 2;
    const x = this.#strings.sub(first.start, size);
    const y = this.#strings.sub(second.start, size);
    for (let i = 0; i < size; i++) if (x[i] !== y[i]) return false;
    return true;
  }

  /** Whether the string at `index` is `text`; compares stored bytes, decodes nothing. */
  equals(index: number, text: string): boolean {
    if (index === NO_INDEX) return false;
    const span = this.#span(this.#offset(index));
    if (this.#isUtf8) {
      let wanted = this.#encoded.get(text);
      if (!wanted) {
        wanted = encoder.encode(text);
        this.#encoded.set(text, wanted);
      }
      if (span.length !== wanted.length) return false;
      const stored = this.#strings.sub(span.start, span.length);
      for (let i = 0; i < wanted.length; i++) if (stored[i] !== wanted[i]) return false;
      return true;
    }
    if (span.length !== text.length) return false;
    for (let i = 0; i < text.length; i++) {
      if (this.#strings.u16(span.start + i * 2) !== text.charCodeAt(i)) return false;
    }
    return true;
  }

  #offset(index: number): number {
    if (index >= this.count) throw new InvalidPackageError("string index out of range");
    return this.#chunk.u32(this.#offsetsStart + index * 4);
  }

  #span(at: number): Span {
    const s = this.#strings;
    if (this.#isUtf8) {
      // two lengths: UTF-16 units (unused here), then bytes; each 1 byte, or 2 with the top bit set
      let p = at + (s.u8(at) & 0x80 ? 2 : 1);
      let length = s.u8(p);
      if (length & 0x80) {
        length = ((length & 0x7f) << 8) | s.u8(p + 1);
        p += 2;
      } else {
        p += 1;
      }
      // a string without its terminator is malformed, as the platform's own reader holds
      if (s.u8(p + length) !== 0) throw new InvalidPackageError(UNTERMINATED);
      return { start: p, length };
    }
    let length = s.u16(at);
    let p = at + 2;
    if (length & 0x8000) {
      length = (length & 0x7fff) * 0x10000 + s.u16(p);
      p += 2;
    }
    if (s.u16(p + length * 2) !== 0) throw new InvalidPackageError(UNTERMINATED);
    return { start: p, length };
  }
}

/** `text` cut to at most `maxUnits` UTF-16 units, never between the two halves of a pair. */
function cut(text: string, maxUnits: number): { text: string; complete: boolean } {
  if (text.length <= maxUnits) return { text, complete: true };
  const last = text.charCodeAt(maxUnits - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? maxUnits - 1 : maxUnits;
  return { text: text.slice(0, end), complete: false };
}
