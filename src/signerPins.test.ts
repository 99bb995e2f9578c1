import { describe, expect, it } from "vitest";
import { packageNames } from "./catalogue.ts";
import {
  MAX_DIGESTS_PER_APP,
  MAX_PINS_CHARS,
  normalDigest,
  readSignerPins,
  signerPinsText,
} from "./signerPins.ts";

// apksigner's and keytool's way of writing the same certificate digest
const A = "47b4159345be23da0bc85a328cd4a1afd8ff9ccbca3bfea415e30d0203d68bfa";
const A_KEYTOOL = A.toUpperCase().replace(/(..)(?!$)/g, "$1:");
const B = "149b2aee44afaa1dfc0cd1522e3952fa85c3bc1f83b8426480ecd3af42d1cabc";

function pinsOf(text: string): Record<string, readonly string[]> | string {
  const reading = readSignerPins(text, packageNames);
  return "problem" in reading ? reading.problem : Object.fromEntries(reading.pins);
}

describe("signer pins", () => {
  it.each<{ name: string; text: string; pins: Record<string, readonly string[]> }>([
    { name: "nothing is no pins", text: "", pins: {} },
    { name: "comments and blanks are no pins", text: "  # none yet\n\n", pins: {} },
    {
      name: "one app, one digest",
      text: `com.tamsel.orrin=${A}`,
      pins: { "com.tamsel.orrin": [A] },
    },
    {
      name: "keytool's form and upper case are the same digest, given once",
      text: `com.tamsel.orrin=${A_KEYTOOL},${A.toUpperCase()},${B}`,
      pins: { "com.tamsel.orrin": [A, B] },
    },
    {
      name: "a file: one app per line, comments after",
      text: `# the school's key\ncom.tamsel.orrin=${A}   # rotated in 2027\r\ncom.tamsel.gildo=${B}\n`,
      pins: { "com.tamsel.orrin": [A], "com.tamsel.gildo": [B] },
    },
    {
      name: "one line of a build setting, split by spaces or semicolons",
      text: `com.tamsel.orrin=${A}; com.tamsel.gildo=${B};`,
      pins: { "com.tamsel.orrin": [A], "com.tamsel.gildo": [B] },
    },
  ])("reads $name", ({ text, pins }) => {
    expect(pinsOf(text)).toEqual(pins);
  });

  it.each<{ name: string; text: string; problem: string }>([
    {
      name: "an entry without its digests",
      text: "com.tamsel.orrin",
      problem: '"com.tamsel.orrin" is not a package id, "=", and SHA-256 digests joined by ","',
    },
    {
      name: "spaces around the equals sign",
      text: `com.tamsel.orrin = ${A}`,
      problem: '"com.tamsel.orrin" is not a package id',
    },
    {
      name: "an empty digest in the list",
      text: `com.tamsel.orrin=${A},`,
      problem: "is not a package id",
    },
    {
      name: "a misspelt package id, which would leave the real app unpinned",
      text: `com.tamsel.orin=${A}`,
      problem: '"com.tamsel.orin" is not a package of the catalogue',
    },
    {
      name: "an app named twice",
      text: `com.tamsel.orrin=${A} com.tamsel.orrin=${B}`,
      problem: "com.tamsel.orrin is named twice",
    },
    {
      name: "a SHA-1 digest",
      text: "com.tamsel.orrin=0201e0d6e71201171211c56a7c525bdf6a038e06",
      problem:
        '"0201e0d6e71201171211c56a7c525bdf6a038e06" for com.tamsel.orrin is not a SHA-256 digest',
    },
    {
      name: "a digest with a stray character",
      text: `com.tamsel.orrin=${A.slice(0, 63)}g`,
      problem: "is not a SHA-256 digest",
    },
    {
      name: "too many digests for one app",
      text: `com.tamsel.orrin=${Array.from({ length: MAX_DIGESTS_PER_APP + 1 }, (_, i) => i.toString(16).padStart(64, "0")).join(",")}`,
      problem: `com.tamsel.orrin has more than ${MAX_DIGESTS_PER_APP} digests`,
    },
    {
      name: "a text past the limit, however well-formed",
      text: `com.tamsel.orrin=${A}${" ".repeat(MAX_PINS_CHARS)}`,
      problem: `the pins are longer than ${MAX_PINS_CHARS} characters`,
    },
  ])("refuses the whole text for $name", ({ text, problem }) => {
    const reading = pinsOf(`com.tamsel.gildo=${B}\n${text}`);
    expect(typeof reading).toBe("string");
    expect(reading).toContain(problem);
  });

  it("shows a long bad value cut short in its message", () => {
    const reading = pinsOf(`${"x".repeat(5000)}=${A}`);
    expect(typeof reading === "string" && reading.length).toBeLessThan(200);
  });

  it("writes the pins in a form it reads back the same", () => {
    const reading = readSignerPins(
      `com.tamsel.orrin=${A_KEYTOOL},${B}\ncom.tamsel.gildo=${B}`,
      packageNames,
    );
    if ("problem" in reading) throw new Error(reading.problem);
    const text = signerPinsText(reading.pins);
    expect(text).toBe(`com.tamsel.orrin=${A},${B} com.tamsel.gildo=${B}`);
    expect(readSignerPins(text, packageNames)).toEqual(reading);
  });

  it("normalises a digest or says it is none", () => {
    expect(normalDigest(A_KEYTOOL)).toBe(A);
    expect(normalDigest(`${A}:`)).toBeNull();
    expect(normalDigest(A_KEYTOOL.replaceAll(":", "-"))).toBeNull();
  });
});
