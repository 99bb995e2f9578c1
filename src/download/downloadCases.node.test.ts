// The rules of a part and its record (testing/downloadCases.json), replayed against the page's
// own download client with real files and a server that cuts and answers ranges as a file
// server does; DownloadCasesTest.java replays the same cases against the host's.

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import {
  type Amounts,
  amount,
  type Between,
  type Cut,
  DOWNLOAD_CASES,
  filled,
} from "../../testing/downloadCases.ts";
import { dirOf, downloadPresses, type PressOptions, sha } from "../../testing/downloadPresses.ts";
import type { Fault } from "../../testing/faultServer.ts";
import type { FileStore } from "../platform/platform.ts";
import {
  contentRangeOf,
  PART_MAX_AGE_MS,
  parseRecord,
  partProblem,
  recordText,
  validatorOf,
} from "./partialDownload.ts";

const { size: N } = DOWNLOAD_CASES;
const payload = randomBytes(N);
const replaced = randomBytes(N + 100);
const etagOf = (bytes: Uint8Array) => `"${sha(bytes).slice(0, 16)}"`;
const NOW = Date.UTC(2026, 5, 1);

describe("a record's text", () => {
  it.each(DOWNLOAD_CASES.records)("$name", ({ text, record }) => {
    expect(parseRecord(text)).toEqual(record);
    // what is read is written back the same way, so the next read agrees
    if (record) expect(parseRecord(recordText(record))).toEqual(record);
  });
});

describe("whether a part can be continued", () => {
  it.each(DOWNLOAD_CASES.parts)("$name", ({ record, size, problem }) => {
    const whole = { url: "u", sha256: null, validator: '"v1"', state: null, ...record };
    expect(partProblem({ ...whole, saved: NOW - record.savedAgo }, size, NOW)).toBe(problem);
  });
  it("the age limit is the table's", () => {
    expect(PART_MAX_AGE_MS).toBe(259_200_000);
  });
});

describe("the validator a continuation names", () => {
  it.each(DOWNLOAD_CASES.validators)("$name", ({ etag, lastModified, validator }) => {
    const headers = new Headers();
    if (etag !== null) headers.set("etag", etag);
    if (lastModified !== null) headers.set("last-modified", lastModified);
    expect(validatorOf(headers)).toBe(validator);
  });
  it.each(DOWNLOAD_CASES.contentRanges)("Content-Range: $value", ({ value, range }) => {
    const parsed = contentRangeOf(value);
    expect(parsed && [parsed.first, parsed.last, parsed.length]).toEqual(range);
  });
});

const presses = downloadPresses("download-cases", payload);
const { press, freshCase, files, served } = presses;

const CUT_REASON: Record<Cut, string> = {
  close: "connectionLost",
  stall: "timedOut",
  reset: "connectionLost",
  cancel: "cancelled",
};

/** The first press, cut after `cut` bytes as `how` says: what the part kept. */
async function cutPress(path: string, cut: number, how: Cut, sha256?: string | null) {
  const faults: Record<Cut, Fault> = {
    // a moment of silence before the end: this fetch drops what it had not handed on yet
    // when the early end turns into an error, and a reset may overtake all of it
    close: { kind: "short", after: cut, holdMs: 100 },
    stall: { kind: "stall", after: cut },
    reset: { kind: "reset", after: cut, holdMs: 100 },
    cancel: { kind: "stall", after: cut },
  };
  presses.nextFault = (seen) => (seen === 0 ? faults[how] : null);
  const first = await press(path, {
    sha256,
    env: { idleTimeoutMs: how === "stall" ? 200 : 5000 },
    ...(how === "cancel" ? { cancelAt: cut } : {}),
  });
  presses.nextFault = () => null;
  expect(first.error).toMatchObject({ reason: CUT_REASON[how] });
  expect(existsSync(path)).toBe(false);
  expect(first.reports.every(([received]) => received < N)).toBe(true);
  const part = readFileSync(`${path}.part`);
  if (how === "stall" || how === "cancel") expect(part.length).toBe(cut);
  else {
    expect(part.length).toBeGreaterThan(0);
    expect(part.length).toBeLessThanOrEqual(cut);
  }
  expect(part.equals(payload.subarray(0, part.length))).toBe(true);
  return part.length;
}

