// The download client against a server that breaks on purpose, with real files: whatever goes
// wrong, the download fails with a text that says what, and no partial file stays behind (this
// server sends no validator, so nothing can be continued; downloader.resume.node.test.ts has
// one that does).

import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type DownloadClock, downloadClock } from "../../testing/downloadClock.ts";
import { type Fault, type FaultServer, startFaultServer } from "../../testing/faultServer.ts";
import { createNodeFileStore } from "../../testing/nodeFiles.ts";
import { CancelHandle, type FileSink, type FileStore } from "../platform/platform.ts";
import { createDownloader } from "./downloader.ts";

// several blocks, and not a multiple of any buffer size
const payload = randomBytes(1024 * 1024 + 777);
const N = payload.length;
const OLDER = Buffer.from("an older package that must survive a failure before the head");
const files = createNodeFileStore();

let root: string;
let server: FaultServer;
let nextFault: (path: string, seen: number) => Fault | null = () => null;
let caseNo = 0;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "downloader-faults-"));
  server = await startFaultServer({
    files: new Map([["/app.apk", payload]]),
    fault: ({ path, seen }) => nextFault(path, seen),
  });
});
afterAll(async () => {
  await server.close();
  await rm(root, { recursive: true, force: true });
});

interface Case {
  dir: string;
  path: string;
}

/** A fresh folder for one download, holding an older file at the target when asked. */
async function freshCase(older: boolean): Promise<Case> {
  caseNo += 1;
  const dir = join(root, `case${caseNo}`);
  const path = join(dir, "Android", "files", "app.apk");
  if (older) {
    await mkdir(join(path, ".."), { recursive: true });
    await writeFile(path, OLDER);
  }
  return { dir, path };
}

/** Every file under `dir`, relative to it; folders left empty are not listed. */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    let names: string[];
    try {
      names = readdirSync(at);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else out.push(relative(dir, full));
    }
  };
  walk(dir);
  return out;
}

interface Outcome {
  error: Error | null;
  reports: [number, number][];
  log: string[];
}

async function run(
  c: Case,
  options: {
    store?: FileStore;
    idleTimeoutMs?: number;
    url?: string;
    /** The clock and timers of the download, when not the real ones. */
    clock?: DownloadClock;
    onReport?: (received: number) => void;
  } = {},
): Promise<Outcome> {
  const reports: [number, number][] = [];
  const log: string[] = [];
  const downloader = createDownloader(options.store ?? files, {
    idleTimeoutMs: options.idleTimeoutMs ?? 5000,
    log: (line) => log.push(line),
    ...options.clock?.env,
  });
  const error = await downloader
    .download({
      url: options.url ?? `${server.url}app.apk`,
      path: c.path,
      cancel: new CancelHandle(),
      onProgress: (received, total) => {
        reports.push([received, total]);
        options.onReport?.(received);
      },
    })
    .then(
      () => null,
      (e: unknown) => (e instanceof Error ? e : new Error(`not an Error: ${String(e)}`)),
    );
  return { error, reports, log };
}

/**
 * What every failed download must leave: nothing new on disk, an older file as it was (the
 * body goes to a part beside it, which a failure deletes), and no report that reached the
 * total, since that report is what hands the file to the installer.
 */
function expectCleanFailure(c: Case, outcome: Outcome, hadOlder: boolean) {
  expect(outcome.error).not.toBeNull();
  expect(outcome.reports.every(([received]) => received < N)).toBe(true);
  expect(filesUnder(c.dir)).toEqual(hadOlder ? [join("Android", "files", "app.apk")] : []);
  if (hadOlder) expect(readFileSync(c.path).equals(OLDER)).toBe(true);
}

const CLOSED = new RegExp(`^connection closed after (\\d+) of ${N} bytes$`);

