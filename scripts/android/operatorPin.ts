// The operator PIN of a managed tablet, TAMSEL_OPERATOR_PIN: the build puts only a salted slow
// hash of it into the APK (host.json's operatorPin), and checks that its digits are nowhere in
// the APK it made. The host checks a try against the hash (android/.../OperatorPin.java).
import { pbkdf2Sync, randomBytes } from "node:crypto";

export const PIN_VARIABLE = "TAMSEL_OPERATOR_PIN";

/** Enough work per try to make guessing a PIN from the hash slow, little enough for a tablet's check. */
export const PIN_ITERATIONS = 120_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PIN_DIGITS = /^[0-9]{4,12}$/;

/** What host.json holds of the PIN: the salt, the work factor and the derived key, hex. */
export interface PinHash {
  salt: string;
  iterations: number;
  hash: string;
}

/** The PIN the build was given, or null for none; anything but 4 to 12 digits fails, without echoing it. */
export function operatorPinFrom(env: NodeJS.ProcessEnv): string | null {
  const value = env[PIN_VARIABLE];
  if (value === undefined || value === "") return null;
  if (!PIN_DIGITS.test(value)) {
    throw new Error(
      `${PIN_VARIABLE} must be 4 to 12 digits (0-9) and nothing else; leave it unset for a build without an operator PIN`,
    );
  }
  return value;
}

export function derivePin(pin: string, salt: Buffer, iterations: number): Buffer {
  return pbkdf2Sync(pin, salt, iterations, KEY_BYTES, "sha256");
}

/**
 * The PIN's hash under a fresh random salt. A salt whose hex, or whose hash's hex, happens to
 * hold the PIN's digits is drawn again, so that the digits check of the APK cannot trip on it.
 */
export function hashPin(
  pin: string,
  iterations = PIN_ITERATIONS,
  random: (size: number) => Buffer = randomBytes,
): PinHash {
  for (let draw = 0; draw < 100; draw++) {
    const salt = random(SALT_BYTES);
    const hash = derivePin(pin, salt, iterations).toString("hex");
    const saltHex = salt.toString("hex");
    if (!saltHex.includes(pin) && !hash.includes(pin)) return { salt: saltHex, iterations, hash };
  }
  throw new Error("no salt kept the PIN's digits out of its hash after 100 draws");
}

/** The environment for the build's tools: the PIN reaches none of them. */
export function withoutPin(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  delete out[PIN_VARIABLE];
  return out;
}

/**
 * The names of the entries whose bytes hold the PIN's digits, as ASCII (the dex, the assets,
 * UTF-8 resources) or UTF-16LE (strings in resources.arsc and binary XML). `entries` are the
 * entries unpacked.
 */
export function entriesHoldingPin(entries: Record<string, Uint8Array>, pin: string): string[] {
  const forms = [Buffer.from(pin, "latin1"), Buffer.from(pin, "utf16le")];
  return Object.entries(entries)
    .filter(([, bytes]) => {
      const view = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return forms.some((form) => view.includes(form));
    })
    .map(([name]) => name)
    .sort();
}
