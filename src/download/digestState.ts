// The state of a part's SHA-256, kept in its record so that a continued download hashes only
// what arrives. The state is the hashing library's own (its save() and load()), after exactly
// `length` bytes of the file; the record holds it as a token: the state in base64 and a check
// over the length and the state, so a state damaged on disk, or moved to another length, is
// never taken up (the kept bytes are hashed again instead).

import { type IHasher, sha256 } from "hash-wasm";

const TOKEN = /^([A-Za-z0-9+/]+={0,2})\.([0-9a-f]{16})$/;

/** The check of a state at a length: the first 16 hex digits of the SHA-256 of both. */
async function checkOf(length: number, base64: string): Promise<string> {
  return (await sha256(`${length}:${base64}`)).slice(0, 16);
}

/** The token a record keeps for this state after `length` bytes. */
export async function sealDigestState(length: number, state: Uint8Array): Promise<string> {
  let text = "";
  for (const byte of state) text += String.fromCharCode(byte);
  const base64 = btoa(text);
  return `${base64}.${await checkOf(length, base64)}`;
}

/** The state in a token that was sealed at `length`, or null for any other token. */
export async function openDigestState(token: string, length: number): Promise<Uint8Array | null> {
  const match = TOKEN.exec(token);
  if (!match) return null;
  const [, base64 = "", check] = match;
  if ((await checkOf(length, base64)) !== check) return null;
  try {
    return Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Takes a saved state up into the hasher: false, and the hasher as new, where it cannot. */
export function takeUp(hasher: IHasher, state: Uint8Array): boolean {
  try {
    hasher.load(state);
    return true;
  } catch {
    hasher.init();
    return false;
  }
}
