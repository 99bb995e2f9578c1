import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { downloadClock } from "../../testing/downloadClock.ts";
import { testServer } from "../../testing/httpServer.ts";
import { createNodeFileStore } from "../../testing/nodeFiles.ts";
import { CancelHandle, type FileStore } from "../platform/platform.ts";
import {
  createDownloader,
  type DownloaderEnvironment,
  localDigest,
  type StreamDigest,
} from "./downloader.ts";

// several blocks, and not a multiple of any buffer size
const payload = randomBytes(3 * 1024 * 1024 + 4321);
const payloadSha = createHash("sha256").update(payload).digest("hex");
const half = payload.subarray(0, payload.length >> 1);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

interface Served {
  url: string;
  /** Resolves when the server has seen the client's connection go away. */
  clientGone: Promise<void>;
}

/** The real file store, with `hook` run before every write of a file (counted from 1 per file). */
function beforeEachWrite(hook: (write: number) => Promise<void>): FileStore {
  return {
    ...files,
    async create(p) {
      const sink = await files.create(p);
      let writes = 0;
      return {
        write: async (block) => {
          await hook(++writes);
          await sink.write(block);
        },
        close: () => sink.close(),
      };
    },
  };
}

async function withServer<T>(handler: Handler, run: (served: Served) => Promise<T>): Promise<T> {
  let gone: () => void = () => {};
  const clientGone = new Promise<void>((resolve) => {
    gone = resolve;
  });
  const { url } = await testServer((req, res) => {
    res.on("close", () => gone());
    handler(req, res);
  });
  return run({ url: `${url}/app.apk`, clientGone });
}

/** Sends the payload in 64 KiB writes, as a file server would. */
function sendAll(res: ServerResponse, body: Uint8Array) {
  for (let at = 0; at < body.length; at += 65536) res.write(body.subarray(at, at + 65536));
  res.end();
}

let dir: string;
let counter = 0;
const files = createNodeFileStore();

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "downloader-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh target path whose parent directories do not exist yet. */
function target(): string {
  counter += 1;
  return join(dir, `case${counter}`, "Android", "files", "app.apk");
}

interface Run {
  reports: [number, number][];
  result: Promise<void>;
}

function start(
  url: string,
  path: string,
  options: DownloaderEnvironment & {
    store?: FileStore;
    sha256?: string;
    cancel?: CancelHandle;
    onReport?: (received: number, total: number) => void;
  } = {},
): Run {
  const reports: [number, number][] = [];
  const downloader = createDownloader(options.store ?? files, { log: () => {}, ...options });
  const result = downloader.download({
    url,
    path,
    cancel: options.cancel ?? new CancelHandle(),
    sha256: options.sha256,
    onProgress: (received, total) => {
      reports.push([received, total]);
      options.onReport?.(received, total);
    },
  });
  return { reports, result };
}

function expectMonotonic(reports: [number, number][], total: number) {
  for (const [i, [received, reportedTotal]] of reports.entries()) {
    expect(reportedTotal).toBe(total);
    expect(received).toBeGreaterThan(i === 0 ? 0 : (reports[i - 1]?.[0] ?? 0));
  }
}

