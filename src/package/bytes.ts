import { InvalidPackageError } from "./error.ts";

/**
 * Little-endian reads over untrusted bytes. Every read is bounds-checked so that a bad
 * offset becomes an InvalidPackageError naming the structure, never a RangeError.
 */
export class LeBytes {
  readonly bytes: Uint8Array;
  readonly length: number;
  private readonly view: DataView;
  private readonly problem: string;

  /** `problem` is the message thrown when a read falls outside the bytes. */
  constructor(bytes: Uint8Array, problem: string) {
    this.bytes = bytes;
    this.length = bytes.length;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.problem = problem;
  }

  /** Throws unless [offset, offset + length) lies inside the bytes. */
  check(offset: number, length: number): void {
    if (!(offset >= 0 && length >= 0 && offset + length <= this.length)) {
      throw new InvalidPackageError(this.problem);
    }
  }

  u8(offset: number): number {
    this.check(offset, 1);
    return this.view.getUint8(offset);
  }

  u16(offset: number): number {
    this.check(offset, 2);
    return this.view.getUint16(offset, true);
  }

  u32(offset: number): number {
    this.check(offset, 4);
    return this.view.getUint32(offset, true);
  }

  i32(offset: number): number {
    this.check(offset, 4);
    return this.view.getInt32(offset, true);
  }

  /** A 64-bit field as a number; past 2^53 no file of ours can be that large anyway. */
  u64(offset: number): number {
    const low = this.u32(offset);
    const high = this.u32(offset + 4);
    if (high >= 0x200000) throw new InvalidPackageError(this.problem);
    return high * 0x1_0000_0000 + low;
  }

  /** A view (not a copy) of [offset, offset + length). */
  sub(offset: number, length: number): Uint8Array {
    this.check(offset, length);
    return this.bytes.subarray(offset, offset + length);
  }
}
