import { mkdtemp, readFile, rm, truncate } from "node:fs/promises";
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths } from "../src/catalogue.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { fetchRaw, makeSite, type Site, withServer } from "../testing/serverSite.ts";
import { BufferPool, type PoolCounts } from "./filePump.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import { startServer } from "./server.ts";
import { VersionList } from "./versionList.ts";

// buffers far smaller than the sample packages, so every body takes many reads
const small = { count: 1, size: 1000 };
const path = apkPaths[5] ?? "";
let site: Site;
let pinnedSite: Site;
let bytes: Buffer;

beforeAll(async () => {
  site = await makeSite();
  pinnedSite = await makeSite({ pinned: [5] });
  bytes = await site.packageBytes(5);
});

afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
  await rm(pinnedSite.dir, { recursive: true, force: true });
});

/** Reads the head of a body, then hangs up. */
function abandon(base: string): Promise<undefined> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { agent: false }, (res) => {
      res.once("data", () => {
        req.destroy();
        resolve(undefined);
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "ECONNRESET") reject(err);
    });
    req.end();
  });
}

/**
 * Takes the head of a body, then reads no more and keeps the connection open until the server
 * has dropped it (its log says so; what the kernel already sent keeps this side busy).
 */
async function stall(base: string, log: string[]): Promise<void> {
  const cut = log.filter((l) => l.endsWith("(cut short)")).length;
  const req = request(new URL(path, base), { agent: false }, (res) => {
    res.once("data", () => res.pause());
  });
  req.on("error", () => {});
  req.end();
  try {
    for (let i = 0; i < 100; i++) {
      if (log.filter((l) => l.endsWith("(cut short)")).length > cut) return;
      await new Promise((r) => setTimeout(r, 50));
    }
    throw new Error("the server never dropped the stalled download");
  } finally {
    req.destroy();
  }
}

