// The version list on the wire: a JSON array of rows, row i for slot i. The launcher reads it,
// the reference server writes it, and the sample packages and pinned rows are made in it.

/** One row: the package id (the row's name), its version name and, when known, the package's SHA-256. */
export type VersionRow =
  [name: string, version: string] | [name: string, version: string, sha256: string];

const SHA256_HEX = /^[0-9a-f]{64}$/i;

/**
 * The SHA-256 a row's third element names, in lower case, the form the downloads check; null
 * when the element is not 64 hex digits (either case is taken).
 */
export function sha256Of(value: unknown): string | null {
  return typeof value === "string" && SHA256_HEX.test(value) ? value.toLowerCase() : null;
}

/** What a row's third element says of its slot's package. */
export type RowDigest =
  /** No third element, or one that is not a string: the download is not checked. */
  | { readonly kind: "none" }
  /** A SHA-256 (lower case), which the download must match. */
  | { readonly kind: "sha256"; readonly sha256: string }
  /**
   * A string that is not 64 hex digits: the server meant a digest and sent a broken one, so the
   * package cannot be checked and is not downloaded. Taking it as no digest would hand whatever
   * answers the download (a Wi-Fi login page) to the installer.
   */
  | { readonly kind: "malformed" };

/** The digest rule of a row: its third element (`undefined` when the row has none). */
export function rowDigestOf(element: unknown): RowDigest {
  if (typeof element !== "string") return { kind: "none" };
  const sha256 = sha256Of(element);
  return sha256 === null ? { kind: "malformed" } : { kind: "sha256", sha256 };
}