describe("a connection that breaks mid-body", () => {
  it("a reset at any offset fails cleanly, or completes when every byte had arrived", async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: N }), fc.boolean(), async (after, older) => {
        nextFault = () => ({ kind: "reset", after });
        const c = await freshCase(older);
        const outcome = await run(c);
        if (outcome.error === null) {
          // only a reset after the last byte may still leave a whole file
          expect(after).toBe(N);
          expect(readFileSync(c.path).equals(payload)).toBe(true);
          expect(outcome.reports.at(-1)).toEqual([N, N]);
          return;
        }
        expectCleanFailure(c, outcome, older);
        const message = outcome.error.message;
        // the reset may overtake bytes already sent, the head included
        const closed = CLOSED.exec(message);
        if (closed) expect(Number(closed[1])).toBeLessThanOrEqual(after);
        else expect(message).toMatch(/^connection failed/);
      }),
      { numRuns: 30 },
    );
  });

  it("a body shorter than its length fails, counting the bytes that reached the file", async () => {
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 0, max: N - 1 }), fc.boolean(), async (after, older) => {
        nextFault = () => ({ kind: "short", after });
        const c = await freshCase(older);
        const outcome = await run(c);
        expectCleanFailure(c, outcome, older);
        // fetch drops bytes still queued in its stream when the close turns into an error,
        // so the text counts what reached the file, which is at most what was sent
        const closed = CLOSED.exec(outcome.error?.message ?? "");
        expect(closed).not.toBeNull();
        expect(Number(closed?.[1])).toBeLessThanOrEqual(after);
        expect(Number(closed?.[1])).toBe(outcome.reports.at(-1)?.[0] ?? 0);
      }),
      { numRuns: 30 },
    );
  });

  it.each([
    { name: "right after the head", after: 0 },
    { name: "halfway", after: N >> 1 },
  ])("a stall $name fails at the idle limit", async ({ after }) => {
    nextFault = () => ({ kind: "stall", after });
    const c = await freshCase(true);
    const outcome = await run(c, { idleTimeoutMs: 200 });
    expectCleanFailure(c, outcome, true);
    expect(outcome.error?.message).toBe("no data received for 0.2 s");
  });

  it("a body longer than its length yields exactly the announced bytes", async () => {
    // the message ends at its length; what follows is not part of the file
    nextFault = () => ({ kind: "long", extra: 64 * 1024 });
    const c = await freshCase(false);
    const outcome = await run(c);
    expect(outcome.error).toBeNull();
    expect(readFileSync(c.path).equals(payload)).toBe(true);
    expect(outcome.reports.at(-1)).toEqual([N, N]);
  });

  it("a trickle that never waits as long as the idle limit completes, however long it takes", async () => {
    // each byte comes 60 ms of the download's own clock after the one before has reached the
    // file: the gaps are the test's, not whatever a busy machine adds
    const answering: { res: ServerResponse | null } = { res: null };
    let asked: () => void = () => {};
    const request = new Promise<void>((resolve) => {
      asked = resolve;
    });
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-length": 10 });
      answering.res = res;
      asked();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as AddressInfo;
      const c = await freshCase(false);
      const clock = downloadClock();
      let received = 0;
      let woken: () => void = () => {};
      const running = run(c, {
        idleTimeoutMs: 200,
        url: `http://127.0.0.1:${port}/x`,
        clock,
        onReport: (count) => {
          received = count;
          woken();
        },
      });
      const reached = (count: number) =>
        new Promise<void>((resolve) => {
          woken = () => {
            if (received >= count) resolve();
          };
          woken();
        });
      await request;
      for (let sent = 0; sent < 10; sent++) {
        await clock.pass(60);
        answering.res?.write(payload.subarray(sent, sent + 1));
        if (sent === 9) answering.res?.end();
        // a download that gave up ends the wait too, and fails below
        await Promise.race([reached(sent + 1), running]);
      }
      const outcome = await running;
      expect(outcome.error).toBeNull();
      expect(readFileSync(c.path).equals(payload.subarray(0, 10))).toBe(true);
      expect(outcome.reports).toHaveLength(10);
    } finally {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});

