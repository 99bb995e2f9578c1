// The operator PIN as the simulated device keeps it: a salted slow hash, never the digits.
// PBKDF2 with SHA-256 through WebCrypto, which every browser the device runs in has.

/** What is stored: the salt, the work factor and the derived key, hex. */
export interface PinHash {
  salt: string;
  iterations: number;
  hash: string;
}

/** A PIN the device takes: 4 to 12 digits, as the host takes it. */
export const PIN_DIGITS = /^[0-9]{4,12}$/;

/** The work factor of a new hash: about a tenth of a second in a browser on this machine. */
export const PIN_ITERATIONS = 200_000;

const SALT_BYTES = 16;
const KEY_BITS = 256;

const hex = (bytes: Uint8Array) => [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");

function fromHex(text: string): Uint8Array<ArrayBuffer> | null {
  if (!/^(?:[0-9a-f]{2})+$/.test(text)) return null;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++)
    bytes[i] = Number.parseInt(text.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const key = await crypto.subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    KEY_BITS,
  );
  return new Uint8Array(bits);
}

/** The stored form of a new PIN, under a fresh random salt. */
export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<PinHash> {
  if (!PIN_DIGITS.test(pin)) throw new RangeError("a PIN is 4 to 12 digits");
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt: hex(salt), iterations, hash: hex(await derive(pin, salt, iterations)) };
}

/** Whether `pin` is the one `stored` was made from; every byte is compared, whatever differs first. */
export async function pinMatches(pin: string, stored: PinHash): Promise<boolean> {
  const salt = fromHex(stored.salt);
  const expected = fromHex(stored.hash);
  if (salt === null || expected === null) return false;
  const given = await derive(pin, salt, stored.iterations);
  let difference = given.length ^ expected.length;
  for (let i = 0; i < given.length; i++) difference |= (given[i] ?? 0) ^ (expected[i] ?? 0);
  return difference === 0;
}

/** The stored hash in a setting's text, or null when it is not one. */
export function parsePinHash(text: string | undefined): PinHash | null {
  if (text === undefined) return null;
  try {
    const value = JSON.parse(text) as Partial<PinHash> | null;
    if (
      typeof value?.salt === "string" &&
      typeof value.hash === "string" &&
      Number.isSafeInteger(value.iterations) &&
      (value.iterations ?? 0) > 0
    ) {
      return { salt: value.salt, iterations: value.iterations ?? 0, hash: value.hash };
    }
  } catch {
    // not JSON: no PIN
  }
  return null;
}
