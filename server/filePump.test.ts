import { mkdtemp, readFile, rm } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { generateSamplePackages } from "../scripts/packages/generate.ts";
import { apkPaths } from "../src/catalogue.ts";
import { BufferPool } from "./filePump.ts";
import { fetchRaw, makeSite, type Site, withServer } from "./testHelpers.ts";
import { VersionList } from "./versionList.ts";

// buffers far smaller than the sample packages, so every body takes many reads
const small = { count: 1, size: 1000 };
const path = apkPaths[5] ?? "";
let site: Site;
let bytes: Buffer;

beforeAll(async () => {
  site = await makeSite();
  bytes = await site.packageBytes(5);
});

afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

/** Reads the head of a body, then hangs up. */
function abandon(base: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(new URL(path, base), { agent: false }, (res) => {
      res.once("data", () => {
        req.destroy();
        resolve();
      });
    });
    req.on("error", (err: NodeJS.ErrnoException) => {
      if (err.code !== "ECONNRESET") reject(err);
    });
    req.end();
  });
}

describe("large bodies through the shared read buffers", () => {
  it.each([
    ["the whole file", undefined, 0, undefined],
    ["a range across buffer edges", "bytes=999-3001", 999, 3002],
    ["the last byte", "bytes=-1", -1, undefined],
  ])("%s is byte for byte the file", async (_, range, from, to) => {
    await withServer({ ...site, versions: site.versions(), readBuffers: small }, async (base) => {
      const reply = await fetchRaw(base, path, { headers: range ? { Range: range } : {} });
      const expected = bytes.subarray(from < 0 ? bytes.length + from : from, to);
      expect(reply.status).toBe(range ? 206 : 200);
      expect(reply.headers["content-length"]).toBe(String(expected.length));
      expect(reply.body.equals(expected)).toBe(true);
    });
  });

  it("gets its buffer back from a client that hangs up halfway", async () => {
    // bigger than the socket buffers, so the server is still writing when the client goes
    const packagesDir = await mkdtemp(join(tmpdir(), "tamsel-pump-"));
    try {
      await generateSamplePackages(packagesDir, {
        sizes: apkPaths.map((_, slot) => (slot === 5 ? 16 << 20 : 100)),
      });
      const versions = new VersionList({ packagesDir, log: () => {} });
      const one = { count: 1, size: 64 * 1024 };
      await withServer({ ...site, packagesDir, versions, readBuffers: one }, async (base) => {
        for (let i = 0; i < 3; i++) await abandon(base);
        // with a single buffer, one left behind would hold this download up for good
        const reply = await fetchRaw(base, path);
        expect(reply.status).toBe(200);
        expect(reply.body.equals(await readFile(join(packagesDir, ...path.split("/"))))).toBe(true);
      });
    } finally {
      await rm(packagesDir, { recursive: true, force: true });
    }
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
