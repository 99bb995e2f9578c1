// Hand-laid compiled manifests for tests, among them hostile ones that would cost a reader
// which decodes every string it meets far more than their size. Generated on the fly, never
// committed as files.
import { strToU8, zipSync } from "fflate";

export const NONE = 0xffffffff;
export const ANDROID = "http://schemas.android.com/apk/res/android";

export function u16(...values: number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff]);
}
export function u32(...values: number[]): number[] {
  return values.flatMap((v) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff]);
}
/** A chunk: type, header size, total size, then the rest of the header and the body. */
export function chunk(type: number, headerSize: number, rest: number[]): number[] {
  return [...u16(type, headerSize), ...u32(8 + rest.length), ...rest];
}
export function utf16Entry(s: string): number[] {
  const units = [...s].flatMap((c) => {
    const code = c.codePointAt(0) ?? 0;
    if (code < 0x10000) return [code];
    const v = code - 0x10000;
    return [0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff)];
  });
  return u16(units.length, ...units, 0);
}
/** A typed attribute record: ns, name, raw value, then Res_value {size 8, 0, type, data}. */
export function attribute(
  ns: number,
  name: number,
  raw: number,
  type: number,
  data: number,
): number[] {
  return [...u32(ns, name, raw), ...u16(8), 0, type, ...u32(data)];
}
export function startElement(line: number, name: number, attributes: number[][]): number[] {
  return chunk(0x0102, 16, [
    ...u32(line, NONE, NONE, name),
    ...u16(20, 20, attributes.length, 0, 0, 0),
    ...attributes.flat(),
  ]);
}
export function endElement(line: number, name: number): number[] {
  return chunk(0x0103, 16, u32(line, NONE, NONE, name));
}

export function apk(
  manifest: Uint8Array,
  level: 0 | 6 = 6,
  resources?: Uint8Array,
): Uint8Array<ArrayBuffer> {
  return zipSync(
    {
      "META-INF/MANIFEST.MF": strToU8("Manifest-Version: 1.0\r\n\r\n"),
      "AndroidManifest.xml": manifest,
      "classes.dex": strToU8("dex\n035\0"),
      ...(resources ? { "resources.arsc": [resources, { level: 0 }] } : {}),
    },
    { level },
  );
}

interface HostileElement {
  name: number;
  attributes: number[][];
  children?: HostileElement[];
}

/** A manifest from a pool's raw bytes and offsets and a tree of elements over its indices. */
function rawManifest(
  pool: { offsets: number[]; data: number[]; utf8: boolean },
  root: HostileElement,
): Uint8Array {
  const data = [...pool.data];
  while (data.length % 4) data.push(0);
  const poolChunk = chunk(0x0001, 28, [
    ...u32(pool.offsets.length, 0, pool.utf8 ? 0x100 : 0, 28 + pool.offsets.length * 4, 0),
    ...u32(...pool.offsets),
    ...data,
  ]);
  const nodes: number[] = [];
  // a loop, not push(...): some of these chunks have more elements than a call takes arguments
  const append = (bytes: number[]) => {
    for (const b of bytes) nodes.push(b);
  };
  const walk = (element: HostileElement, line: number): void => {
    append(startElement(line, element.name, element.attributes));
    for (const child of element.children ?? []) walk(child, line + 1);
    append(endElement(line, element.name));
  };
  walk(root, 1);
  return new Uint8Array(chunk(0x0003, 8, [...poolChunk, ...nodes]));
}

/** UTF-16 entries for `strings`, with their offsets. */
function utf16Pool(strings: string[]): { offsets: number[]; data: number[] } {
  const offsets: number[] = [];
  const data: number[] = [];
  for (const s of strings) {
    offsets.push(data.length);
    data.push(...utf16Entry(s));
  }
  return { offsets, data };
}

const REFERENCE = 0x01;
const STRING = 0x03;
const INT = 0x10;
const str = (ns: number, name: number, value: number) => attribute(ns, name, value, STRING, value);

/** The strings every hostile manifest below starts with, by index. */
const BASE = ["android", ANDROID, "manifest", "package", "com.example.hostile", "application"];
const [NS, MANIFEST_NAME, PACKAGE_NAME, PACKAGE_VALUE, APPLICATION] = [1, 2, 3, 4, 5];

function withApplication(manifest: HostileElement, label?: number[]): HostileElement {
  return {
    ...manifest,
    children: [
      ...(manifest.children ?? []),
      { name: APPLICATION, attributes: label ? [label] : [] },
    ],
  };
}

/**
 * The shape that took a server to 8 GB: thousands of pool entries whose offsets all point at
 * one long UTF-16 string, each referenced by an attribute, on the root and on elements before
 * <application>. Decoding per reference would make 4,000 copies of 30,000 characters.
 */