describe("a complete transfer", () => {
  it("writes every byte into the part, reporting each block only once it is there, and makes the part the file before the last report", async () => {
    const path = target();
    const onDisk: [number | null, number | null][] = [];
    const size = (p: string) => (existsSync(p) ? statSync(p).size : null);
    await withServer(
      (_req, res) => {
        res.setHeader("content-length", payload.length);
        sendAll(res, payload);
      },
      async ({ url }) => {
        const run = start(url, path, {
          onReport: () => onDisk.push([size(`${path}.part`), size(path)]),
        });
        await run.result;
        expect(run.reports.length).toBeGreaterThan(1);
        expectMonotonic(run.reports, payload.length);
        expect(run.reports.at(-1)).toEqual([payload.length, payload.length]);
        // the slot's file never holds part of a download
        expect(onDisk).toEqual(
          run.reports.map(([received]) =>
            received < payload.length ? [received, null] : [null, payload.length],
          ),
        );
      },
    );
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it.each([
    {
      name: "no content length",
      send: (res: ServerResponse) => sendAll(res, payload),
    },
    {
      name: "a gzip body, decoded on the way",
      send: (res: ServerResponse) => {
        const packed = gzipSync(payload);
        res.setHeader("content-encoding", "gzip");
        res.setHeader("content-length", packed.length);
        sendAll(res, packed);
      },
    },
  ])("reports a total of −1 with $name", async ({ send }) => {
    const path = target();
    await withServer(
      (_req, res) => send(res),
      async ({ url }) => {
        const run = start(url, path);
        await run.result;
        expectMonotonic(run.reports, -1);
        expect(run.reports.at(-1)?.[0]).toBe(payload.length);
      },
    );
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it("follows a redirect and overwrites an older file", async () => {
    const path = target();
    await mkdir(join(path, ".."), { recursive: true });
    writeFileSync(path, Buffer.alloc(payload.length * 2, 7));
    await withServer(
      (req, res) => {
        if (req.url === "/app.apk") {
          res.writeHead(302, { location: "/moved.apk" }).end();
          return;
        }
        res.setHeader("content-length", payload.length);
        sendAll(res, payload);
      },
      async ({ url }) => {
        await start(url, path).result;
      },
    );
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it("creates an empty file for an empty body and reports nothing", async () => {
    const path = target();
    await withServer(
      (_req, res) => res.writeHead(200, { "content-length": 0 }).end(),
      async ({ url }) => {
        const run = start(url, path);
        await run.result;
        expect(run.reports).toEqual([]);
      },
    );
    expect(statSync(path).size).toBe(0);
  });

  it("does not count a slow write as a stalled connection", async () => {
    const path = target();
    // the writes are slow on the download's own clock, which nothing else moves
    const clock = downloadClock();
    const slow = beforeEachWrite(async (write) => {
      if (write <= 2) await clock.pass(150);
    });
    await withServer(
      (_req, res) => {
        res.setHeader("content-length", half.length);
        sendAll(res, half);
      },
      async ({ url }) => {
        await start(url, path, { store: slow, idleTimeoutMs: 100, ...clock.env }).result;
      },
    );
    expect(readFileSync(path).equals(half)).toBe(true);
  });
});

describe("a failure before the response head", () => {
  it.each([
    { status: 404, text: "HTTP 404 Not Found" },
    { status: 503, text: "HTTP 503 Service Unavailable" },
  ])("status $status fails as '$text' and touches no file", async ({ status, text }) => {
    const fresh = target();
    const older = target();
    await mkdir(join(older, ".."), { recursive: true });
    writeFileSync(older, "older package");
    await withServer(
      (_req, res) => res.writeHead(status, { "content-type": "text/plain" }).end("nope"),
      async ({ url }) => {
        await expect(start(url, fresh).result).rejects.toMatchObject({
          reason: "httpStatus",
          status,
          message: text,
        });
        const run = start(url, older);
        await expect(run.result).rejects.toThrow(text);
        expect(run.reports).toEqual([]);
      },
    );
    expect(existsSync(join(fresh, ".."))).toBe(false);
    expect(readFileSync(older, "utf8")).toBe("older package");
  });

  it("fails to connect as 'connection failed' and leaves an older file alone", async () => {
    const path = target();
    await mkdir(join(path, ".."), { recursive: true });
    writeFileSync(path, "older package");
    // a port that was just free: nothing listens on it any more
    const closed = await testServer(() => {});
    await closed.close();
    const url = `${closed.url}/app.apk`;
    await expect(start(url, path).result).rejects.toMatchObject({
      message: "connection failed (ECONNREFUSED)",
      reason: "noConnection",
    });
    expect(readFileSync(path, "utf8")).toBe("older package");
  });

  it("fails when the head does not come within the idle limit", async () => {
    const path = target();
    await withServer(
      () => {},
      async ({ url }) => {
        await expect(start(url, path, { idleTimeoutMs: 200 }).result).rejects.toThrow(
          "no data received for 0.2 s",
        );
      },
    );
    expect(existsSync(path)).toBe(false);
  });

  it("does not start at all on a handle that was already cancelled", async () => {
    const cancel = new CancelHandle();
    cancel.cancel();
    let requests = 0;
    await withServer(
      () => {
        requests += 1;
      },
      async ({ url }) => {
        await expect(start(url, target(), { cancel }).result).rejects.toThrow("cancelled");
      },
    );
    expect(requests).toBe(0);
  });
});

describe("a transfer that breaks off", () => {
  /** Sends the first half; `then` decides how the response goes on. */
  function halfThen(then: (res: ServerResponse) => void, length = true): Handler {
    return (_req, res) => {
      if (length) res.setHeader("content-length", payload.length);
      res.write(half, () => setTimeout(() => then(res), 50));
    };
  }

  it.each([
    {
      name: "connection destroyed, with a length",
      handler: halfThen((res) => res.destroy()),
      text: `connection closed after ${half.length} of ${payload.length} bytes`,
      reason: "connectionLost",
    },
    {
      name: "connection destroyed, chunked",
      handler: halfThen((res) => res.destroy(), false),
      text: `connection closed after ${half.length} bytes`,
      reason: "connectionLost",
    },
    {
      name: "body shorter than its length",
      handler: halfThen((res) => res.socket?.end()),
      text: `connection closed after ${half.length} of ${payload.length} bytes`,
      reason: "connectionLost",
    },
    {
      name: "a stall longer than the idle limit",
      handler: halfThen(() => {}),
      options: { idleTimeoutMs: 200 },
      text: "no data received for 0.2 s",
      reason: "timedOut",
    },
  ])("$name: deletes the partial file and fails", async ({ handler, options, text, reason }) => {
    const path = target();
    // the download's clock moves only once the half is in, so a busy machine's slow delivery
    // of the half is never taken for the stall
    const clock = downloadClock();
    await withServer(handler, async ({ url }) => {
      let halfIn: () => void = () => {};
      const arrived = new Promise<void>((resolve) => {
        halfIn = resolve;
      });
      const run = start(url, path, {
        ...options,
        ...clock.env,
        onReport: (received) => {
          if (received === half.length) halfIn();
        },
      });
      const failed = expect(run.result).rejects.toMatchObject({ message: text, reason });
      await arrived;
      await clock.pass(options?.idleTimeoutMs ?? 0);
      await failed;
      expect(run.reports.at(-1)?.[0]).toBe(half.length);
    });
    expect(existsSync(path)).toBe(false);
  });

  it("notices a body that ends early without any error from fetch", async () => {
    const path = target();
    // some fetch implementations end the stream quietly on a short body
    const quiet: typeof fetch = async () =>
      new Response(new Blob([new Uint8Array(half)]).stream(), {
        headers: { "content-length": "9999999" },
      });
    await expect(
      start("http://127.0.0.1:9/app.apk", path, { fetch: quiet }).result,
    ).rejects.toThrow(`connection closed after ${half.length} of 9999999 bytes`);
    expect(existsSync(path)).toBe(false);
  });

  it("cancels mid-body: deletes the file, fails, and drops the connection", async () => {
    const path = target();
    const cancel = new CancelHandle();
    await withServer(
      halfThen(() => {}),
      async ({ url, clientGone }) => {
        const run = start(url, path, { cancel, onReport: () => cancel.cancel() });
        await expect(run.result).rejects.toThrow("cancelled");
        expect(run.reports).toHaveLength(1);
        await clientGone;
      },
    );
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    {
      thrown: new Error("disk on fire"),
      text: "cannot write the file (disk on fire)",
      reason: "cannotWrite",
    },
    {
      thrown: Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" }),
      text: "storage full",
      reason: "storageFull",
    },
    {
      thrown: new DOMException("quota", "QuotaExceededError"),
      text: "storage full",
      reason: "storageFull",
    },
  ])(
    "a write that throws fails as '$text' and deletes the file",
    async ({ thrown, text, reason }) => {
      const path = target();
      const failing = beforeEachWrite(async (write) => {
        if (write === 3) throw thrown;
      });
      await withServer(
        (_req, res) => {
          res.setHeader("content-length", payload.length);
          sendAll(res, payload);
        },
        async ({ url }) => {
          const run = start(url, path, { store: failing });
          await expect(run.result).rejects.toMatchObject({ message: text, reason });
          expect(run.reports).toHaveLength(2);
        },
      );
      expect(existsSync(path)).toBe(false);
    },
  );

  it("fails as 'cannot create the file' when a parent is a file", async () => {
    const blocker = target();
    await mkdir(join(blocker, ".."), { recursive: true });
    writeFileSync(blocker, "a file, not a folder");
    await withServer(
      (_req, res) => {
        res.setHeader("content-length", payload.length);
        sendAll(res, payload);
      },
      async ({ url }) => {
        await expect(start(url, join(blocker, "app.apk")).result).rejects.toThrow(
          /^cannot create the file \(E[A-Z]+\)$/,
        );
      },
    );
    expect(readFileSync(blocker, "utf8")).toBe("a file, not a folder");
  });
});

describe("a checksum", () => {
  const wrong = "0".repeat(64);
  const servePayload =
    (length: boolean): Handler =>
    (_req, res) => {
      if (length) res.setHeader("content-length", payload.length);
      sendAll(res, payload);
    };

  it.each([
    { name: "with a length", length: true },
    { name: "chunked", length: false },
  ])("that matches keeps the file ($name)", async ({ length }) => {
    const path = target();
    await withServer(servePayload(length), async ({ url }) => {
      await start(url, path, { sha256: payloadSha.toUpperCase() }).result;
    });
    expect(readFileSync(path).equals(payload)).toBe(true);
  });

  it.each([
    { name: "with a length", length: true },
    { name: "chunked", length: false },
  ])("that does not match deletes the file ($name)", async ({ length }) => {
    const path = target();
    await withServer(servePayload(length), async ({ url }) => {
      const run = start(url, path, { sha256: wrong });
      await expect(run.result).rejects.toThrow("checksum mismatch");
      // a report reaching the total would tell the launcher to install the file
      if (length) expect(run.reports.at(-1)?.[0]).toBeLessThan(payload.length);
    });
    expect(existsSync(path)).toBe(false);
  });

  it.each([
    // as where a content policy refuses WebAssembly
    { name: "its start", at: "start" },
    { name: "a block", at: "update" },
    { name: "the end", at: "hex" },
  ])("whose digest breaks down at $name ends the download and deletes the file", async ({ at }) => {
    const path = target();
    let blocks = 0;
    let closed = 0;
    const digest = async (): Promise<StreamDigest> => {
      if (at === "start") throw new Error("the digest worker stopped");
      const real = await localDigest();
      return {
        update(block) {
          blocks += 1;
          if (at === "update" && blocks === 3) throw new Error("the digest worker stopped");
          return real.update(block);
        },
        hex: async () => {
          if (at === "hex") throw new Error("the digest worker stopped");
          return real.hex();
        },
        close: () => {
          closed += 1;
        },
      };
    };
    await withServer(
      (_req, res) => {
        res.setHeader("content-length", payload.length);
        sendAll(res, payload);
      },
      async ({ url }) => {
        const run = start(url, path, { sha256: payloadSha, digest });
        await expect(run.result).rejects.toMatchObject({
          kind: "failed",
          message: "the checksum could not be taken (the digest worker stopped)",
        });
        expect(run.reports.at(-1)?.[0] ?? 0).toBeLessThan(payload.length);
      },
    );
    expect(existsSync(path)).toBe(false);
    expect(closed).toBe(at === "start" ? 0 : 1);
  });

  it("that is not 64 hex digits is refused before any request", async () => {
    let requests = 0;
    await withServer(
      () => {
        requests += 1;
      },
      async ({ url }) => {
        await expect(start(url, target(), { sha256: "abc" }).result).rejects.toThrow(
          "bad checksum",
        );
      },
    );
    expect(requests).toBe(0);
  });
});
