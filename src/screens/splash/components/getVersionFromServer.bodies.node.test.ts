// Generated version-list bodies, sent by a real local server to the real fetch. An oracle of
// its own (a decoder per character set, the failure table row by row) says how each must end.

import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import fc from "fast-check";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { fakePlatform, logInto } from "../../../../testing/fakePlatform.ts";
import {
  type Fault,
  type FaultRequest,
  type FaultServer,
  startFaultServer,
} from "../../../../testing/faultServer.ts";
import { fileServer } from "../../../../testing/httpServer.ts";
import { VERSION_PATH } from "../../../catalogue.ts";
import { HTTP_GET_MAX_BYTES } from "../../../platform/platform.ts";
import { WebHttp } from "../../../simulated/http.ts";
import {
  runVersionFetch,
  VERSION_FETCH_TIMEOUT_MS,
  type VersionLists,
} from "./getVersionFromServer.ts";

// ---------------------------------------------------------------------------------------------
// the launcher side: a fresh module per body, its log and timers captured

type Reply = { status: number; type: string | null; body: Uint8Array };
let reply: Reply = { status: 200, type: null, body: new Uint8Array() };
const server = fileServer((_req: IncomingMessage, res: ServerResponse) => {
  const headers: Record<string, string> = {};
  if (reply.type !== null) headers["content-type"] = reply.type;
  res.writeHead(reply.status, headers);
  res.end(reply.body);
});
const escaped: unknown[] = [];
const onEscape = (error: unknown) => escaped.push(error);

beforeAll(() => {
  process.on("unhandledRejection", onEscape);
  process.on("uncaughtException", onEscape);
});
afterAll(() => {
  process.off("unhandledRejection", onEscape);
  process.off("uncaughtException", onEscape);
});
afterEach(() => {
  // nothing but the one rejection of runVersionFetch may leave the fetch
  expect(escaped).toEqual([]);
});

type Ending = "done" | "retries" | "fails";

interface Observed {
  ending: Ending;
  rejection: unknown;
  rows: { name: string; version: string; digest: string | undefined; digestMalformed: boolean }[];
  entries: string[];
  lines: string[];
  delays: number[];
}

async function fetchFrom(target: string, limits?: { timeoutMs: number }): Promise<Observed> {
  const lines: string[] = [];
  const delays: number[] = [];
  const services = {
    platform: fakePlatform({
      log: logInto(lines),
      http: new WebHttp((input, init) =>
        fetch(`${target}${new URL(String(input)).pathname}`, init),
      ),
    }),
    timers: {
      setTimeout: (_cb: () => void, ms: number) => {
        delays.push(ms);
      },
      setInterval: () => undefined,
      now: () => 0,
    },
    origins: { versionService: "", packageServer: "" },
  };
  const lists: VersionLists = { versions: [], serverVersion: [] };
  let rejection: unknown = null;
  await runVersionFetch({
    services,
    lists,
    limits: limits ?? { timeoutMs: VERSION_FETCH_TIMEOUT_MS },
  }).catch((e: unknown) => {
    rejection = e;
  });
  return {
    ending: rejection !== null ? "fails" : delays.length > 0 ? "retries" : "done",
    rejection,
    rows: lists.versions.map(({ name, version, digest, digestMalformed }) => ({
      name,
      version,
      digest,
      digestMalformed,
    })),
    entries: [...lists.serverVersion],
    lines,
    delays,
  };
}

function send(body: Uint8Array, type: string | null, status = 200): Promise<Observed> {
  reply = { status, type, body };
  return fetchFrom(server.url);
}

// ---------------------------------------------------------------------------------------------
// the oracle: decoders written here, and the failure table

type Family = "latin1" | "ascii" | "utf8" | "utf16le" | "sjis";
type Decoded = { ok: true; text: string } | { ok: false };

