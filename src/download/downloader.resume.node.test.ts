// Downloads that continue where they broke off, against a server that cuts the body on purpose
// and answers ranges as a file server does: what no single case of the table shared with the
// host (testing/downloadCases.json, downloadCases.node.test.ts) shows, a download broken twice
// a part left whole, the digest's state kept with the part, and the order of the writes a
// power cut may interrupt.

import { randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { dirOf, downloadPresses } from "../../testing/downloadPresses.ts";
import type { FileStore } from "../platform/platform.ts";
import { localDigest, type StreamDigest } from "./downloader.ts";
import { parseRecord } from "./partialDownload.ts";

// several blocks, and not a multiple of any buffer size
const payload = randomBytes(1024 * 1024 + 777);
const N = payload.length;
const presses = downloadPresses("downloader-resume", payload);
const { press, freshCase, files } = presses;

describe("a download cut mid-body", () => {
  it("twice: each press goes on from where the last one stopped", async () => {
    const path = freshCase();
    let seen = 0;
    presses.nextFault = (n) => {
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
    const asked = presses.server.exchanges.slice(-3).map((e) => e.range);
    expect(asked[0]).toBeNull();
    const second = Number(/^bytes=(\d+)-$/.exec(asked[1] ?? "")?.[1]);
    const third = Number(/^bytes=(\d+)-$/.exec(asked[2] ?? "")?.[1]);
    expect(second).toBeGreaterThan(0);
    expect(third).toBeGreaterThan(second);
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it("a cancel keeps the part too, and a whole part needs no request at all", async () => {
    const path = freshCase();
    presses.nextFault = (seen) => (seen === 0 ? { kind: "pause", ms: 0 } : null);
    const cancelled = await press(path, { cancelAt: 1 });
    expect(cancelled.error).toMatchObject({ reason: "cancelled" });
    expect(existsSync(`${path}.part.record`)).toBe(true);

    // as if the host was killed after the last byte was written, before the part became the file
    writeFileSync(`${path}.part`, payload);
    const before = presses.server.exchanges.length;
    const whole = await press(path);
    expect(whole.error).toBeNull();
    expect(presses.server.exchanges.length).toBe(before);
    expect(whole.reports).toEqual([[N, N]]);
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(dirOf(path)).toEqual(["app.apk"]);
  });
});

describe("a power cut", () => {
  /** Node's file store, noting each file opened, closed (and so flushed) and renamed, by name. */
  function noting(events: string[]): FileStore {
    const name = (path: string) => path.slice(path.lastIndexOf("/") + 1);
    const note = (sink: Awaited<ReturnType<FileStore["create"]>>, path: string) => ({
      write: (block: Uint8Array) => sink.write(block),
      close: async () => {
        await sink.close();
        events.push(`close ${name(path)}`);
      },
    });
    return {
      ...files,
      async create(path) {
        events.push(`open ${name(path)}`);
        return note(await files.create(path), path);
      },
      async append(path, at) {
        events.push(`append ${name(path)}`);
        return note(await files.append(path, at), path);
      },
      async rename(from, to) {
        await files.rename(from, to);
        events.push(`rename ${name(from)} ${name(to)}`);
      },
    };
  }

  it("finds every record written new, flushed and renamed over the old one, after the bytes it names", async () => {
    const path = freshCase();
    const events: string[] = [];
    const store = noting(events);
    presses.nextFault = (seen) => ({ kind: "stall", after: seen === 0 ? N >> 1 : 1000 });
    const record = [
      "open app.apk.part.record.new",
      "close app.apk.part.record.new",
      "rename app.apk.part.record.new app.apk.part.record",
    ];
    const received = () => parseRecord(readFileSync(`${path}.part.record`, "utf8"))?.received;
    const cut = await press(path, { store, env: { idleTimeoutMs: 200 } });
    expect(cut.error).toMatchObject({ reason: "timedOut" });
    // the head's record names no bytes; the break's names the part's, closed first
    expect(events).toEqual(["open app.apk.part", ...record, "close app.apk.part", ...record]);
    expect(received()).toBe(N >> 1);
    events.length = 0;
    const again = await press(path, { store, env: { idleTimeoutMs: 200 } });
    expect(again.error).toMatchObject({ reason: "timedOut" });
    expect(events).toEqual(["append app.apk.part", ...record, "close app.apk.part", ...record]);
    expect(received()).toBe((N >> 1) + 1000);
    expect(dirOf(path)).toEqual(["app.apk.part", "app.apk.part.record"]);
  });
});

describe("the digest's state kept with the part", () => {
  /** The digest on this thread, noting the bytes it took and whether it took up a state. */
  function counting(took: { bytes: number; loaded: boolean }): () => Promise<StreamDigest> {
    return async () => {
      const digest = await localDigest();
      return {
        ...digest,
        update(block) {
          took.bytes += block.byteLength;
          return digest.update(block);
        },
        async load(state) {
          took.loaded = (await digest.load?.(state)) ?? false;
          return took.loaded;
        },
      };
    };
  }

  const recordPath = (path: string) => `${path}.part.record`;
  const record = (path: string) => parseRecord(readFileSync(recordPath(path), "utf8"));

  it.each<{ name: string; change?: (text: string, kept: number) => string; hashesKept: boolean }>([
    { name: "whole and of the kept length: only what arrives is hashed", hashesKept: false },
    {
      name: "damaged: the kept bytes are read back and hashed",
      change: (text) =>
        text.replace(
          /(sha256-state \d+ )(.)/,
          (_, head: string, c: string) => `${head}${c === "A" ? "B" : "A"}`,
        ),
      hashesKept: true,
    },
    {
      name: "of another length: the kept bytes are read back and hashed",
      change: (text, kept) => text.replace(`sha256-state ${kept} `, `sha256-state ${kept - 1} `),
      hashesKept: true,
    },
    {
      name: "missing (a record an older client wrote): the kept bytes are read back and hashed",
      change: (text) => text.replace(/sha256-state .*\n/, ""),
      hashesKept: true,
    },
  ])("$name", async ({ change, hashesKept }) => {
    const path = freshCase();
    presses.nextFault = (seen) => (seen === 0 ? { kind: "stall", after: N >> 1 } : null);
    const cut = await press(path, { env: { idleTimeoutMs: 200 } });
    expect(cut.error).toMatchObject({ reason: "timedOut" });
    const kept = N >> 1;
    expect(record(path)?.state).toMatchObject({ length: kept });
    if (change)
      writeFileSync(recordPath(path), change(readFileSync(recordPath(path), "utf8"), kept));
    const took = { bytes: 0, loaded: false };
    const second = await press(path, { env: { digest: counting(took) } });
    expect(second.error).toBeNull();
    expect(took).toEqual({ bytes: hashesKept ? N : N - kept, loaded: !hashesKept });
    expect(readFileSync(path).equals(payload)).toBe(true);
    expect(dirOf(path)).toEqual(["app.apk"]);
  });

  it("goes on with the record: the head of a continuation keeps it, a break writes the state after every byte kept", async () => {
    const path = freshCase();
    presses.nextFault = (seen) => ({ kind: "stall", after: seen === 0 ? N >> 1 : 1000 });
    const env = { idleTimeoutMs: 200 };
    expect((await press(path, { env })).error).toMatchObject({ reason: "timedOut" });
    const took = { bytes: 0, loaded: false };
    const again = await press(path, { env: { ...env, digest: counting(took) } });
    expect(again.error).toMatchObject({ reason: "timedOut" });
    expect(took).toEqual({ bytes: 1000, loaded: true });
    expect(record(path)).toMatchObject({
      received: (N >> 1) + 1000,
      state: { length: (N >> 1) + 1000 },
    });
    presses.nextFault = () => null;
    const last = { bytes: 0, loaded: false };
    expect((await press(path, { env: { digest: counting(last) } })).error).toBeNull();
    expect(last).toEqual({ bytes: N - (N >> 1) - 1000, loaded: true });
    expect(readFileSync(path).equals(payload)).toBe(true);
  });
});
