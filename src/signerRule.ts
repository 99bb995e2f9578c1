// Whether a package's signers are those the operator pinned for its app: the one rule the
// reference server and the simulated device judge by, kept to the verdict the native host's
// ArchiveCheck gives on Android 9 and later. It works on digests only, so the server's reading
// threads hand over a few strings rather than certificates.
import type { SchemeSigners, SigningScheme } from "./package/signers.ts";

/** One signer, by the SHA-256 of its certificates. */
export interface SignerDigest {
  /** Its own certificate's, the one the device names it by: 64 lower-case hex digits. */
  certificate: string;
  /**
   * v3 and v3.1: the certificates of its proof-of-rotation lineage, oldest first, ending with
   * its own; empty where the key was never rotated, and for v1 and v2.
   */
  lineage: string[];
}

/** Who signed a package, as the rule sees it. */
export interface PackageSigners {
  /** The newest scheme the package is signed with. */
  scheme: SigningScheme;
  /** Never empty. */
  signers: SignerDigest[];
}

/**
 * The signers the rule goes by, out of what the package reader found (`readApkSigners`): those
 * of the newest scheme, as a device of API 28 and later takes them; null for a package signed
 * with none.
 */
export function packageSignersOf(schemes: readonly SchemeSigners[]): PackageSigners | null {
  const newest = schemes[0];
  if (!newest) return null;
  return {
    scheme: newest.scheme,
    signers: newest.signers.map((signer) => ({
      certificate: signer.certificates[0]?.sha256 ?? "",
      lineage: signer.lineage.map((node) => node.certificate.sha256),
    })),
  };
}

/**
 * Whether one signer is pinned: its certificate is, or a certificate of its lineage is. Each
 * step of a lineage is signed by the key before it, so a pinned key in it handed over to the
 * newer one; a device checks those signatures, the reader does not.
 */
function signerHolds(signer: SignerDigest, pins: ReadonlySet<string>): boolean {
  return pins.has(signer.certificate) || signer.lineage.some((digest) => pins.has(digest));
}

/**
 * Why `signers` do not match `pins` (the digests the app is pinned to), or null when they do. No
 * pins is a match: the app is not pinned. Each signer must hold, as Android keeps an app to the
 * whole set of its signers; a package signed by none never matches pins.
 */
export function signerMismatch(
  signers: PackageSigners | null,
  pins: readonly string[],
): string | null {
  if (pins.length === 0) return null;
  const pinned = new Set(pins);
  const list = pins.join(", ");
  if (signers === null) return `is not signed (pinned: ${list})`;
  if (signers.signers.every((signer) => signerHolds(signer, pinned))) return null;
  return `is signed by ${signersWords(signers)}, ${signers.signers.length > 1 ? "not all of them pinned" : "not pinned"} (pinned: ${list})`;
}

/** The signers in words, whole digests: "A", "A (rotated from B)", "A and C". */
export function signersWords(signers: PackageSigners): string {
  return signers.signers
    .map(({ certificate, lineage }) => {
      const older = lineage.filter((digest) => digest !== certificate);
      return older.length > 0 ? `${certificate} (rotated from ${older.join(", ")})` : certificate;
    })
    .join(" and ");
}
