import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import {
  ANDROID,
  apk,
  attribute,
  chunk,
  deepNesting,
  endElement,
  manyAttributes,
  manyElements,
  NONE,
  oneLongStringManyReferences,
  overlappingEntries,
  rawAndTyped,
  startElement,
  u16,
  u32,
  utf16Entry,
} from "../../testing/hostileManifests.ts";
import { openFileSource } from "../node/fileSource.ts";
import { writeSampleApk } from "../samplePackages/apk.ts";
import { compileManifest } from "../samplePackages/axml.ts";
import { minimalResourceTable } from "../samplePackages/payload.ts";
import type { ByteSource, ReadStats } from "./apk.ts";
import {
  blobSource,
  InvalidPackageError,
  MAX_LABEL,
  MAX_VERSION_NAME,
  PackageLimitError,
  readApkIdentity,
} from "./apk.ts";

// ---- a compiled manifest laid out by hand, the way a shrinking aapt2 build leaves it:
// platform attributes keep only their resource id and an empty name, sorted by id.

interface HandOptions {
  versionName?: "string" | "reference";
  label?: "string" | "reference";
  withPackage?: boolean;
}

function handManifest(options: HandOptions = {}): Uint8Array {
  const strings = [
    "", // 0: android:versionCode, id only
    "", // 1: android:versionName, id only
    "", // 2: android:label, id only
    "android",
    ANDROID,
    "manifest", // 5
    "package",
    "com.example.hand",
    "7.1-hand",
    "application", // 9
    "Hand Made ✓",
    "versionName", // 11: a decoy without namespace or id, which must not be taken
    "decoy",
  ];
  const entries = strings.flatMap(utf16Entry);
  while (entries.length % 4) entries.push(0);
  const pool = chunk(0x0001, 28, [
    ...u32(strings.length, 0, 0, 28 + strings.length * 4, 0),
    ...u32(...strings.map((_, i) => strings.slice(0, i).reduce((n, s) => n + 4 + s.length * 2, 0))),
    ...entries,
  ]);
  const resourceMap = chunk(0x0180, 8, u32(0x0101021b, 0x0101021c, 0x01010001));
  const versionName =
    options.versionName === "reference"
      ? attribute(4, 1, NONE, 0x01, 0x7f0f0001)
      : attribute(4, 1, 8, 0x03, 8);
  const label =
    options.label === "reference"
      ? attribute(4, 2, NONE, 0x01, 0x7f0f0002)
      : attribute(4, 2, 10, 0x03, 10);
  // the decoy goes first so that order cannot hide a reader that ignores namespaces
  const manifestAttributes = [attribute(NONE, 11, 12, 0x03, 12)];
  manifestAttributes.push(attribute(4, 0, NONE, 0x11, 0x2a), versionName);
  if (options.withPackage !== false) manifestAttributes.push(attribute(NONE, 6, 7, 0x03, 7));
  const body = [
    ...pool,
    ...resourceMap,
    ...chunk(0x0100, 16, u32(1, NONE, 3, 4)),
    ...startElement(2, 5, manifestAttributes),
    ...startElement(3, 9, [label]),
    ...endElement(3, 9),
    ...endElement(2, 5),
    ...chunk(0x0101, 16, u32(2, NONE, 3, 4)),
  ];
  return new Uint8Array(chunk(0x0003, 8, body));
}

// offsets into handManifest(): the pool chunk starts right after the 8-byte document header
const POOL_SIZE_AT = 12;
const POOL_COUNT_AT = 16;

function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => bytes.slice(offset, offset + length),
  };
}

function patch32(bytes: Uint8Array, at: number, value: number): Uint8Array {
  const copy = bytes.slice();
  new DataView(copy.buffer).setUint32(at, value, true);
  return copy;
}

/** `bytes` with the first run of `from` replaced by `to`, of the same length. */
function patchRun(bytes: Uint8Array, from: number[], to: number[]): Uint8Array {
  const at = bytes.findIndex((_, i) => from.every((b, j) => bytes[i + j] === b));
  if (at < 0) throw new Error("fixture has no such bytes");
  const copy = bytes.slice();
  copy.set(to, at);
  return copy;
}