describe("a failure before the head leaves an older file alone", () => {
  it.each<{ name: string; fault: (path: string) => Fault; text: RegExp; idle?: number }>([
    {
      name: "500 after a redirect",
      fault: (path) =>
        path === "/app.apk"
          ? { kind: "redirect", location: "/moved.apk" }
          : { kind: "status", status: 500 },
      text: /^HTTP 500 Internal Server Error$/,
    },
    {
      name: "a redirect loop",
      fault: () => ({ kind: "redirect", location: "/app.apk" }),
      // fetch gives up after its own count; the browser's fetch says no more than this either
      text: /^connection failed/,
    },
    {
      name: "a reset before the head",
      fault: () => ({ kind: "resetBeforeHead" }),
      text: /^connection failed \(ECONNRESET\)$/,
    },
    {
      name: "a server that never answers",
      fault: () => ({ kind: "silent" }),
      text: /^no data received for 0\.2 s$/,
      idle: 200,
    },
  ])("$name", async ({ fault, text, idle }) => {
    nextFault = (path) => fault(path);
    const before = server.requests.length;
    const c = await freshCase(true);
    const outcome = await run(c, idle === undefined ? {} : { idleTimeoutMs: idle });
    expect(outcome.error?.message).toMatch(text);
    expect(outcome.reports).toEqual([]);
    expect(filesUnder(c.dir)).toEqual([join("Android", "files", "app.apk")]);
    expect(readFileSync(c.path).equals(OLDER)).toBe(true);
    // a loop is given up on, not followed for ever
    expect(server.requests.length - before).toBeLessThanOrEqual(21);
  });

  it("follows a chain of redirects to the file", async () => {
    nextFault = (path, seen) =>
      path === "/app.apk" && seen < 5 ? { kind: "redirect", location: "/app.apk?hop" } : null;
    const c = await freshCase(true);
    const outcome = await run(c);
    expect(outcome.error).toBeNull();
    expect(readFileSync(c.path).equals(payload)).toBe(true);
    nextFault = () => null;
  });
});

/** A file store over real files whose sink or store fails where `fail` says. */
function failingStore(fail: {
  create?: boolean;
  writeAt?: number;
  close?: boolean;
  remove?: boolean;
}): FileStore {
  const quota = () => new DOMException("the quota has been exceeded", "QuotaExceededError");
  return {
    ...files,
    async create(path) {
      if (fail.create) throw quota();
      const sink = await files.create(path);
      let writes = 0;
      const failing: FileSink = {
        async write(block) {
          writes += 1;
          if (writes === fail.writeAt) throw quota();
          await sink.write(block);
        },
        async close() {
          await sink.close();
          if (fail.close) throw quota();
        },
      };
      return failing;
    },
    async remove(path) {
      if (fail.remove) throw new Error("EBUSY: resource busy or locked");
      await files.remove(path);
    },
  };
}

describe("storage that fills up", () => {
  it("a full storage at any write fails as 'storage full' and leaves no new file", async () => {
    nextFault = () => null;
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: 8 }), async (writeAt) => {
        const c = await freshCase(true);
        const outcome = await run(c, { store: failingStore({ writeAt }) });
        // the payload comes in well over eight blocks, so every one of these writes is reached
        expect(outcome.error?.message).toBe("storage full");
        expect(outcome.reports).toHaveLength(writeAt - 1);
        expectCleanFailure(c, outcome, true);
      }),
      { numRuns: 8 },
    );
  });

  it.each([
    { name: "the file cannot be created", fail: { create: true } },
    { name: "the file cannot be closed", fail: { close: true } },
  ])("$name: 'storage full', no new file, the older one as it was", async ({ fail }) => {
    nextFault = () => null;
    const c = await freshCase(true);
    const outcome = await run(c, { store: failingStore(fail) });
    expect(outcome.error?.message).toBe("storage full");
    expectCleanFailure(c, outcome, true);
  });

  it("a partial file that cannot be deleted is named in the log, and the failure is still the write's", async () => {
    nextFault = () => null;
    const c = await freshCase(false);
    const outcome = await run(c, { store: failingStore({ writeAt: 2, remove: true }) });
    expect(outcome.error?.message).toBe("storage full");
    expect(outcome.log).toEqual([
      `download: could not delete the partial file ${c.path}.part: Error: EBUSY: resource busy or locked`,
    ]);
  });
});
