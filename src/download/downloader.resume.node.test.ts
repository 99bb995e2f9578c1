// Downloads that continue where they broke off, against a server that cuts the body on purpose
// and answers ranges as a file server does: what the second request asks, what the server puts
// on the wire for it, and what ends up on disk, for the cut itself and for every reason to
// start over instead.

import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Fault, type FaultServer, startFaultServer } from "../../testing/faultServer.ts";
import { createNodeFileStore } from "../../testing/nodeFiles.ts";
import { CancelHandle } from "../platform/platform.ts";
import { createDownloader, type DownloaderEnvironment } from "./downloader.ts";
import { PART_MAX_AGE_MS, parseRecord } from "./partialDownload.ts";

// several blocks, and not a multiple of any buffer size
const payload = randomBytes(1024 * 1024 + 777);
const N = payload.length;
const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
const files = createNodeFileStore();

let root: string;
let server: FaultServer;
const served = new Map<string, Uint8Array>();
/** The fault for the n-th request of the package in the running case, from 0. */
let nextFault: (seen: number) => Fault | null = () => null;
let seenInCase = 0;
let caseNo = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "downloader-resume-"));
  server = await startFaultServer({
    files: served,
    ranges: true,
    fault: ({ path }) => (path === "/app.apk" ? nextFault(seenInCase++) : null),
  });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Press {
  error: Error | null;
  reports: [number, number][];
  log: string[];
}

