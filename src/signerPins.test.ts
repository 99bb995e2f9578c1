import { describe, expect, it } from "vitest";
// the host's SignerPins.java reads the same texts (SignerPinsTest)
import cases from "../testing/signerPins.json";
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
  it("are read against the catalogue the shared cases name", () => {
    expect(cases.packages).toEqual(packageNames);
  });

  it.each(cases.reads)("reads $name", ({ text, pins }) => {
    expect(pinsOf(text)).toEqual(pins);
  });

  it.each(cases.refuses)("refuses the whole text for $name", ({ text, problem }) => {
    const reading = pinsOf(text);
    expect(typeof reading).toBe("string");
    expect(reading).toContain(problem);
  });

  it.each<{ name: string; text: string; problem: string }>([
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
  ])("refuses $name", ({ text, problem }) => {
    expect(pinsOf(text)).toBe(problem);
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
