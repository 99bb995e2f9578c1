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
