// A worker for the download benchmark: the SHA-256 of `bytes` bytes, fed `block` at a time, by
// each implementation that can take a file in blocks (the one the digest worker uses and the
// kept-up ones beside it on npm), and by WebCrypto, which cannot stream: one digest of the
// whole held at once, the ceiling of the browser's own code.

import { sha256 as noble } from "@noble/hashes/sha2.js";
import { createSHA256 } from "hash-wasm";
import { sha256 as jsSha256 } from "js-sha256";
import { createHash } from "sha256-uint8array";

/** One implementation: a digest to feed blocks and ask the hex of. */
interface Candidate {
  update(block: Uint8Array): void;
  hex(): string;
}

export const CANDIDATES = {
  "hash-wasm": async (): Promise<Candidate> => {
    const hasher = (await createSHA256()).init();
    return { update: (b) => void hasher.update(b), hex: () => hasher.digest("hex") };
  },
  "@noble/hashes": async (): Promise<Candidate> => {
    const hasher = noble.create();
    const hex = () => [...hasher.digest()].map((b) => b.toString(16).padStart(2, "0")).join("");
    return { update: (b) => void hasher.update(b), hex };
  },
  "js-sha256": async (): Promise<Candidate> => {
    const hasher = jsSha256.create();
    return { update: (b) => void hasher.update(b), hex: () => hasher.hex() };
  },
  "sha256-uint8array": async (): Promise<Candidate> => {
    const hasher = createHash();
    return { update: (b) => void hasher.update(b), hex: () => hasher.digest("hex") };
  },
} as const;

export type CandidateName = keyof typeof CANDIDATES | "WebCrypto";

export interface CandidateAsk {
  name: CandidateName;
  bytes: number;
  block: number;
}

export interface CandidateAnswer {
  ms: number;
  hex: string;
  /** How the run went wrong, if it did. */
  error?: string;
}

/** The part of DedicatedWorkerGlobalScope used here. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<CandidateAsk>) => void) | null;
  postMessage(message: CandidateAnswer): void;
}

const scope = globalThis as unknown as WorkerScope;

/** The same bytes in every run: one block's worth, over and over. */
function blockOf(size: number): Uint8Array {
  const block = new Uint8Array(size);
  for (let i = 0; i < size; i++) block[i] = (i * 7919) & 0xff;
  return block;
}

async function run({ name, bytes, block: size }: CandidateAsk): Promise<CandidateAnswer> {
  const block = blockOf(size);
  if (name === "WebCrypto") {
    const whole = new Uint8Array(bytes);
    for (let at = 0; at < bytes; at += size) whole.set(block.subarray(0, bytes - at), at);
    const started = performance.now();
    const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", whole));
    const ms = performance.now() - started;
    return { ms, hex: [...digest].map((b) => b.toString(16).padStart(2, "0")).join("") };
  }
  const hash = await CANDIDATES[name]();
  const started = performance.now();
  for (let done = 0; done < bytes; done += size) hash.update(block);
  const hex = hash.hex();
  return { ms: performance.now() - started, hex };
}

scope.onmessage = (event) => {
  run(event.data).then(
    (answer) => scope.postMessage(answer),
    (error: unknown) => scope.postMessage({ ms: Number.NaN, hex: "", error: String(error) }),
  );
};