const CONTENT_TYPES: readonly [string | null, Family][] = [
  [null, "latin1"],
  ["application/json", "latin1"],
  ["application/json; charset=x-made-up-9", "latin1"],
  // a known label whose decoder does not exist
  ["application/json; charset=iso-2022-kr", "latin1"],
  ["text/plain; charset=ISO-8859-1", "latin1"],
  ["application/json; charset=latin1", "latin1"],
  ["application/json; charset=us-ascii", "ascii"],
  ["application/json; charset=utf-8", "utf8"],
  ['application/json;charset="UTF-8"', "utf8"],
  ["application/json; charset=utf-16le", "utf16le"],
  ["application/json; charset=utf-16", "utf16le"],
  ["text/plain; format=flowed; charset=Shift_JIS", "sjis"],
];

function validUtf8(b: Uint8Array): boolean {
  const at = (i: number) => b[i] ?? -1;
  const cont = (i: number, lo = 0x80, hi = 0xbf) => at(i) >= lo && at(i) <= hi;
  for (let i = 0; i < b.length; ) {
    const x = at(i);
    if (x < 0x80) i += 1;
    else if (x >= 0xc2 && x <= 0xdf && cont(i + 1)) i += 2;
    else if (x === 0xe0 && cont(i + 1, 0xa0) && cont(i + 2)) i += 3;
    else if (((x >= 0xe1 && x <= 0xec) || x === 0xee || x === 0xef) && cont(i + 1) && cont(i + 2))
      i += 3;
    else if (x === 0xed && cont(i + 1, 0x80, 0x9f) && cont(i + 2)) i += 3;
    else if (x === 0xf0 && cont(i + 1, 0x90) && cont(i + 2) && cont(i + 3)) i += 4;
    else if (x >= 0xf1 && x <= 0xf3 && cont(i + 1) && cont(i + 2) && cont(i + 3)) i += 4;
    else if (x === 0xf4 && cont(i + 1, 0x80, 0x8f) && cont(i + 2) && cont(i + 3)) i += 4;
    else return false;
  }
  return true;
}

function validUtf16le(b: Uint8Array): boolean {
  if (b.length % 2 !== 0) return false;
  for (let i = 0; i < b.length; i += 2) {
    const unit = (b[i] ?? 0) | ((b[i + 1] ?? 0) << 8);
    if (unit >= 0xdc00 && unit <= 0xdfff) return false;
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = (b[i + 2] ?? 0) | ((b[i + 3] ?? 0) << 8);
      if (i + 2 >= b.length || next < 0xdc00 || next > 0xdfff) return false;
      i += 2;
    }
  }
  return true;
}

const stripBom = (text: string) => (text.startsWith("\ufeff") ? text.slice(1) : text);

/** The oracle's decoding of arbitrary bytes (Shift_JIS bodies are only ever built, below). */
function decodeAs(bytes: Uint8Array, family: Exclude<Family, "sjis">): Decoded {
  const buf = Buffer.from(bytes);
  switch (family) {
    case "latin1":
      return { ok: true, text: buf.toString("latin1") };
    case "ascii":
      return bytes.every((x) => x < 0x80)
        ? { ok: true, text: buf.toString("latin1") }
        : { ok: false };
    case "utf8":
      return validUtf8(bytes) ? { ok: true, text: stripBom(buf.toString("utf8")) } : { ok: false };
    case "utf16le":
      return validUtf16le(bytes)
        ? { ok: true, text: stripBom(buf.toString("utf16le")) }
        : { ok: false };
  }
}

interface Expected {
  ending: Ending;
  rows: Observed["rows"];
  entries: string[];
  logged: string | null;
  /** Rows whose third element is there and is not a string: each is logged. */
  notDigests?: number;
  /** Rows whose third element is a string that is not 64 hex digits: each is logged. */
  malformed?: number;
}

const SHA = /^[0-9a-fA-F]{64}$/;