/** Applies the table's steps between two presses; resolves to the press's own changes. */
function applyBetween(path: string, steps: readonly Between[], of: Amounts): PressOptions {
  const options: PressOptions = {};
  const recordPath = `${path}.part.record`;
  const rewrite = (change: (lines: string[]) => string[]) =>
    writeFileSync(recordPath, change(readFileSync(recordPath, "utf8").split("\n")).join("\n"));
  for (const step of steps) {
    if ("serve" in step) served.set("/app.apk", replaced);
    else if ("fault" in step) presses.nextFault = () => ({ kind: "ignoreRange" });
    else if ("partLength" in step) {
      const length = amount(step.partLength, of);
      const part = readFileSync(`${path}.part`);
      if (length <= part.length) truncateSync(`${path}.part`, length);
      else writeFileSync(`${path}.part`, Buffer.concat([part, Buffer.alloc(length - part.length)]));
    } else if ("received" in step) {
      const received = amount(step.received, of);
      rewrite((lines) =>
        lines.map((l) => (l.startsWith("received ") ? `received ${received}` : l)),
      );
    } else if ("recordText" in step) writeFileSync(recordPath, step.recordText);
    else if ("remove" in step) rmSync(`${path}.${step.remove === "part" ? "part" : "part.record"}`);
    else if ("clock" in step) {
      const later = Date.now() + step.clock;
      options.env = { wallClock: () => later };
    } else if ("flipByte" in step) {
      const part = readFileSync(`${path}.part`);
      part[step.flipByte] = (part[step.flipByte] ?? 0) ^ 0xff;
      writeFileSync(`${path}.part`, part);
    } else if ("stateLine" in step) {
      const value = step.stateLine;
      const line = value === null ? [] : [`sha256-state ${filled(value, of)}`];
      rewrite((lines) => [
        ...lines.filter((l) => !l.startsWith("sha256-state ")).slice(0, -1),
        ...line,
        "",
      ]);
    }
  }
  return options;
}

const partSize = (path: string) => readFileSync(`${path}.part`).length;

/** The next press after `kept` bytes stayed: it must ask for the rest only and end whole. */
async function expectContinued(path: string, kept: number, options: PressOptions = {}) {
  const before = presses.server.exchanges.length;
  const second = await press(path, options);
  expect(second.error).toBeNull();
  expect(second.log).toEqual([]);
  expect(presses.server.exchanges.slice(before)).toEqual([
    {
      method: "GET",
      path: "/app.apk",
      range: `bytes=${kept}-`,
      ifRange: etagOf(payload),
      status: 206,
      sent: N - kept,
    },
  ]);
  // the share of the whole at once, then on from there, the last one after the file is made
  expect(second.reports[0]).toEqual([kept, N]);
  expect(second.reports.at(-1)).toEqual([N, N]);
  expect(readFileSync(path).equals(payload)).toBe(true);
  expect(dirOf(path)).toEqual(["app.apk"]);
}

/** The next press after the part went: it asks for no range and gets the whole file. */
async function expectWhole(path: string) {
  const before = presses.server.exchanges.length;
  const next = await press(path);
  expect(next.error).toBeNull();
  expect(presses.server.exchanges.slice(before)).toMatchObject([
    { range: null, status: 200, sent: N },
  ]);
  expect(readFileSync(path).equals(payload)).toBe(true);
  expect(dirOf(path)).toEqual(["app.apk"]);
}

describe("a download cut mid-body keeps what came with its record, and the next press asks for the rest only", () => {
  it.each(DOWNLOAD_CASES.cuts)("$name", async ({ cut, how, between }) => {
    const path = freshCase();
    const kept = await cutPress(path, amount(cut, { total: N, half: N >> 1 }), how);
    expect(parseRecord(readFileSync(`${path}.part.record`, "utf8"))).toMatchObject({
      url: `${presses.server.url}app.apk`,
      sha256: sha(payload),
      total: N,
      validator: etagOf(payload),
      received: kept,
    });
    const of = { total: N, half: N >> 1, kept };
    await expectContinued(path, kept, applyBetween(path, between ?? [], of));
  });
});

