import { describe, expect, it } from "vitest";
import type { SchemeSigners } from "./package/signers.ts";
import { type PackageSigners, packageSignersOf, signerMismatch } from "./signerRule.ts";

const [A, B, C, D] = ["a", "b", "c", "d"].map((c) => c.repeat(64)) as [
  string,
  string,
  string,
  string,
];

const one = (certificate: string, lineage: string[] = []): PackageSigners => ({
  scheme: lineage.length > 0 ? "v3" : "v2",
  signers: [{ certificate, lineage }],
});

const two = (scheme: "v1" | "v2", a: string, b: string): PackageSigners => ({
  scheme,
  signers: [
    { certificate: a, lineage: [] },
    { certificate: b, lineage: [] },
  ],
});

describe("the signer rule", () => {
  it.each<[string, PackageSigners | null, string[], boolean]>([
    ["no pins: anything goes, unsigned too", null, [], true],
    ["no pins, any signer", one(A), [], true],
    ["the signer pinned", one(A), [B, A], true],
    ["the signer not pinned", one(A), [B], false],
    ["unsigned, with pins", null, [A], false],
    ["a rotated key whose lineage holds the pin", one(C, [A, B, C]), [A], true],
    ["a rotated key, the new one pinned", one(C, [A, C]), [C], true],
    ["a rotated key, no key of its lineage pinned", one(C, [A, C]), [B], false],
    ["two signers, both pinned", two("v2", A, B), [A, B], true],
    [
      "two signers, one pinned: Android holds an app to all of them",
      two("v1", A, B),
      [A, D],
      false,
    ],
  ])("%s", (_, signers, pins, holds) => {
    expect(signerMismatch(signers, pins) === null).toBe(holds);
  });

  it("names the signers and the pins, whole, when they do not match", () => {
    expect(signerMismatch(one(C, [A, C]), [B, D])).toBe(
      `is signed by ${C} (rotated from ${A}), not pinned (pinned: ${B}, ${D})`,
    );
    expect(signerMismatch(two("v1", A, B), [A])).toBe(
      `is signed by ${A} and ${B}, not all of them pinned (pinned: ${A})`,
    );
    expect(signerMismatch(null, [A])).toBe(`is not signed (pinned: ${A})`);
  });

  it("goes by the newest scheme the reader found, by its signers' own certificates", () => {
    const cert = (sha256: string) => ({ der: new Uint8Array(), sha256 });
    const schemes: SchemeSigners[] = [
      {
        scheme: "v3",
        signers: [
          {
            certificates: [cert(C), cert(D)],
            sdk: { min: 24, max: 2147483647 },
            lineage: [
              { certificate: cert(A), flags: 1 },
              { certificate: cert(C), flags: 0 },
            ],
          },
        ],
      },
      { scheme: "v2", signers: [{ certificates: [cert(A)], sdk: null, lineage: [] }] },
    ];
    expect(packageSignersOf(schemes)).toEqual({
      scheme: "v3",
      signers: [{ certificate: C, lineage: [A, C] }],
    });
    expect(packageSignersOf([])).toBeNull();
  });
});