/** The failure table, applied to a decoded body. */
function expectedFor(decoded: Decoded): Expected {
  const nothing: Expected = {
    ending: "retries",
    rows: [],
    entries: [],
    logged: null,
    notDigests: 0,
    malformed: 0,
  };
  if (!decoded.ok) return nothing;
  let list: unknown;
  try {
    list = JSON.parse(decoded.text);
  } catch {
    return nothing;
  }
  if (!Array.isArray(list)) return nothing;
  const rows: Observed["rows"] = [];
  let notDigests = 0;
  let malformed = 0;
  for (const row of list) {
    if (!Array.isArray(row) || typeof row[0] !== "string" || typeof row[1] !== "string") {
      return { ending: "retries", rows, entries: [], logged: null, notDigests, malformed };
    }
    const third: unknown = row[2];
    const isString = typeof third === "string";
    const digest = isString && SHA.test(third) ? third.toLowerCase() : undefined;
    const digestMalformed = isString && digest === undefined;
    if (digestMalformed) malformed++;
    else if (!isString && row.length > 2) notDigests++;
    rows.push({ name: row[0], version: row[1], digest, digestMalformed });
  }
  // a short list is fetched again, like one that stored nothing
  const ending = rows.length >= 8 ? "done" : "retries";
  return {
    ending,
    rows,
    entries: rows.slice(0, 8).map((r) => r.version),
    logged: decoded.text,
    notDigests,
    malformed,
  };
}

const RETRY_LINE = /^version list fetch failed \(.*\); retry 1 in 1 s$/s;
const NOT_DIGEST_LINE =
  /^version row \d+: element 2 is not a SHA-256 digest; its download is not checked$/;
const MALFORMED_LINE =
  /^version row (\d+): element 2 is not 64 hex digits; slot \1 is not downloaded$/;

function expectOutcome(seen: Observed, expected: Expected) {
  expect(seen.ending).toBe(expected.ending);
  expect(seen.rows).toEqual(expected.rows);
  expect(seen.entries).toEqual(expected.entries);
  // the body is logged exactly when every row was good, and a retry says so once
  const digestLines = seen.lines.filter((l) => NOT_DIGEST_LINE.test(l));
  expect(digestLines).toHaveLength(expected.notDigests ?? 0);
  const malformedLines = seen.lines.filter((l) => MALFORMED_LINE.test(l));
  expect(malformedLines).toHaveLength(expected.malformed ?? 0);
  const bodyLines = seen.lines.filter(
    (l) => !RETRY_LINE.test(l) && !NOT_DIGEST_LINE.test(l) && !MALFORMED_LINE.test(l),
  );
  expect(bodyLines).toEqual(expected.logged === null ? [] : [expected.logged]);
  expect(seen.lines.length - bodyLines.length - digestLines.length - malformedLines.length).toBe(
    expected.ending === "retries" ? 1 : 0,
  );
  expect(seen.delays).toEqual(expected.ending === "retries" ? [1000] : []);
  if (expected.ending === "fails") expect(seen.rejection).toBeInstanceOf(Error);
}

// ---------------------------------------------------------------------------------------------
// generators

const SJIS: Readonly<Record<string, readonly number[]>> = {
  あ: [0x82, 0xa0],
  日: [0x93, 0xfa],
  本: [0x96, 0x7b],
  語: [0x8c, 0xea],
  テ: [0x83, 0x65],
  ス: [0x83, 0x58],
  ト: [0x83, 0x67],
  ｱ: [0xb1],
};

const unit = fc.oneof(
  { arbitrary: fc.string({ unit: "grapheme", minLength: 1, maxLength: 1 }), weight: 4 },
  {
    arbitrary: fc.constantFrom(...Object.keys(SJIS), "é", "\u0080", "\u00ff", "\u007f"),
    weight: 2,
  },
  // any code unit: lone surrogates and control characters
  { arbitrary: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)), weight: 1 },
);
const text = fc.string({ unit, maxLength: 10 });
const hex64 = fc.string({
  unit: fc.constantFrom(..."0123456789abcdef"),
  minLength: 64,
  maxLength: 64,
});
const digestLike = fc.oneof(
  hex64,
  hex64.map((h) => h.toUpperCase()),
  hex64.map((h) => h.slice(1)),
  text,
);
const goodRow = fc
  .tuple(
    text,
    text,
    fc.array(fc.oneof(digestLike, fc.jsonValue({ maxDepth: 2 })), { maxLength: 2 }),
  )
  .map(([name, version, rest]) => [name, version, ...rest]);