describe("a part that cannot be continued goes, and the download starts over", () => {
  it.each(DOWNLOAD_CASES.startOver)("$name", async (c) => {
    const path = freshCase();
    const digest = c.digest === false ? null : sha(payload);
    const kept = await cutPress(path, N >> 1, "stall", digest);
    const of = { total: N, half: N >> 1, kept };
    const options = applyBetween(path, c.between ?? [], of);
    const before = presses.server.exchanges.length;
    const outcome = await press(path, {
      ...options,
      sha256: c.press?.digest === "replaced" ? sha(replaced) : digest,
      url: `${presses.server.url}app.apk${c.press?.urlSuffix ?? ""}`,
    });
    expect(outcome.error).toBeNull();
    const file = c.file === "replaced" ? replaced : payload;
    expect(
      presses.server.exchanges.slice(before).map((e) => [e.range !== null, e.status, e.sent]),
    ).toEqual([[c.asksRange, c.status, file.length]]);
    const log = filled(c.log, of);
    expect(outcome.log.filter((line) => line.endsWith(log))).toHaveLength(1);
    expect(readFileSync(path).equals(file)).toBe(true);
    expect(dirOf(path)).toEqual(["app.apk"]);
  });
});

/**
 * Node's file store on a disk that fills up once the part would pass `limit` bytes, what fits
 * written: from then on every write fails, a record's included.
 */
function fullPast(limit: number): FileStore {
  let full = false;
  const noSpace = () => {
    full = true;
    return Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" });
  };
  const limited = async (path: string, at: number, open: () => ReturnType<FileStore["create"]>) => {
    if (full) throw noSpace();
    const sink = await open();
    let position = at;
    return {
      async write(block: Uint8Array) {
        const room = full ? 0 : path.endsWith(".part") ? Math.max(0, limit - position) : Infinity;
        const taken = Math.min(room, block.byteLength);
        if (taken > 0) await sink.write(block.subarray(0, taken));
        position += taken;
        if (taken < block.byteLength) throw noSpace();
      },
      close: () => sink.close(),
    };
  };
  return {
    ...files,
    create: (path) => limited(path, 0, () => files.create(path)),
    append: (path, at) => limited(path, at, () => files.append(path, at)),
  };
}

describe("a continued download that fails", () => {
  it.each(DOWNLOAD_CASES.failures)("$name", async (c) => {
    const path = freshCase();
    const kept = await cutPress(path, N >> 1, "stall");
    const of = { total: N, half: N >> 1, kept };
    const options = applyBetween(path, c.between ?? [], of);
    const fault = c.fault;
    if (fault?.kind === "close") {
      presses.nextFault = () => ({ kind: "short", after: fault.after, holdMs: 100 });
    } else if (fault?.kind === "contentRange") {
      presses.nextFault = () => ({ kind: "contentRange", value: filled(fault.value, of) });
    } else if (fault) presses.nextFault = () => fault;
    const store = c.storageFullAt === undefined ? undefined : fullPast(amount(c.storageFullAt, of));
    const failed = await press(path, { ...options, ...(store ? { store } : {}) });
    presses.nextFault = () => null;
    expect(failed.error).toMatchObject({
      reason: c.reason,
      ...(c.status !== undefined ? { status: c.status } : {}),
    });
    const size = c.part === "kept" ? partSize(path) : 0;
    const after = { ...of, size };
    if (c.message !== undefined) expect(failed.error?.message).toBe(filled(c.message, after));
    if (c.messageStart !== undefined)
      expect(failed.error?.message).toMatch(new RegExp(`^${c.messageStart}\\b`));
    if (c.log !== undefined) {
      const log = filled(c.log, after);
      expect(failed.log.filter((line) => line.endsWith(log))).toHaveLength(1);
    }
    expect(failed.reports.every(([received]) => received < N)).toBe(true);
    expect(existsSync(path)).toBe(false);
    if (c.part === "deleted") {
      expect(dirOf(path)).toEqual([]);
      await expectWhole(path);
      return;
    }
    const most = c.keptAfter === undefined ? kept : amount(c.keptAfter, of);
    expect(size).toBeGreaterThanOrEqual(kept);
    expect(size).toBeLessThanOrEqual(most);
    if (c.keptAfter === undefined) expect(size).toBe(kept);
    expect(readFileSync(`${path}.part`).equals(payload.subarray(0, size))).toBe(true);
    const record = parseRecord(readFileSync(`${path}.part.record`, "utf8"));
    expect(record?.received).toBeLessThanOrEqual(size);
    await expectContinued(path, size);
  });
});