export function oneLongStringManyReferences(): Uint8Array {
  const named = [...BASE, "versionName", "label", "9.9", "Hostile", "x".repeat(30_000)];
  const { offsets, data } = utf16Pool(named);
  const longAt = offsets[named.length - 1] ?? 0;
  const first = offsets.length;
  const references = 4000;
  for (let i = 0; i < references; i++) offsets.push(longAt);
  const ref = (i: number) => first + (i % references);
  const [VERSION_NAME, LABEL, VERSION, TITLE] = [6, 7, 8, 9];
  const root: HostileElement = {
    name: MANIFEST_NAME,
    attributes: [
      ...Array.from({ length: 500 }, (_, i) => str(NONE, ref(i), ref(i + 1))),
      ...Array.from({ length: 100 }, (_, i) => str(NS, ref(i + 2), ref(i + 3))),
      str(NONE, PACKAGE_NAME, PACKAGE_VALUE),
      str(NS, VERSION_NAME, VERSION),
    ],
    children: Array.from({ length: 35 }, (_, e) => ({
      name: ref(e),
      attributes: Array.from({ length: 100 }, (_, i) => str(NS, ref(e * 100 + i), ref(i))),
    })),
  };
  return rawManifest({ offsets, data, utf8: false }, withApplication(root, str(NS, LABEL, TITLE)));
}

/**
 * UTF-8 entries that overlap: the label's entry holds the package id's whole entry, its lengths
 * and all, so the two decode to more characters than the manifest has bytes, though the label
 * is read only as far as it is kept.
 */
export function overlappingEntries(): Uint8Array {
  const id = `com.example.${"a".repeat(30_000)}`;
  const header = (n: number) => [0x80 | (n >> 8), n & 0xff, 0x80 | (n >> 8), n & 0xff];
  const encode = (s: string) => [s.length, s.length, ...strToU8(s), 0];
  const data: number[] = [];
  const offsets: number[] = [];
  for (const s of [...BASE, "versionName", "label", "9.9"]) {
    offsets.push(data.length);
    data.push(...encode(s));
  }
  const outer = data.length;
  data.push(...header(id.length + 4), ...header(id.length), ...strToU8(id), 0);
  offsets.push(outer, outer + 4);
  const [VERSION_NAME, LABEL, VERSION, OUTER, INNER] = [6, 7, 8, 9, 10];
  const root: HostileElement = {
    name: MANIFEST_NAME,
    attributes: [str(NONE, PACKAGE_NAME, INNER), str(NS, VERSION_NAME, VERSION)],
  };
  return rawManifest({ offsets, data, utf8: true }, withApplication(root, str(NS, LABEL, OUTER)));
}

function plainPool(extra: string[] = []) {
  return { ...utf16Pool([...BASE, ...extra]), utf8: false };
}

export function manyAttributes(): Uint8Array {
  const root: HostileElement = {
    name: MANIFEST_NAME,
    attributes: [
      str(NONE, PACKAGE_NAME, PACKAGE_VALUE),
      ...Array.from({ length: 65_534 }, () => attribute(NONE, PACKAGE_NAME, NONE, INT, 1)),
    ],
  };
  return rawManifest(plainPool(), withApplication(root));
}

export function deepNesting(): Uint8Array {
  let inner: HostileElement = { name: PACKAGE_NAME, attributes: [] };
  for (let i = 0; i < 200; i++) inner = { name: PACKAGE_NAME, attributes: [], children: [inner] };
  const root: HostileElement = {
    name: MANIFEST_NAME,
    attributes: [str(NONE, PACKAGE_NAME, PACKAGE_VALUE)],
    children: [inner],
  };
  return rawManifest(plainPool(), withApplication(root));
}

export function manyElements(): Uint8Array {
  const root: HostileElement = {
    name: MANIFEST_NAME,
    attributes: [str(NONE, PACKAGE_NAME, PACKAGE_VALUE)],
    children: Array.from({ length: 25_000 }, () => ({ name: PACKAGE_NAME, attributes: [] })),
  };
  return rawManifest(plainPool(), withApplication(root));
}

/** An attribute's two halves: the raw string (null for none) and a typed string, integer or reference. */
export interface SplitValue {
  raw: string | null;
  typed: string | number | { reference: number };
}

/**
 * A manifest whose `package`, `versionName` and application `label` each hold their raw string
 * and their typed value as given, every one its own pool entry (so equal halves are equal text
 * in two places). A reader of the typed value alone would see `typed`, the device and aapt
 * `raw`. Without `package` it is "com.example.hostile" in both halves; the others are left out
 * unless given.
 */
export function rawAndTyped(split: {
  package?: SplitValue;
  versionName?: SplitValue;
  label?: SplitValue;
}): Uint8Array {
  const strings = [...BASE, "versionName", "label"];
  const [VERSION_NAME, LABEL] = [6, 7];
  const entry = (s: string) => strings.push(s) - 1;
  const record = (ns: number, name: number, value: SplitValue) => {
    const raw = value.raw === null ? NONE : entry(value.raw);
    const { typed } = value;
    if (typeof typed === "string") return attribute(ns, name, raw, STRING, entry(typed));
    return typeof typed === "number"
      ? attribute(ns, name, raw, INT, typed)
      : attribute(ns, name, raw, REFERENCE, typed.reference);
  };
  const attributes = [
    split.package
      ? record(NONE, PACKAGE_NAME, split.package)
      : str(NONE, PACKAGE_NAME, PACKAGE_VALUE),
  ];
  if (split.versionName) attributes.push(record(NS, VERSION_NAME, split.versionName));
  const label = split.label ? record(NS, LABEL, split.label) : undefined;
  const root: HostileElement = { name: MANIFEST_NAME, attributes };
  return rawManifest({ ...utf16Pool(strings), utf8: false }, withApplication(root, label));
}