const nonText = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constant(null),
  fc.boolean(),
  fc.array(text, { maxLength: 2 }),
  fc.dictionary(text, text, { maxKeys: 2 }),
);
const badRow = fc.oneof(
  fc.tuple(nonText, text),
  fc.tuple(text, nonText),
  fc.tuple(text),
  fc.constant([]),
  fc.jsonValue({ maxDepth: 3 }),
);
const rowList = fc.oneof(
  fc.array(fc.oneof({ arbitrary: goodRow, weight: 12 }, { arbitrary: badRow, weight: 1 }), {
    maxLength: 11,
  }),
  fc.array(goodRow, { minLength: 8, maxLength: 10 }),
);
const topValue = fc.oneof(
  { arbitrary: rowList, weight: 8 },
  { arbitrary: fc.jsonValue({ maxDepth: 4 }), weight: 1 },
);

/** How a built body is spoilt: a sequence that is invalid in its character set, at a boundary. */
const SPOILERS: Readonly<Record<Family, readonly (readonly number[])[]>> = {
  latin1: [],
  ascii: [[0x80], [0xe9], [0xff]],
  utf8: [[0xff], [0xc0, 0xae], [0xed, 0xa0, 0x80], [0xe2, 0x82], [0x80], [0xf4, 0x90, 0x80, 0x80]],
  utf16le: [
    [0x00, 0xd8],
    [0x00, 0xdc],
  ],
  sjis: [[0xa0], [0xfd], [0xff]],
};

/** Spoilers that are invalid only at the very end: an odd byte, a lead byte with no trail. */
const END_SPOILERS: Readonly<Partial<Record<Family, readonly number[]>>> = {
  utf16le: [0x41],
  sjis: [0x81],
};

function codeUnitEscapes(c: string): string {
  let out = "";
  for (let i = 0; i < c.length; i++) out += `\\u${c.charCodeAt(i).toString(16).padStart(4, "0")}`;
  return out;
}

interface Piece {
  /** The text the piece stands for once decoded. */
  text: string;
  bytes: number[];
}

/** Each character of `json` in the family's bytes; what it cannot hold is written as escapes. */
function encodeChars(json: string, family: Family): Piece[] {
  const escaped = (c: string): Piece => {
    const text = codeUnitEscapes(c);
    return { text, bytes: [...Buffer.from(text, "latin1")] };
  };
  return Array.from(json, (c): Piece => {
    const cp = c.codePointAt(0) ?? 0;
    if (family === "utf8") return { text: c, bytes: [...Buffer.from(c, "utf8")] };
    if (family === "utf16le") return { text: c, bytes: [...Buffer.from(c, "utf16le")] };
    if (family === "latin1") return cp <= 0xff ? { text: c, bytes: [cp] } : escaped(c);
    if (family === "ascii") return cp < 0x80 ? { text: c, bytes: [cp] } : escaped(c);
    const mapped = SJIS[c];
    if (mapped) return { text: c, bytes: [...mapped] };
    // DEL is escaped too: Shift_JIS decoders disagree on it
    return cp >= 0x20 && cp < 0x7f ? { text: c, bytes: [cp] } : escaped(c);
  });
}

interface Built {
  type: string | null;
  bytes: Uint8Array;
  decoded: Decoded;
}

const BOMS: Readonly<Partial<Record<Family, readonly number[]>>> = {
  utf8: [0xef, 0xbb, 0xbf],
  utf16le: [0xff, 0xfe],
};

const built: fc.Arbitrary<Built> = fc
  .record({
    value: topValue,
    charset: fc.constantFrom(...CONTENT_TYPES),
    bom: fc.boolean(),
    spoil: fc.option(fc.tuple(fc.nat(), fc.nat()), { freq: 4 }),
  })
  .map(({ value, charset: [type, family], bom, spoil }) => {
    const pieces = encodeChars(JSON.stringify(value), family);
    const text = pieces.map((p) => p.text).join("");
    const chunks = pieces.map((p) => p.bytes);
    let spoilt = false;
    if (spoil !== null) {
      const [where, which] = spoil;
      const inner = SPOILERS[family];
      const atEnd = END_SPOILERS[family];
      const choices = inner.length + (atEnd ? 1 : 0);
      const k = which % Math.max(1, choices);
      const spoiler = inner[k];
      if (spoiler) chunks.splice(where % (chunks.length + 1), 0, [...spoiler]);
      else if (atEnd) chunks.push([...atEnd]);
      spoilt = choices > 0;
    }
    const prefix = bom ? (BOMS[family] ?? []) : [];
    const bytes = Uint8Array.from([...prefix, ...chunks.flat()]);
    return { type, bytes, decoded: spoilt ? { ok: false } : { ok: true, text } };
  });

