// How long a huge version-list body holds the event loop. Decoding and parsing run as one
// synchronous step in the fetch (so no reader sees half a list), and nothing else on the page
// runs meanwhile; this times that step (decodeBody, then JSON.parse) for bodies far larger than
// any real list, and Latin-1 decoding against the spread fromCharCode it replaced.
// Run: npx tsx bench/soakVersionBodies.ts

import { randomBytes } from "node:crypto";
import { decodeBody } from "../src/screens/splash/components/decodeBody.ts";

const MiB = 1024 * 1024;

interface Body {
  name: string;
  type: string | null;
  make: () => Uint8Array;
}

const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const nested = (levels: number) => utf8(`${"[".repeat(levels)}${"]".repeat(levels)}`);
const rows = (count: number) =>
  utf8(JSON.stringify(Array.from({ length: count }, (_, i) => [`com.tamsel.slot${i}`, "1.0"])));

const BODIES: readonly Body[] = [
  { name: "40 MiB random bytes, no charset", type: null, make: () => randomBytes(40 * MiB) },
  {
    name: "40 MiB list with one long name, utf-8",
    type: "application/json; charset=utf-8",
    make: () => utf8(JSON.stringify([["é漢😀".repeat((40 * MiB) / 9), "1.0"]])),
  },
  { name: "1 M rows, utf-8", type: "application/json; charset=utf-8", make: () => rows(1_000_000) },
  { name: "nesting 1 M deep", type: "application/json; charset=utf-8", make: () => nested(MiB) },
  {
    name: "nesting 5 M deep",
    type: "application/json; charset=utf-8",
    make: () => nested(5 * MiB),
  },
];

/** The Latin-1 decoding the launcher had before: fromCharCode over spread 32 KiB slices. */
function spreadLatin1(bytes: Uint8Array): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return out;
}

function time(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

console.log("body                                         size     decode    parse   total held");
for (const body of BODIES) {
  const bytes = body.make();
  let text = "";
  const decode = time(() => {
    text = decodeBody(bytes, body.type);
  });
  let outcome = "parsed";
  const parse = time(() => {
    try {
      JSON.parse(text);
    } catch (error) {
      outcome = error instanceof Error ? error.name : "thrown";
    }
  });
  console.log(
    `${body.name.padEnd(42)} ${(bytes.length / MiB).toFixed(1).padStart(6)} MiB` +
      `${decode.toFixed(0).padStart(7)} ms${parse.toFixed(0).padStart(7)} ms` +
      `${(decode + parse).toFixed(0).padStart(8)} ms  (${outcome})`,
  );
}

const sample = randomBytes(16 * MiB);
const native = time(() => decodeBody(sample, null));
const spread = time(() => spreadLatin1(sample));
console.log(
  `\nLatin-1, 16 MiB: ${native.toFixed(0)} ms now, ${spread.toFixed(0)} ms by spread fromCharCode ` +
    `(${(spread / native).toFixed(1)}× slower)`,
);
