// Turns a response body into text in the character set its content type names.

const LATIN1_LABELS = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso88591",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "iso-ir-100",
  "csisolatin1",
]);
const ASCII_LABELS = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii"]);

/** The charset parameter of a content type, lower-cased, or null. */
export function charsetOf(contentType: string | null): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(";").slice(1)) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== "charset") continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .trim()
      .toLowerCase();
    return value === "" ? null : value;
  }
  return null;
}

// The browser's "latin1" decoder is really windows-1252, which turns 0x80–0x9F into other
// characters; ISO-8859-1 maps every byte to the code point of the same number. Widened to
// UTF-16 code units, each byte is that code point, and the native decoder takes them about
// thirty times faster than String.fromCharCode over spread bytes (a 40 MB body stalled the
// page for seconds that way). The code units are little-endian on every device it runs on.
const LATIN1_STEP = 1 << 20;
function latin1(bytes: Uint8Array): string {
  const utf16 = new TextDecoder("utf-16le");
  const units = new Uint16Array(Math.min(bytes.length, LATIN1_STEP));
  let out = "";
  for (let i = 0; i < bytes.length; i += LATIN1_STEP) {
    const part = bytes.subarray(i, i + LATIN1_STEP);
    units.set(part);
    out += utf16.decode(units.subarray(0, part.length));
  }
  return out;
}

/**
 * Decodes the body in the named charset; ISO-8859-1 when none is named or no decoder exists
 * for it. Bytes that are invalid in the named charset throw.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === null || LATIN1_LABELS.has(charset)) return latin1(bytes);
  if (ASCII_LABELS.has(charset)) {
    const bad = bytes.findIndex((b) => b > 0x7f);
    if (bad >= 0) throw new Error(`invalid us-ascii byte 0x${bytes[bad]?.toString(16)} at ${bad}`);
    return latin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return latin1(bytes);
  }
  return decoder.decode(bytes);
}