// ---------------------------------------------------------------------------------------------

describe("generated version bodies end as the failure table says", () => {
  it("JSON values of every shape, in every character set, some spoilt", async () => {
    await fc.assert(
      fc.asyncProperty(built, fc.constantFrom(200, 404, 500), async (body, status) => {
        const seen = await send(body.bytes, body.type, status);
        expectOutcome(seen, expectedFor(body.decoded));
      }),
      { numRuns: 150 },
    );
  });

  it("arbitrary bytes under every character set the oracle can decode", async () => {
    const byte = fc.oneof(
      fc.integer({ min: 0, max: 255 }),
      fc.constantFrom(
        ...Buffer.from('[]",a1 '),
        0xc3,
        0xa9,
        0xe2,
        0x82,
        0xac,
        0xed,
        0xa0,
        0x80,
        0xff,
        0x00,
        0xd8,
        0xdc,
      ),
    );
    const families = CONTENT_TYPES.filter(([, f]) => f !== "sjis") as [
      string | null,
      Exclude<Family, "sjis">,
    ][];
    await fc.assert(
      fc.asyncProperty(
        fc.array(byte, { maxLength: 64 }),
        fc.constantFrom(...families),
        async (list, [type, family]) => {
          const bytes = Uint8Array.from(list);
          expectOutcome(await send(bytes, type), expectedFor(decodeAs(bytes, family)));
        },
      ),
      { numRuns: 100 },
    );
  });
});

const UTF8 = "application/json; charset=utf-8";
const rows = (n: number) => Array.from({ length: n }, (_, i) => [`com.tamsel.slot${i}`, `${i}.0`]);
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

describe("deeply nested bodies", () => {
  const deep = (n: number) => `${"[".repeat(n)}${"]".repeat(n)}`;
  it.each([
    ["10,000-deep arrays", deep(10_000)],
    ["10,000 opening brackets, never closed", "[".repeat(10_000)],
    ["100,000-deep objects", `${'{"a":'.repeat(100_000)}1${"}".repeat(100_000)}`],
    ["a deep version in row 2", JSON.stringify(rows(2)).replace(/]$/, `,["x",${deep(50_000)}]]`)],
    [
      "a deep extra element after eight good rows",
      JSON.stringify(rows(8)).replace(/]]$/, `,${deep(50_000)}]]`),
    ],
  ])("%s: one outcome of the fetch, never a crash", async (_name, body) => {
    // the parser may give up on depth with a RangeError; that too must be just a failed fetch
    let decoded: Decoded = { ok: true, text: body };
    try {
      JSON.parse(body);
    } catch (error) {
      if (error instanceof RangeError) decoded = { ok: false };
    }
    expectOutcome(await send(utf8(body), UTF8), expectedFor(decoded));
  });
});