describe("large bodies through the shared read buffers", () => {
  // a pinned slot's package is served from its path; a listed one from the file the list
  // holds open
  it.each([
    ["the whole pinned file", undefined, 0, undefined, true],
    ["a range of the pinned file across buffer edges", "bytes=999-3001", 999, 3002, true],
    ["the last byte of the pinned file", "bytes=-1", -1, undefined, true],
    ["the whole held file", undefined, 0, undefined, false],
    ["a range of the held file across buffer edges", "bytes=999-3001", 999, 3002, false],
  ])("%s is byte for byte the file", async (_, range, from, to, pinned) => {
    const served = pinned ? pinnedSite : site;
    const versions = served.versions();
    try {
      await withServer({ ...served, versions, readBuffers: small }, async (base) => {
        const reply = await fetchRaw(base, path, { headers: range ? { Range: range } : {} });
        const expected = bytes.subarray(from < 0 ? bytes.length + from : from, to);
        expect(reply.status).toBe(range ? 206 : 200);
        expect(reply.headers["content-length"]).toBe(String(expected.length));
        expect(reply.body.equals(expected)).toBe(true);
      });
    } finally {
      versions.close();
    }
  });

  describe("with a package larger than the socket buffers, and a single read buffer", () => {
    let packagesDir: string;
    let versions: VersionList;
    const one = { count: 1, size: 64 * 1024 };

    beforeAll(async () => {
      packagesDir = await mkdtemp(join(tmpdir(), "tamsel-pump-"));
      await generateSamplePackages(packagesDir, {
        sizes: apkPaths.map((_, slot) => (slot === 5 ? 16 << 20 : 100)),
      });
      versions = new VersionList({ packagesDir, log: () => {} });
      await versions.current();
    });

    afterAll(async () => {
      versions.close();
      await rm(packagesDir, { recursive: true, force: true });
    });

    // with one buffer, a download that kept it would hold the next one up for good
    it.each([
      ["hangs up halfway", abandon, {}],
      ["stops reading", stall, { idleTimeoutMs: 300 }],
    ])("gets the buffer back from a client that %s", async (_, misbehave, settings) => {
      const log: string[] = [];
      await withServer(
        { ...site, packagesDir, versions, log, readBuffers: one, ...settings },
        async (base) => {
          for (let i = 0; i < 3; i++) await misbehave(base, log);
          const reply = await fetchRaw(base, path);
          expect(reply.status).toBe(200);
          const file = await readFile(join(packagesDir, ...path.split("/")));
          expect(reply.body.equals(file)).toBe(true);
        },
      );
    });
    // reads a little, then waits, again and again: each holds a buffer while its socket is full
    function slowReader(port: number): Socket {
      const socket = connect(port, "127.0.0.1");
      socket.on("error", () => {});
      socket.on("data", () => {
        socket.pause();
        setTimeout(() => socket.resume(), 20);
      });
      socket.write(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      return socket;
    }

    it("lends twelve slow readers no more shared buffers than it has, and gets them all back", async () => {
      const running = await startServer({
        ...site,
        packagesDir,
        versions,
        log: () => {},
        readBuffers: { count: 3, size: 64 * 1024 },
        host: "127.0.0.1",
        port: 0,
      });
      const readers: Socket[] = [];
      const seen: PoolCounts[] = [];
      try {
        const port = Number(new URL(running.url).port);
        for (let i = 0; i < 12; i++) readers.push(slowReader(port));
        for (let i = 0; i < 50; i++) {
          seen.push(running.buffers.counts);
          await new Promise((r) => setTimeout(r, 20));
        }
        const at = running.buffers.counts;
        expect(at.made).toBe(3);
        expect(Math.max(...seen.map((c) => c.lent))).toBe(3);
        expect(at.peakLent).toBe(3);
        // they did compete for them
        expect(Math.max(...seen.map((c) => c.waiting))).toBeGreaterThan(0);
        for (const reader of readers) reader.destroy();
        for (let i = 0; i < 100 && running.buffers.counts.lent > 0; i++) {
          await new Promise((r) => setTimeout(r, 20));
        }
        expect(running.buffers.counts).toMatchObject({ lent: 0, waiting: 0, made: 3 });
      } finally {
        for (const reader of readers) reader.destroy();
        await running.stop(0);
      }
    });

    it("says in the log why a body broke off: the held file shrank under it", async () => {
      // a folder of its own: this test spoils its package
      const spoilt = await mkdtemp(join(tmpdir(), "tamsel-pump-shrink-"));
      const log: string[] = [];
      const own = new VersionList({ packagesDir: spoilt, log: () => {} });
      try {
        await generateSamplePackages(spoilt, {
          // far more than the sockets' buffers hold, so most of it is still to be read
          sizes: apkPaths.map((_, slot) => (slot === 5 ? 32 << 20 : 100)),
        });
        const slot = packageSlots[5];
        if (!slot) throw new Error("no slot 5");
        const settings = { ...site, packagesDir: spoilt, versions: own, log, readBuffers: one };
        await withServer(settings, async (base) => {
          const got = await new Promise<number>((resolve) => {
            let bytes = 0;
            const req = request(new URL(path, base), { agent: false }, (res) => {
              // held up until the file is cut: the server's next read comes after it
              res.once("data", () => {
                res.pause();
                void truncate(packageFile(spoilt, slot), 0).then(() => res.resume());
              });
              res.on("data", (chunk: Buffer) => {
                bytes += chunk.length;
              });
              res.on("error", () => resolve(bytes));
              res.on("close", () => resolve(bytes));
            });
            req.on("error", () => resolve(bytes));
            req.end();
          });
          expect(got).toBeLessThan(32 << 20);
          // the request's own line comes when the server's side of the socket has closed,
          // which may be a turn of the loop after the client saw it close
          const logged = () =>
            log.some((l) => l.includes("broke off")) && log.some((l) => / \d+ B [\d.]+ ms/.test(l));
          for (let i = 0; i < 100 && !logged(); i++) {
            await new Promise((r) => setTimeout(r, 20));
          }
          expect(log.find((l) => l.includes("broke off"))).toMatch(
            /^GET \S+: the body broke off: at byte \d+ of 0-\d+: the file ended at \d+/,
          );
          expect(log.some((l) => l.endsWith("(cut short)"))).toBe(true);
        });
      } finally {
        own.close();
        await rm(spoilt, { recursive: true, force: true });
      }
    });
  });

  it("hands buffers out in the order they were asked for", async () => {
    const pool = new BufferPool(1, 16);
    const first = await pool.acquire();
    const order: string[] = [];
    const waiters = ["a", "b", "c"].map((name) =>
      pool.acquire().then((buffer) => {
        order.push(name);
        pool.release(buffer);
      }),
    );
    pool.release(first);
    await Promise.all(waiters);
    expect(order).toEqual(["a", "b", "c"]);
  });
});
