// The operator's signer pins: per catalogue package id, the SHA-256 digests of the signing
// certificates its package files may carry. One text form wherever pins are given (the build's
// TAMSEL_SIGNERS, a tablet's managed configuration, the server's pins file), read by this one
// parser on the TypeScript side and by the host's SignerPins.java, which keeps to it line for
// line; it imports nothing, so the launcher, the server and the build can all use it.
//
//   # comments run to the end of the line
//   com.tamsel.orrin=47b4159345be23da0bc85a328cd4a1afd8ff9ccbca3bfea415e30d0203d68bfa
//   com.tamsel.gildo=47:B4:15:93:…:8B:FA,149b2aee…cabc
//
// Entries are separated by white space or ";". A digest is 64 hex digits, as
// `apksigner verify --print-certs` writes it, or 32 pairs of hex digits joined by ":", as
// `keytool -printcert` writes it; either case.

/** The build setting that carries the pins. */
export const SIGNERS_VARIABLE = "TAMSEL_SIGNERS";

/** The longest pins text taken: eight apps with all their digests in keytool's form fit many times. */
export const MAX_PINS_CHARS = 16_384;

/** The most digests one app may be pinned to: a key, its rotations, a spare. */
export const MAX_DIGESTS_PER_APP = 8;

/** Pins by package id, each list lower-case hex, in the order given, without repeats. */
export type SignerPins = ReadonlyMap<string, readonly string[]>;

/** What reading a pins text gave: the pins, or what is wrong with the text. */
export type PinsReading = { pins: SignerPins } | { problem: string };

/** No pins at all: every slot installs as it did before pins existed. */
export const NO_PINS: SignerPins = new Map();

const PLAIN_DIGEST = /^[0-9a-f]{64}$/;
const PAIRED_DIGEST = /^[0-9a-f]{2}(:[0-9a-f]{2}){31}$/;
const SHOWN_CHARS = 80;

/** A value as a message shows it: quoted, cut short. */
function shown(value: string): string {
  const cut = value.length > SHOWN_CHARS ? `${value.slice(0, SHOWN_CHARS)}…` : value;
  return JSON.stringify(cut);
}

/** A certificate digest in its one form (64 lower-case hex digits), or null when it is none. */
export function normalDigest(value: string): string | null {
  const lower = value.toLowerCase();
  if (PLAIN_DIGEST.test(lower)) return lower;
  if (PAIRED_DIGEST.test(lower)) return lower.replaceAll(":", "");
  return null;
}

/**
 * Reads a pins text. Every package id must be one of `packageIds` (a pin on a misspelt id would
 * leave the real app unpinned without a word), named once, with 1 to `MAX_DIGESTS_PER_APP`
 * digests. An empty text, or one of comments only, is no pins. Any fault refuses the whole text.
 */
export function readSignerPins(text: string, packageIds: readonly string[]): PinsReading {
  if (text.length > MAX_PINS_CHARS) {
    return { problem: `the pins are longer than ${MAX_PINS_CHARS} characters` };
  }
  const known = new Set(packageIds);
  const pins = new Map<string, string[]>();
  const words = text
    .split(/\r\n|\r|\n/)
    .map((line) => line.replace(/#.*/, ""))
    .join(" ")
    .split(/[\s;]+/)
    .filter((word) => word !== "");
  for (const word of words) {
    const at = word.indexOf("=");
    const id = at < 0 ? "" : word.slice(0, at);
    const digests = at < 0 ? [] : word.slice(at + 1).split(",");
    if (id === "" || digests.some((d) => d === "")) {
      return {
        problem: `${shown(word)} is not a package id, "=", and SHA-256 digests joined by ","`,
      };
    }
    if (!known.has(id)) return { problem: `${shown(id)} is not a package of the catalogue` };
    if (pins.has(id)) return { problem: `${id} is named twice` };
    const list: string[] = [];
    for (const digest of digests) {
      const normal = normalDigest(digest);
      if (normal === null) {
        return {
          problem: `${shown(digest)} for ${id} is not a SHA-256 digest: 64 hex digits, as apksigner verify --print-certs writes it`,
        };
      }
      if (!list.includes(normal)) list.push(normal);
    }
    if (list.length > MAX_DIGESTS_PER_APP) {
      return { problem: `${id} has more than ${MAX_DIGESTS_PER_APP} digests` };
    }
    pins.set(id, list);
  }
  return { pins };
}

/** The pins as a text `readSignerPins` reads back the same: one entry per app, space-separated. */
export function signerPinsText(pins: SignerPins): string {
  return [...pins].map(([id, digests]) => `${id}=${digests.join(",")}`).join(" ");
}