describe("huge bodies", () => {
  /** Runs the fetch with a timer ticking beside it; the largest gap between two ticks, in ms. */
  async function withTicker<T>(work: () => Promise<T>): Promise<[T, number]> {
    let last = performance.now();
    let worst = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      worst = Math.max(worst, now - last);
      last = now;
    }, 5);
    try {
      const result = await work();
      // a block at the very end shows only in the time since the last tick
      return [result, Math.max(worst, performance.now() - last)];
    } finally {
      clearInterval(ticker);
    }
  }
  const SLACK_MS = 2000;
  const MB = 1024 * 1024;

  // near the largest body a GET takes (4 MiB), with room for the rows around a long name
  const NEARLY = HTTP_GET_MAX_BYTES - 4096;

  it("a list of nearly 4 MiB whose first name is one long text is taken whole", async () => {
    const long = "é漢😀".repeat(Math.floor(NEARLY / 9));
    const list = [[long, "1.0"], ...rows(8).slice(1)];
    const body = utf8(JSON.stringify(list));
    expect(body.length).toBeGreaterThan(NEARLY);
    expect(body.length).toBeLessThanOrEqual(HTTP_GET_MAX_BYTES);
    const [seen, gap] = await withTicker(() => send(body, UTF8));
    expect(seen.ending).toBe("done");
    expect(seen.rows[0]?.name.length).toBe(long.length);
    expect(seen.entries).toEqual(list.map((r) => r[1]));
    expect(seen.lines).toHaveLength(1);
    expect(gap).toBeLessThan(SLACK_MS);
  });

  it.each([
    ["nearly 4 MiB of random bytes, no charset", () => new Uint8Array(randomBytes(NEARLY)), null],
    // the parser's own time grows with the nesting (about 0.7 s per million levels here, so
    // deeper bodies are measured in bench/soakVersionBodies.ts rather than here)
    ["2 MB of nesting", () => utf8(`${"[".repeat(MB)}${"]".repeat(MB)}`), UTF8],
    [
      "nearly 4 MiB of bad UTF-8 at the very end",
      () => {
        const bytes = utf8(JSON.stringify([["x".repeat(NEARLY), "1"]]));
        bytes[bytes.length - 3] = 0xff;
        return bytes;
      },
      UTF8,
    ],
    // past the GET's limit, however good the list: read no further, and tried again later
    [
      "a 40 MB list",
      () => utf8(JSON.stringify([["x".repeat(40 * MB), "1.0"], ...rows(8).slice(1)])),
      UTF8,
    ],
  ])("%s: fails once and is tried again later", async (_name, make, type) => {
    const [seen, gap] = await withTicker(() => send(make(), type));
    expectOutcome(seen, { ending: "retries", rows: [], entries: [], logged: null });
    expect(gap).toBeLessThan(SLACK_MS);
  });
});

describe("broken networks", () => {
  const good = Buffer.from(JSON.stringify(rows(8)));
  let faults: FaultServer;
  let fault: (request: FaultRequest) => Fault | null = () => null;
  beforeAll(async () => {
    faults = await startFaultServer({
      files: new Map([[VERSION_PATH, good]]),
      fault: (request) => fault(request),
    });
  });
  afterAll(() => faults.close());

  it.each<[string, (seen: number) => Fault | null, Ending]>([
    ["a reset before the head", () => ({ kind: "resetBeforeHead" }), "retries"],
    [
      "a reset halfway through the body",
      () => ({ kind: "reset", after: good.length >> 1 }),
      "retries",
    ],
    [
      "a body shorter than its length",
      () => ({ kind: "short", after: good.length - 1 }),
      "retries",
    ],
    ["a body longer than its length", () => ({ kind: "long", extra: 100 }), "done"],
    ["a redirect loop", () => ({ kind: "redirect", location: VERSION_PATH }), "retries"],
    [
      "three redirects, then the list",
      (seen) => (seen < 3 ? { kind: "redirect", location: `${VERSION_PATH}?${seen}` } : null),
      "done",
    ],
  ])("%s", async (_name, chosen, ending) => {
    fault = ({ seen }) => chosen(seen);
    const seen = await fetchFrom(faults.url.replace(/\/$/, ""), { timeoutMs: 300 });
    const text = good.toString();
    expectOutcome(
      seen,
      ending === "done"
        ? expectedFor({ ok: true, text })
        : { ending, rows: [], entries: [], logged: null },
    );
  });

  it.each<[string, Fault]>([
    ["a server that never answers", { kind: "silent" }],
    ["a stall halfway through the body", { kind: "stall", after: good.length >> 1 }],
  ])("%s: gives up at the time limit and tries again later", async (_name, chosen) => {
    fault = () => chosen;
    const seen = await fetchFrom(faults.url.replace(/\/$/, ""), { timeoutMs: 300 });
    expectOutcome(seen, { ending: "retries", rows: [], entries: [], logged: null });
    expect(seen.lines[0]).toMatch(/timeout/i);
  });

  it("a closed port is no response: tried again later", async () => {
    const closed = await startFaultServer({});
    const url = closed.url.replace(/\/$/, "");
    await closed.close();
    expectOutcome(await fetchFrom(url), { ending: "retries", rows: [], entries: [], logged: null });
  });
});