/** One press: a download client of its own, as after a reload or a restart of the host. */
async function press(
  path: string,
  options: { sha256?: string; url?: string; env?: DownloaderEnvironment; cancelAt?: number } = {},
): Promise<Press> {
  const reports: [number, number][] = [];
  const log: string[] = [];
  const cancel = new CancelHandle();
  const error = await createDownloader(files, {
    idleTimeoutMs: 5000,
    log: (line) => log.push(line),
    ...options.env,
  })
    .download({
      url: options.url ?? `${server.url}app.apk`,
      path,
      cancel,
      ...("sha256" in options ? { sha256: options.sha256 } : { sha256: sha(payload) }),
      onProgress: (received, total) => {
        reports.push([received, total]);
        if (options.cancelAt !== undefined && received >= options.cancelAt) cancel.cancel();
      },
    })
    .then(
      () => null,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
  return { error, reports, log };
}

/** A fresh slot file path, and the server back to the payload. */
function freshCase(): string {
  caseNo += 1;
  served.set("/app.apk", payload);
  nextFault = () => null;
  seenInCase = 0;
  return join(root, `case${caseNo}`, "Android", "files", "app.apk");
}

/**
 * The first press, cut after `cut` bytes of the body: what it kept. A stall brings every byte
 * sent before it (the idle limit ends the transfer); a reset may overtake some of them.
 */
async function cutAt(
  path: string,
  cut: number,
  fault: "stall" | "reset" = "stall",
  options: { sha256?: string } = { sha256: sha(payload) },
) {
  nextFault = (seen) => (seen === 0 ? { kind: fault, after: cut } : null);
  const first = await press(path, { ...options, env: { idleTimeoutMs: 200 } });
  expect(first.error).toMatchObject({
    reason: fault === "stall" ? "timedOut" : "connectionLost",
  });
  nextFault = () => null;
  const part = readFileSync(`${path}.part`);
  if (fault === "stall") expect(part.length).toBe(cut);
  return { part, first };
}

const dirOf = (path: string) => readdirSync(join(path, "..")).sort();
const lastExchange = () => server.exchanges.at(-1);

describe("a download cut mid-body", () => {
  it.each<[number, "stall" | "reset"]>([
    [1, "stall"],
    [4096, "stall"],
    [N >> 1, "stall"],
    [N - 1, "stall"],
    [N >> 1, "reset"],
  ])(
    "at byte %i (%s) keeps what came with its record, and the next press asks for the rest only",
    async (cut, how) => {
      const path = freshCase();
      const { part, first } = await cutAt(path, cut, how);
      // what reached the file, at most the cut: a reset may overtake bytes already sent
      expect(part.length).toBeLessThanOrEqual(cut);
      expect(part.equals(payload.subarray(0, part.length))).toBe(true);
      expect(existsSync(path)).toBe(false);
      const etag = `"${sha(payload).slice(0, 16)}"`;
      const record = parseRecord(readFileSync(`${path}.part.record`, "utf8"));
      expect(record).toMatchObject({
        url: `${server.url}app.apk`,
        sha256: sha(payload),
        total: N,
        validator: etag,
        received: part.length,
      });
      expect(first.reports.every(([received]) => received < N)).toBe(true);

      if (part.length === 0) return;
      const before = server.exchanges.length;
      const second = await press(path);
      expect(second.error).toBeNull();
      expect(server.exchanges.slice(before)).toEqual([
        {
          method: "GET",
          path: "/app.apk",
          range: `bytes=${part.length}-`,
          ifRange: etag,
          status: 206,
          sent: N - part.length,
        },
      ]);
      // the share of the whole at once, then on from there, the last one after the file is made
      expect(second.reports[0]).toEqual([part.length, N]);
      expect(second.reports.at(-1)).toEqual([N, N]);
      expect(readFileSync(path).equals(payload)).toBe(true);
      expect(dirOf(path)).toEqual(["app.apk"]);
    },
  );

  it("twice: each press goes on from where the last one stopped", async () => {
    const path = freshCase();
    let seen = 0;
    nextFault = (n) => {
      seen = n;
      return n < 2 ? { kind: "short", after: 300_000 } : null;
    };
    const pressed = [await press(path), await press(path), await press(path)];
    expect(seen).toBe(2);
    expect(pressed.map((p) => p.error?.message ?? null)).toEqual([
      expect.stringMatching(/^connection closed after \d+ of \d+ bytes$/),
      expect.stringMatching(/^connection closed after \d+ of \d+ bytes$/),
      null,
    ]);
    const asked = server.exchanges.slice(-3).map((e) => e.range);
    expect(asked[0]).toBeNull();
    const second = Number(/^bytes=(\d+)-$/.exec(asked[1] ?? "")?.[1]);
    const third = Number(/^bytes=(\d+)-$/.exec(asked[2] ?? "")?.[1]);
    expect(second).toBeGreaterThan(0);
    expect(third).toBeGreaterThan(second);
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it("a cancel keeps the part too, and a whole part needs no request at all", async () => {
    const path = freshCase();
    nextFault = (seen) => (seen === 0 ? { kind: "pause", ms: 0 } : null);
    const cancelled = await press(path, { cancelAt: 1 });
    expect(cancelled.error).toMatchObject({ reason: "cancelled" });
    expect(existsSync(`${path}.part.record`)).toBe(true);

    // as if the host was killed after the last byte was written, before the part became the file
    writeFileSync(`${path}.part`, payload);
    const before = server.exchanges.length;
    const whole = await press(path);
    expect(whole.error).toBeNull();
    expect(server.exchanges.length).toBe(before);
    expect(whole.reports).toEqual([[N, N]]);
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(dirOf(path)).toEqual(["app.apk"]);
  });
});

const replaced = Buffer.concat([Buffer.from("republished"), payload.subarray(11)]);

describe("a part that cannot be continued", () => {
  it.each<{
    name: string;
    /** What changes between the two presses. */
    between: (path: string) => void;
    /** Both presses without a digest, as for a row that names none. */
    noDigest?: boolean;
    second?: () => Parameters<typeof press>[1];
    /** Whether the second request still asks for a range. */
    asksRange: boolean;
    status: number;
    file: Buffer;
    log: RegExp;
  }>([
    {
      name: "the server's file replaced, same row (no digest): If-Range answers 200, the download starts over",
      between: () => served.set("/app.apk", replaced),
      noDigest: true,
      asksRange: true,
      status: 200,
      file: replaced,
      log: /came back whole \(HTTP 200\); starting over$/,
    },
    {
      name: "a server that ignores ranges: the 200 starts over",
      between: () => {
        nextFault = () => ({ kind: "ignoreRange" });
      },
      asksRange: true,
      status: 200,
      file: payload,
      log: /came back whole \(HTTP 200\); starting over$/,
    },
    {
      name: "the version row's digest changed (republished): the part goes before any request",
      between: () => served.set("/app.apk", replaced),
      second: () => ({ sha256: sha(replaced) }),
      asksRange: false,
      status: 200,
      file: replaced,
      log: /is deleted: another digest$/,
    },
    {
      name: "another URL for the same file",
      between: () => {},
      second: () => ({ url: `${server.url}app.apk?mirror` }),
      asksRange: false,
      status: 200,
      file: payload,
      log: /is deleted: another URL$/,
    },
    {
      name: "a part shorter than its record says",
      between: (path) => truncateSync(`${path}.part`, 10),
      asksRange: false,
      status: 200,
      file: payload,
      log: /is deleted: shorter than its record says \(10 of \d+ bytes\)$/,
    },
    {
      name: "a record that cannot be read",
      between: (path) => writeFileSync(`${path}.part.record`, "tamsel-part v1\nurl x\n"),
      asksRange: false,
      status: 200,
      file: payload,
      log: /is deleted: a record that cannot be read$/,
    },
    {
      name: "a part older than the limit",
      between: () => {},
      second: () => ({ env: { wallClock: () => Date.now() + PART_MAX_AGE_MS + 60_000 } }),
      asksRange: false,
      status: 200,
      file: payload,
      log: /is deleted: older than the limit$/,
    },
  ])("$name", async ({ between, noDigest, second, asksRange, status, file, log }) => {
    const path = freshCase();
    const digest = noDigest ? { sha256: undefined } : { sha256: sha(payload) };
    await cutAt(path, N >> 1, "stall", digest);
    between(path);
    const before = server.exchanges.length;
    const outcome = await press(path, { ...digest, ...second?.() });
    expect(outcome.error).toBeNull();
    const exchanges = server.exchanges.slice(before);
    expect(exchanges.map((e) => [e.range !== null, e.status, e.sent])).toEqual([
      [asksRange, status, file.length],
    ]);
    expect(outcome.log).toContainEqual(expect.stringMatching(log));
    expect(readFileSync(path).equals(file)).toBe(true);
    expect(dirOf(path)).toEqual(["app.apk"]);
  });

  it.each([
    { name: "another start", value: (kept: number) => `bytes ${kept - 1}-${N - 1}/${N}` },
    { name: "another total", value: (kept: number) => `bytes ${kept}-${N - 1}/${N + 1}` },
    { name: "no range at all", value: () => "pages 1-2" },
  ])(
    "a 206 with a Content-Range of $name fails, the part goes, and the next press starts over",
    async ({ value }) => {
      const path = freshCase();
      const { part } = await cutAt(path, N >> 1);
      nextFault = () => ({ kind: "contentRange", value: value(part.length) });
      const wrong = await press(path);
      expect(wrong.error).toMatchObject({ reason: "httpStatus", status: 206 });
      expect(wrong.error?.message).toMatch(
        /^HTTP 206 (with the wrong range|for a file of another length)/,
      );
      expect(lastExchange()?.status).toBe(206);
      expect(dirOf(path)).toEqual([]);
      nextFault = () => null;
      const next = await press(path);
      expect(next.error).toBeNull();
      expect(lastExchange()).toMatchObject({ range: null, status: 200, sent: N });
      expect(readFileSync(path).equals(payload)).toBe(true);
    },
  );

  it("kept bytes that are not the server's: the continued download fails its checksum, the part goes, the next press starts over", async () => {
    const path = freshCase();
    const { part } = await cutAt(path, N >> 1);
    const damaged = Buffer.from(part);
    damaged[100] = (damaged[100] ?? 0) ^ 0xff;
    writeFileSync(`${path}.part`, damaged);
    const mismatch = await press(path);
    expect(mismatch.error).toMatchObject({ reason: "checksumMismatch" });
    expect(mismatch.reports.every(([received]) => received < N)).toBe(true);
    expect(dirOf(path)).toEqual([]);
    const next = await press(path);
    expect(next.error).toBeNull();
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it("a 416 for the range fails as a server problem and deletes the part", async () => {
    const path = freshCase();
    await cutAt(path, N >> 1);
    nextFault = () => ({ kind: "status", status: 416 });
    const failed = await press(path);
    expect(failed.error).toMatchObject({ reason: "httpStatus", status: 416 });
    expect(failed.log).toContainEqual(expect.stringMatching(/no such range \(HTTP 416\)$/));
    expect(dirOf(path)).toEqual([]);
  });
});
