// The APK Signing Block: the ID-value pairs that the v2 and later signature schemes keep between
// the last entry's data and the central directory. A zip reader sees none of it.
import { LeBytes } from "./bytes.ts";
import { InvalidPackageError, PackageLimitError } from "./error.ts";
import type { ZipArchive } from "./zip.ts";

const MAGIC = "APK Sig Block 42";
// the block's tail: its size again, then the magic; the archive reads it with its directory
// (its LEAD_SIZE)
const FOOTER_SIZE = 8 + 16;
// Real blocks hold a few signers' certificates, a padding pair to 4 KiB and the store's own
// pairs: tens of KB. Larger is no block of a package we read.
export const MAX_SIGNING_BLOCK = 8 * 1024 * 1024;
// a handful in real packages (schemes, padding, a source stamp, the store's pairs)
export const MAX_SIGNING_PAIRS = 256;

const TOO_SHORT = "APK Signing Block is too short";

/** A 64-bit size; Infinity past 32 bits, which no size this reader takes can reach. */
function size64(bytes: LeBytes, at: number): number {
  return bytes.u32(at + 4) === 0 ? bytes.u32(at) : Number.POSITIVE_INFINITY;
}

function hasMagic(footer: LeBytes): boolean {
  for (let i = 0; i < MAGIC.length; i++) {
    if (footer.u8(8 + i) !== MAGIC.charCodeAt(i)) return false;
  }
  return true;
}

/**
 * The values of the block's ID-value pairs by ID, or null where the archive has no block (an
 * unsigned package, or one signed with v1 only). Where an ID comes twice the first one counts,
 * as on the device. The values are views of the block as read, which holds nothing else.
 */
export async function readSigningBlock(
  archive: ZipArchive,
): Promise<Map<number, Uint8Array> | null> {
  const { source, directoryOffset, lead } = archive;
  if (lead.length < FOOTER_SIZE) return null;
  const footer = new LeBytes(lead.subarray(lead.length - FOOTER_SIZE), TOO_SHORT);
  if (!hasMagic(footer)) return null;

  // the size counts everything but the size field at the head: pairs, the size again, the magic
  const size = size64(footer, 0);
  if (size < FOOTER_SIZE) throw new InvalidPackageError(TOO_SHORT);
  if (size + 8 > MAX_SIGNING_BLOCK) {
    throw new PackageLimitError(`APK Signing Block is larger than ${MAX_SIGNING_BLOCK} bytes`);
  }
  const start = directoryOffset - (size + 8);
  if (start < 0) throw new InvalidPackageError("APK Signing Block starts before the file");
  const blockBytes = await source.read(start, size + 8);
  const problem = "APK Signing Block is truncated";
  if (blockBytes.length !== size + 8) throw new InvalidPackageError(problem);
  const block = new LeBytes(blockBytes, problem);
  if (size64(block, 0) !== size) {
    throw new InvalidPackageError(
      "APK Signing Block gives two different sizes at its head and tail",
    );
  }

  const pairs = new Map<number, Uint8Array>();
  const end = block.length - FOOTER_SIZE;
  let count = 0;
  for (let p = 8; p < end; ) {
    if (++count > MAX_SIGNING_PAIRS) {
      throw new PackageLimitError(`APK Signing Block has more than ${MAX_SIGNING_PAIRS} pairs`);
    }
    if (p + 8 > end) throw new InvalidPackageError("APK Signing Block has a pair past its end");
    const length = size64(block, p);
    // a pair is its ID and its value; a length that cannot hold the ID, or runs past the
    // pairs, is a block no reader can agree on
    if (length < 4 || length > end - p - 8) {
      throw new InvalidPackageError("APK Signing Block has a pair past its end");
    }
    const id = block.u32(p + 8);
    if (!pairs.has(id)) pairs.set(id, block.sub(p + 12, length - 4));
    p += 8 + length;
  }
  return pairs;
}