function eocdAt(zip: Uint8Array): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let i = zip.length - 22; i >= 0; i--) if (view.getUint32(i, true) === 0x06054b50) return i;
  throw new Error("fixture has no end record");
}

function withComment(zip: Uint8Array, length: number): Uint8Array {
  const out = new Uint8Array(zip.length + length).fill(0x41);
  out.set(zip);
  new DataView(out.buffer).setUint16(eocdAt(zip) + 20, length, true);
  return out;
}

/** The same archive with its end record moved into the zip64 form. */
function asZip64(zip: Uint8Array): Uint8Array {
  const at = eocdAt(zip);
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const entries = view.getUint16(at + 10, true);
  const cdSize = view.getUint32(at + 12, true);
  const cdOffset = view.getUint32(at + 16, true);
  const record = [
    ...u32(0x06064b50, 44, 0),
    ...u16(45, 45),
    ...u32(0, 0, entries, 0, entries, 0, cdSize, 0, cdOffset, 0),
  ];
  const locator = u32(0x07064b50, 0, at, 0, 1);
  const end = [...u32(0x06054b50, 0), ...u16(0xffff, 0xffff), ...u32(NONE, NONE), ...u16(0)];
  return new Uint8Array([...zip.subarray(0, at), ...record, ...locator, ...end]);
}

/** Where an entry's data starts, found by walking the local headers from the front. */
function localDataOffset(zip: Uint8Array, name: string): number {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  for (let at = 0; view.getUint32(at, true) === 0x04034b50; ) {
    const nameLength = view.getUint16(at + 26, true);
    const data = at + 30 + nameLength + view.getUint16(at + 28, true);
    if (new TextDecoder().decode(zip.subarray(at + 30, at + 30 + nameLength)) === name) return data;
    at = data + view.getUint32(at + 18, true);
  }
  throw new Error(`fixture has no ${name}`);
}

const HAND = {
  packageId: "com.example.hand",
  versionName: "7.1-hand",
  versionCode: 42,
  label: "Hand Made ✓",
};

