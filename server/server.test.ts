import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { packageSlots } from "./packageFiles.ts";
import { fetchRaw, makeSite, SECRET, type Site, withServer } from "./testHelpers.ts";
import type { VersionList } from "./versionList.ts";

let site: Site;
let options: { appDir: string; packagesDir: string; versions: VersionList; log: string[] };

beforeAll(async () => {
  site = await makeSite();
  options = { ...site, versions: site.versions(), log: [] };
});

afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

describe("paths and methods that must not serve a file", () => {
  it.each([
    ["GET", "/../secret.txt", 403],
    ["GET", "/assets/../../secret.txt", 403],
    ["GET", "/%2e%2e/secret.txt", 403],
    ["GET", "/tamselkesh/%2E%2E/%2e%2e/secret.txt", 403],
    ["GET", "/%2e%2e%2fsecret.txt", 400],
    ["GET", "/..%5csecret.txt", 400],
    ["GET", "/..\\secret.txt", 400],
    ["GET", "/index.html%00.js", 400],
    ["GET", "/%252e%252e/secret.txt", 400],
    ["GET", "/%e0%a4%a", 400],
    ["GET", "//secret.txt", 400],
    ["GET", "http://127.0.0.1/../secret.txt", 400],
    ["GET", "/.env", 404],
    ["GET", "/%2eenv", 404],
    ["GET", "/assets", 404],
    ["GET", "/assets/", 404],
    ["GET", "/leak.txt", 404],
    ["GET", "/up/secret.txt", 404],
    ["GET", "/tamselkesh/KESH/split/", 404],
    ["GET", `${apkPaths[0]}/`, 404],
    ["GET", `${VERSION_PATH}/`, 404],
    ["POST", "/index.html", 405],
    ["PUT", apkPaths[1] ?? "", 405],
    ["DELETE", VERSION_PATH, 405],
    ["OPTIONS", "/", 405],
  ])("%s %s → %i", async (method, target, status) => {
    await withServer(options, async (base) => {
      const reply = await fetchRaw(base, target, { method });
      expect(reply.status).toBe(status);
      expect(reply.body.toString("latin1")).not.toContain(SECRET);
      expect(reply.headers["content-length"]).toBe(String(reply.body.length));
      if (status === 405) expect(reply.headers.allow).toBe("GET, HEAD");
    });
  });
});

describe("serving files", () => {
  it("serves the launcher pages, with index.html always revalidated", async () => {
    await withServer(options, async (base) => {
      const index = await fetchRaw(base, "/");
      expect(index.status).toBe(200);
      expect(index.body.toString()).toContain("<title>launcher</title>");
      expect(index.headers["content-type"]).toMatch(/^text\/html/);
      expect(index.headers["cache-control"]).toBe("no-cache");
      const device = await fetchRaw(base, "/device.html");
      expect(device.body.toString()).toContain("<title>device</title>");
      const script = await fetchRaw(base, "/assets/alias.js?v=1");
      expect(script.status).toBe(200);
      expect(script.body.toString()).toBe("console.log('app')");
    });
  });

  it("serves every package at its catalogue path, a percent-encoded space included", async () => {
    await withServer(options, async (base) => {
      for (const slot of packageSlots) {
        const reply = await fetchRaw(base, slot.urlPath);
        expect(reply.status, slot.urlPath).toBe(200);
        expect(reply.body.equals(await site.packageBytes(slot.slot)), slot.urlPath).toBe(true);
      }
    });
  });

  it("answers ranges with the right bytes and refuses one past the end", async () => {
    const path = apkPaths[6] ?? "";
    const bytes = await site.packageBytes(6);
    await withServer(options, async (base) => {
      const part = await fetchRaw(base, path, { headers: { Range: "bytes=100-199" } });
      expect(part.status).toBe(206);
      expect(part.headers["content-range"]).toBe(`bytes 100-199/${bytes.length}`);
      expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);
      const tail = await fetchRaw(base, path, { headers: { Range: "bytes=-10" } });
      expect(tail.body.equals(bytes.subarray(bytes.length - 10))).toBe(true);
      const beyond = await fetchRaw(base, path, { headers: { Range: `bytes=${bytes.length}-` } });
      expect(beyond.status).toBe(416);
      expect(beyond.headers["content-range"]).toBe(`bytes */${bytes.length}`);
    });
  });

  it("answers HEAD with the length and no body, and a matching ETag with 304", async () => {
    const path = apkPaths[2] ?? "";
    const size = (await site.packageBytes(2)).length;
    await withServer(options, async (base) => {
      const head = await fetchRaw(base, path, { method: "HEAD" });
      expect(head.status).toBe(200);
      expect(head.headers["content-length"]).toBe(String(size));
      expect(head.body.length).toBe(0);
      const etag = String(head.headers.etag);
      const again = await fetchRaw(base, path, { headers: { "If-None-Match": etag } });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
    });
  });

  it("answers the version list as JSON that is never cached unchecked", async () => {
    await withServer(options, async (base) => {
      const list = await fetchRaw(base, VERSION_PATH);
      expect(list.status).toBe(200);
      expect(list.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(list.headers["cache-control"]).toBe("no-cache");
      expect(JSON.parse(list.body.toString())).toHaveLength(8);
      const head = await fetchRaw(base, VERSION_PATH, { method: "HEAD" });
      expect(head.headers["content-length"]).toBe(String(list.body.length));
      expect(head.body.length).toBe(0);
      const again = await fetchRaw(base, VERSION_PATH, {
        headers: { "If-None-Match": String(list.headers.etag) },
      });
      expect(again.status).toBe(304);
    });
  });

  it("logs one line per request with status, bytes and time", async () => {
    const log: string[] = [];
    await withServer({ ...options, log }, async (base) => {
      await fetchRaw(base, apkPaths[1] ?? "", { headers: { Range: "bytes=0-9" } });
      await fetchRaw(base, "/missing.js");
    });
    expect(log).toEqual([
      expect.stringMatching(/^GET \/tamselkesh\/\S+ 206 10 B \d+\.\d ms$/),
      expect.stringMatching(/^GET \/missing\.js 404 \d+ B \d+\.\d ms$/),
    ]);
  });
});
