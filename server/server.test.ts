import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import {
  eventually,
  fetchRaw,
  makeSite,
  SECRET,
  type Site,
  withServer,
} from "../testing/serverSite.ts";
import { IdentifyPool } from "./identity/identifyPool.ts";
import { OVERRIDES_FILE } from "./overrides.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import type { SlotRefusal } from "./slotLook.ts";
import { VersionList } from "./versionList.ts";

let site: Site;
let options: { appDir: string; packagesDir: string; versions: VersionList; log: string[] };

beforeAll(async () => {
  site = await makeSite();
  options = { ...site, versions: site.versions(), log: [] };
  // listed first, so packages are served from the files the list holds open
  await options.versions.current();
});

afterAll(async () => {
  options.versions.close();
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

describe("a slot's path serves only a file the list was made from", () => {
  const slot = packageSlots[3] ?? packageSlots[0];
  if (!slot) throw new Error("no slots");
  const sample = (packageId: string, versionName: string | null) => ({
    packageId,
    versionName,
    versionCode: 1,
    label: null,
    paddingBytes: 500,
  });
  it.each<[string, (dir: string, file: string) => Promise<void>, SlotRefusal["kind"] | null]>([
    [
      "another app's package",
      (_, file) => writeSampleApk(file, sample("com.example.other", "1.0.0")),
      "otherPackage",
    ],
    [
      "no versionName",
      (_, file) => writeSampleApk(file, sample(slot.packageId, null)),
      "noVersionName",
    ],
    ["not a package", (_, file) => writeFile(file, "PK but not really"), "notAPackage"],
    ["no file", (_, file) => rm(file), "missing"],
    // not read: served as it lies, whatever it holds
    [
      "pinned in overrides.json, another app's package",
      async (dir, file) => {
        await writeSampleApk(file, sample("com.example.other", "1.0.0"));
        const pin = { [slot.slot]: [slot.packageId, "9.0.0"] };
        await writeFile(join(dir, OVERRIDES_FILE), JSON.stringify(pin));
      },
      null,
    ],
  ])("%s", async (_, spoil, refused) => {
    const other = await makeSite();
    const file = packageFile(other.packagesDir, slot);
    await spoil(other.packagesDir, file);
    const versions = other.versions();
    try {
      await versions.current();
      expect(versions.serve(slot.slot)).toEqual(
        refused
          ? { kind: "refused", refusal: { kind: refused, words: expect.any(String) } }
          : { kind: "pinned" },
      );
      await withServer({ ...other, versions }, async (base) => {
        for (const method of ["GET", "HEAD"]) {
          const reply = await fetchRaw(base, slot.urlPath, { method });
          expect(reply.status).toBe(refused ? 404 : 200);
          expect(reply.headers["access-control-allow-origin"]).toBe("*");
          if (refused) {
            expect(reply.headers["cache-control"]).toBe("no-store");
            if (method === "GET") expect(reply.body.toString()).toBe("404 Not Found\n");
          } else if (method === "GET") {
            expect(reply.body.equals(await readFile(file))).toBe(true);
          }
        }
        // the slots before it are listed and served as ever
        expect((await fetchRaw(base, apkPaths[2] ?? "")).status).toBe(200);
      });
    } finally {
      versions.close();
      await rm(other.dir, { recursive: true, force: true });
    }
  });

  it("being rewritten in place: 503, ask again, until the new file is listed", async () => {
    const other = await makeSite();
    const file = packageFile(other.packagesDir, slot);
    const versions = other.versions([], { settleMs: 600, checkIntervalMs: 0 });
    try {
      await withServer({ ...other, versions }, async (base) => {
        // the same file, written over: the bytes its row was read from are gone
        await writeFile(file, Buffer.concat([await readFile(file), Buffer.alloc(100)]));
        await versions.current();
        const waiting = await fetchRaw(base, slot.urlPath);
        expect(waiting.status).toBe(503);
        expect(waiting.headers["retry-after"]).toBe("5");
        expect(waiting.headers["cache-control"]).toBe("no-store");
        const reply = await eventually("the new file served", async () => {
          await fetchRaw(base, VERSION_PATH);
          const now = await fetchRaw(base, slot.urlPath);
          return now.status === 503 ? undefined : now;
        });
        expect(reply.status).toBe(200);
        expect(reply.body.equals(await readFile(file))).toBe(true);
      });
    } finally {
      versions.close();
      await rm(other.dir, { recursive: true, force: true });
    }
  });
});

describe("cross-origin reads", () => {
  const cors = "access-control-allow-origin";
  it.each([
    ["the list", "GET", VERSION_PATH, {}, 200],
    ["the list, HEAD", "HEAD", VERSION_PATH, {}, 200],
    ["a package", "GET", apkPaths[5] ?? "", {}, 200],
    ["a package, HEAD", "HEAD", apkPaths[5] ?? "", {}, 200],
    ["a range of a package", "GET", apkPaths[5] ?? "", { Range: "bytes=0-9" }, 206],
    ["a range past the end", "GET", apkPaths[5] ?? "", { Range: "bytes=99999999-" }, 416],
  ])("%s may be read from any origin", async (_, method, target, headers, status) => {
    await withServer(options, async (base) => {
      const reply = await fetchRaw(base, target, {
        method,
        headers: { Origin: "http://launcher.example", ...headers },
      });
      expect(reply.status).toBe(status);
      expect(reply.headers[cors]).toBe("*");
      expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
      expect(String(reply.headers["access-control-expose-headers"])).toContain("Content-Encoding");
    });
  });

  it("so may a missing package's 404 and a 304, but not the launcher's own pages", async () => {
    const other = await makeSite();
    const versions = other.versions();
    try {
      await rm(join(other.packagesDir, ...(packageSlots[4]?.segments ?? [])));
      await withServer({ ...other, versions }, async (base) => {
        const missing = await fetchRaw(base, apkPaths[4] ?? "");
        expect(missing.status).toBe(404);
        expect(missing.headers[cors]).toBe("*");
        const list = await fetchRaw(base, VERSION_PATH);
        const again = await fetchRaw(base, VERSION_PATH, {
          headers: { "If-None-Match": String(list.headers.etag) },
        });
        expect(again.status).toBe(304);
        expect(again.headers[cors]).toBe("*");
        expect((await fetchRaw(base, "/")).headers[cors]).toBeUndefined();
        // a plain GET needs no preflight, so none is answered
        expect((await fetchRaw(base, VERSION_PATH, { method: "OPTIONS" })).status).toBe(405);
      });
    } finally {
      versions.close();
      await rm(other.dir, { recursive: true, force: true });
    }
  });

  it("a package's answers show what continuing a download needs, and its preflight allows If-Range and Range only", async () => {
    await withServer(options, async (base) => {
      const path = apkPaths[5] ?? "";
      const origin = { Origin: "http://launcher.example" };
      const part = await fetchRaw(base, path, { headers: { ...origin, Range: "bytes=0-9" } });
      expect(part.status).toBe(206);
      const exposed = String(part.headers["access-control-expose-headers"]).split(/,\s*/);
      expect(exposed).toEqual(
        expect.arrayContaining(["ETag", "Content-Range", "Accept-Ranges", "Content-Encoding"]),
      );
      const preflight = await fetchRaw(base, path, {
        method: "OPTIONS",
        headers: {
          ...origin,
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "if-range, range",
        },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.body.length).toBe(0);
      expect(preflight.headers).toMatchObject({
        [cors]: "*",
        "access-control-allow-methods": "GET, HEAD",
        "access-control-allow-headers": "Range, If-Range",
        "access-control-max-age": "7200",
      });
      expect(preflight.headers["access-control-allow-credentials"]).toBeUndefined();
      // only a slot's path has one: no other path, nor the launcher's own pages
      for (const other of ["/", "/tamselkesh/gildo/none.apk", `${path}/`]) {
        expect((await fetchRaw(base, other, { method: "OPTIONS" })).status).toBe(405);
      }
    });
  });
});

describe("a package file the reader is slow on", () => {
  it("keeps nothing else waiting: the list and the launcher page are answered while it is read", async () => {
    const other = await makeSite();
    const pool = new IdentifyPool({
      task: new URL("../testing/misbehavingTask.ts", import.meta.url),
      timeLimitMs: 3000,
      hedgeMs: 100,
    });
    const log: string[] = [];
    const versions = new VersionList({
      packagesDir: other.packagesDir,
      log: (l) => log.push(l),
      identify: (file) => pool.identify(file.fd, file.size),
      settleMs: 200,
      checkIntervalMs: 0,
    });
    try {
      await versions.current();
      const file = join(other.packagesDir, ...(packageSlots[3]?.segments ?? []));
      await writeFile(`${file}.new`, "CHEW on this for good");
      await rename(`${file}.new`, file);
      // started while the file is still to be read: waiting for its read is what must not happen
      await withServer({ ...other, versions, unread: true }, async (base) => {
        const refused = /^slot 3 .*: not a valid package: reading it took longer than 3 s$/;
        // once a reading thread is on the file, ask for everything else
        for (let i = 0; i < 100 && pool.reading === 0; i++) {
          await fetchRaw(base, VERSION_PATH);
          await new Promise((r) => setTimeout(r, 50));
        }
        expect(pool.reading).toBe(1);
        const list = await fetchRaw(base, VERSION_PATH);
        expect(JSON.parse(list.body.toString())).toHaveLength(8);
        expect((await fetchRaw(base, "/")).status).toBe(200);
        expect((await fetchRaw(base, apkPaths[6] ?? "")).status).toBe(200);
        // all of that while the thread still chews on the file
        expect(pool.reading).toBe(1);
        expect(log.some((l) => refused.test(l))).toBe(false);
        for (let i = 0; i < 100 && !log.some((l) => refused.test(l)); i++) {
          await new Promise((r) => setTimeout(r, 100));
        }
        expect(log).toContainEqual(expect.stringMatching(refused));
        expect(JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString())).toHaveLength(3);
      });
    } finally {
      versions.close();
      await pool.close();
      await rm(other.dir, { recursive: true, force: true });
    }
  }, 20_000);
});