describe("readApkIdentity on written sample packages", () => {
  const longLabel = "Quade Zorvik – grün 🌟 ".repeat(12); // past one-byte lengths in both pools

  it.each([
    ["UTF-8", false, "2.3.1", "Orrin"],
    ["UTF-16", true, "2.3.1", "Orrin"],
    ["UTF-8 without versionName or label", false, null, null],
    ["UTF-8 with a long non-ASCII label", false, "1.0.0", longLabel],
    ["UTF-16 with a long non-ASCII label", true, "1.0.0", longLabel],
    ["UTF-16 with a label past 65535 units", true, "1.0.0", "ä".repeat(70_000)],
  ])("reads back %s", async (_, utf16, versionName, label) => {
    const dir = await mkdtemp(join(tmpdir(), "apk-"));
    try {
      const path = join(dir, "sample.apk");
      const written = { packageId: "com.tamsel.orrin", versionName, versionCode: 20301, label };
      await writeSampleApk(path, { ...written, paddingBytes: 5000, utf16 });
      const source = await openFileSource(path);
      try {
        await expect(readApkIdentity(source)).resolves.toEqual({
          ...written,
          label: label?.slice(0, MAX_LABEL) ?? null,
        });
      } finally {
        await source.close();
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("reads only the tail, the directory and the manifest of a large file", async () => {
    const dir = await mkdtemp(join(tmpdir(), "apk-"));
    try {
      const path = join(dir, "large.apk");
      const options = {
        packageId: "com.tamsel.gubb",
        versionName: "3.0.2",
        versionCode: 3,
        label: "Gubb",
      };
      await writeSampleApk(path, { ...options, paddingBytes: 8 * 1024 * 1024 });
      const file = await openFileSource(path);
      let bytesRead = 0;
      const counting: ByteSource = {
        size: file.size,
        read: (offset, length) => {
          bytesRead += length;
          return file.read(offset, length);
        },
      };
      try {
        await expect(readApkIdentity(counting)).resolves.toEqual(options);
      } finally {
        await file.close();
      }
      expect(bytesRead).toBeLessThan(128 * 1024);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe("readApkIdentity on a hand-laid manifest", () => {
  it.each([
    ["deflated", apk(handManifest())],
    ["stored", apk(handManifest(), 0)],
    ["behind the longest archive comment", withComment(apk(handManifest()), 0xffff)],
    ["with a zip64 end record", asZip64(apk(handManifest()))],
  ])("matches attributes by resource id when names are stripped (%s)", async (_, bytes) => {
    await expect(readApkIdentity(bytesSource(bytes))).resolves.toEqual(HAND);
  });

  it("gives null for a versionName and label that are resource references", async () => {
    const bytes = apk(handManifest({ versionName: "reference", label: "reference" }));
    await expect(readApkIdentity(bytesSource(bytes))).resolves.toEqual({
      ...HAND,
      versionName: null,
      label: null,
    });
  });

  it("reads a Blob through blobSource", async () => {
    const blob = new Blob([apk(handManifest())]);
    await expect(readApkIdentity(blobSource(blob))).resolves.toEqual(HAND);
  });
});

describe("readApkIdentity on malformed files", () => {
  const good = apk(handManifest());
  const cdOffset = new DataView(good.buffer).getUint32(eocdAt(good) + 16, true);
  const id = [...u16(...[..."hand"].map((c) => c.charCodeAt(0)))];
  const [decoy, manifest] = [strToU8("AndroidManifest.xmX"), strToU8("AndroidManifest.xml")];
  const twice = zipSync({
    "AndroidManifest.xml": handManifest(),
    "AndroidManifest.xmX": handManifest(),
  });
  // the name sits in the local header and in the directory
  const twoManifests = patchRun(
    patchRun(twice, [...decoy], [...manifest]),
    [...decoy],
    [...manifest],
  );
  const deflated = good.slice();
  const manifestData = localDataOffset(deflated, "AndroidManifest.xml");
  for (let i = 0; i < 16; i++)
    deflated[manifestData + i] = (deflated[manifestData + i] ?? 0) ^ 0x5a;

  it.each([
    ["an empty file", new Uint8Array(0), /not a zip archive/],
    ["a text file", strToU8("this is a note, not a package at all".repeat(3)), /not a zip archive/],
    [
      "a cut central directory",
      new Uint8Array([...good.subarray(0, cdOffset + 10), ...good.subarray(cdOffset + 30)]),
      /central directory is truncated/,
    ],
    [
      "a directory whole after bytes cut from the data before it",
      new Uint8Array([...good.subarray(0, cdOffset - 10), ...good.subarray(cdOffset)]),
      /central directory is not where the end record says/,
    ],
    [
      "a directory whole after bytes added before it",
      new Uint8Array([
        ...good.subarray(0, cdOffset),
        ...new Uint8Array(10),
        ...good.subarray(cdOffset),
      ]),
      /central directory is not where the end record says/,
    ],
    [
      "an end record claiming more entries",
      patch32(good, eocdAt(good) + 8, 0x00400040),
      /central directory is truncated/,
    ],
    [
      "zip64 markers without a zip64 record",
      patch32(good, eocdAt(good) + 16, NONE),
      /zip64 end of central directory/,
    ],
    ["no manifest", zipSync({ "classes.dex": strToU8("dex\n035\0") }), /no AndroidManifest.xml/],
    ["two manifests", twoManifests, /archive has two AndroidManifest.xml entries/],
    [
      "a text manifest",
      apk(strToU8('<?xml version="1.0"?><manifest package="com.example.text"/>')),
      /manifest is not binary XML/,
    ],
    ["a chunk shorter than its header", apk(patch32(handManifest(), POOL_SIZE_AT, 4)), /bad size/],
    [
      "a chunk past the document",
      apk(patch32(handManifest(), POOL_SIZE_AT, 0xfffffff0)),
      /bad size/,
    ],
    [
      "a document size past the data",
      apk(patch32(handManifest(), 4, 0x10000)),
      /binary XML header is malformed/,
    ],
    [
      "a huge claimed string count",
      apk(patch32(handManifest(), POOL_COUNT_AT, 0x7fffffff)),
      /string pool is malformed/,
    ],
    [
      "a package id without its terminator",
      apk(patchRun(handManifest(), [...id, 0, 0], [...id, 0x21, 0])),
      /string pool entry is not terminated/,
    ],
    [
      "no package attribute",
      apk(handManifest({ withPackage: false })),
      /manifest has no package id/,
    ],
    [
      "corrupt compressed manifest",
      deflated,
      /AndroidManifest.xml (cannot be decompressed|is corrupt)/,
    ],
  ])("rejects %s", async (_, bytes, message) => {
    const result = readApkIdentity(bytesSource(bytes));
    await expect(result).rejects.toBeInstanceOf(InvalidPackageError);
    await expect(result).rejects.toThrow(message);
  });

  it("never fails with anything but InvalidPackageError on damaged bytes", async () => {
    const stored = apk(handManifest(), 0);
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(fc.nat(stored.length - 1), fc.integer({ min: 0, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.nat(stored.length),
        async (writes, cut) => {
          const bytes = stored.slice(0, Math.max(cut, stored.length - 64));
          for (const [at, value] of writes) if (at < bytes.length) bytes[at] = value;
          try {
            await readApkIdentity(bytesSource(bytes));
          } catch (error) {
            if (!(error instanceof InvalidPackageError)) throw error;
          }
        },
      ),
      { numRuns: 1000 },
    );
  });
});

// ---- string attributes hold a raw string and a typed value; the device and aapt take the raw one

describe("readApkIdentity on string attributes with a raw string and a typed value", () => {
  const same = (text: string) => ({ raw: text, typed: text });
  it.each([
    [
      "both halves the same text",
      { package: same("com.example.same") },
      { packageId: "com.example.same" },
    ],
    [
      "only a typed value",
      { package: { raw: null, typed: "com.example.typed" } },
      { packageId: "com.example.typed" },
    ],
    [
      "a typed reference beside its source text",
      { versionName: { raw: "@string/version", typed: { reference: 0x7f0f0001 } } },
      { versionName: null },
    ],
    [
      "versionName and label the same in both halves",
      { versionName: same("4.2"), label: same("Hand Made") },
      { versionName: "4.2", label: "Hand Made" },
    ],
  ])("reads %s", async (_, split, read) => {
    const bytes = apk(rawAndTyped(split));
    await expect(readApkIdentity(bytesSource(bytes))).resolves.toMatchObject(read);
  });

  it.each([
    // the launcher's own package made out to be slot 4's app
    [
      "a package id",
      { package: { raw: "com.tamsel.apps", typed: "com.tamsel.nuvelle" } },
      "package",
    ],
    [
      "a package id typed as a number",
      { package: { raw: "com.tamsel.apps", typed: 4 } },
      "package",
    ],
    ["a versionName", { versionName: { raw: "1.0.0", typed: "2.0.0" } }, "versionName"],
    ["a label", { label: { raw: "Nuvelle", typed: "Orrin" } }, "label"],
  ])("refuses %s whose halves differ", async (_, split, name) => {
    const result = readApkIdentity(bytesSource(apk(rawAndTyped(split))));
    await expect(result).rejects.toBeInstanceOf(InvalidPackageError);
    await expect(result).rejects.toThrow(`manifest gives two different values for ${name}`);
  });
});

// ---- hostile manifests, generated here: each would cost a reader that decodes every string it
// meets far more than its size

function freshStats(): ReadStats {
  return { decodedChars: 0, manifestBudget: 0, labelProblem: null };
}

describe("readApkIdentity on hostile manifests", () => {
  it("decodes only the identity's strings, however often one long string is referenced", async () => {
    const bytes = apk(oneLongStringManyReferences());
    expect(bytes.length).toBeLessThan(64 * 1024);
    const stats = freshStats();
    await expect(readApkIdentity(bytesSource(bytes), { stats })).resolves.toEqual({
      packageId: "com.example.hostile",
      versionName: "9.9",
      versionCode: 0,
      label: "Hostile",
    });
    // "com.example.hostile", "9.9" and "Hostile", each once; the long string never
    expect(stats.decodedChars).toBe(19 + 3 + 7);
  });

  // past a count of the reader's is a limit; overlapping entries are a broken file
  it.each([
    [
      "entries that overlap",
      overlappingEntries,
      /strings decode to more than its \d+ bytes/,
      false,
    ],
    ["65,535 attributes on one element", manyAttributes, /65535 attributes, more than 1024/, true],
    ["200 nested elements", deepNesting, /nested deeper than 128/, true],
    ["25,000 elements before <application>", manyElements, /more than 20000 elements/, true],
  ])("refuses %s within its budget", async (_, manifest, reason, limit) => {
    const stats = freshStats();
    const result = readApkIdentity(bytesSource(apk(manifest())), { stats });
    await expect(result).rejects.toBeInstanceOf(InvalidPackageError);
    await expect(result).rejects.toThrow(reason);
    expect(await result.catch((err: unknown) => err instanceof PackageLimitError)).toBe(limit);
    expect(stats.decodedChars).toBeLessThanOrEqual(stats.manifestBudget);
  });
});

// ---- values the version list and the log carry: a file of a few KB may hold millions of characters

describe("readApkIdentity bounds the versionName and the label", () => {
  const identity = { packageId: "com.tamsel.orrin", versionCode: 20301 };
  const manifestWith = (
    versionName: string,
    label: string,
    utf16: boolean,
    labelAsResource = false,
  ) => compileManifest({ ...identity, versionName, label, utf16, labelAsResource });
  const controls = "\u0001".repeat(2_000_000);

  it.each([
    ["as long as allowed", "9".repeat(MAX_VERSION_NAME)],
    ["of pairs up to the limit", "🌟".repeat(MAX_VERSION_NAME / 2)],
  ])("takes a versionName %s", async (_, versionName) => {
    const bytes = apk(manifestWith(versionName, "Orrin", false));
    await expect(readApkIdentity(bytesSource(bytes))).resolves.toMatchObject({ versionName });
  });

  it.each([
    ["one character too long (UTF-8)", "9".repeat(MAX_VERSION_NAME + 1), false],
    ["one character too long (UTF-16)", "9".repeat(MAX_VERSION_NAME + 1), true],
    ["of two million control characters", controls, true],
  ])("refuses a versionName %s, naming the limit", async (_, versionName, utf16) => {
    const stats = freshStats();
    const bytes = apk(manifestWith(versionName, "Orrin", utf16));
    const result = readApkIdentity(bytesSource(bytes), { stats });
    await expect(result).rejects.toBeInstanceOf(InvalidPackageError);
    await expect(result).rejects.toBeInstanceOf(PackageLimitError);
    await expect(result).rejects.toThrow("versionName is longer than 128 characters");
    // decoded only as far as it takes to tell
    expect(stats.decodedChars).toBeLessThan(4 * MAX_VERSION_NAME);
  });

  const cutPair = `${"a".repeat(MAX_LABEL - 1)}🌟b`;
  it.each([
    ["inline, UTF-8", false, false, cutPair, "a".repeat(MAX_LABEL - 1)],
    ["inline, UTF-16", true, false, cutPair, "a".repeat(MAX_LABEL - 1)],
    ["in resources.arsc", false, true, cutPair, "a".repeat(MAX_LABEL - 1)],
    ["inline, as long as allowed", true, false, "ü".repeat(MAX_LABEL), "ü".repeat(MAX_LABEL)],
    [
      "inline, of two million control characters",
      true,
      false,
      controls,
      controls.slice(0, MAX_LABEL),
    ],
  ])("cuts a label %s, never inside a pair", async (_, utf16, asResource, label, read) => {
    const table = asResource
      ? minimalResourceTable(identity.packageId, { appName: label })
      : undefined;
    const bytes = apk(manifestWith("2.3.1", label, utf16, asResource), 6, table);
    const stats = freshStats();
    await expect(readApkIdentity(bytesSource(bytes), { stats })).resolves.toMatchObject({
      label: read,
    });
    expect(stats.decodedChars).toBeLessThan(4 * MAX_LABEL);
  });
});

// ---- labels given as "@string/app_name"

const AAPT = "/usr/bin/aapt";

/** Finds the string type's default entry in a table from minimalResourceTable and rewrites its value. */
function patchLabelValue(table: Uint8Array, type: number, data: number): Uint8Array {
  const copy = table.slice();
  const view = new DataView(copy.buffer);
  for (let at = 0; at + 20 < copy.length; at += 4) {
    if (view.getUint16(at, true) === 0x0201 && copy[at + 8] === 2) {
      const value = at + view.getUint32(at + 16, true) + 8;
      copy[value + 3] = type;
      view.setUint32(value + 4, data, true);
      return copy;
    }
  }
  throw new Error("fixture has no string type");
}

const APP_NAME_ID = 0x7f020000;

function labelledApk(table: Uint8Array | undefined): Uint8Array {
  const manifest = compileManifest({
    packageId: "com.tamsel.orrin",
    versionName: "2.3.1",
    versionCode: 20301,
    label: "Orrin",
    labelAsResource: true,
  });
  return apk(manifest, 6, table);
}

describe("readApkIdentity on labels given as string resources", () => {
  it("takes the default configuration's text, as aapt does", async () => {
    const dir = await mkdtemp(join(tmpdir(), "apk-"));
    try {
      const path = join(dir, "labelled.apk");
      await writeSampleApk(path, {
        packageId: "com.tamsel.orrin",
        versionName: "2.3.1",
        versionCode: 20301,
        label: "Orrin – grün",
        labelAs: "resource",
        labelTranslations: { ko: "오린", de: "Orrin DE" },
        paddingBytes: 100,
      });
      const source = await openFileSource(path);
      const stats = freshStats();
      try {
        expect((await readApkIdentity(source, { stats })).label).toBe("Orrin – grün");
      } finally {
        await source.close();
      }
      expect(stats.labelProblem).toBeNull();
      if (existsSync(AAPT)) {
        const { stdout } = await promisify(execFile)(AAPT, ["dump", "badging", path]);
        expect(stdout).toContain("application-label:'Orrin – grün'");
      }
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  const table = minimalResourceTable("com.tamsel.orrin", { appName: "Orrin" });
  it.each([
    ["no resources.arsc", undefined, /has no resources\.arsc/],
    ["no such entry", patchLabelValue(table, 0x01, 0x7f020005), /has no string for the label/],
    ["an alias of itself", patchLabelValue(table, 0x01, APP_NAME_ID), /has no string/],
    ["a string index out of range", patchLabelValue(table, 0x03, 999), /string index out of range/],
    // aapt finds no default label in such a table; read on, the label would take what follows
    [
      "a string without its terminator",
      patchRun(table, [...strToU8("Orrin"), 0], [...strToU8("Orrin!")]),
      /string pool entry is not terminated/,
    ],
    ["a cut table", table.subarray(0, table.length - 40), /resources\.arsc is malformed/],
  ])("leaves the label unset, with its reason, for %s", async (_, arsc, problem) => {
    const stats = freshStats();
    await expect(readApkIdentity(bytesSource(labelledApk(arsc)), { stats })).resolves.toEqual({
      packageId: "com.tamsel.orrin",
      versionName: "2.3.1",
      versionCode: 20301,
      label: null,
    });
    expect(stats.labelProblem).toMatch(problem);
  });
});
