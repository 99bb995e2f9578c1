import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { NGINX, nginxAvailable, startNginx } from "../testing/nginxHarness.ts";
import { fetchRaw, makeSite, type Site, withServer } from "../testing/serverSite.ts";
import { exportTree } from "./export.ts";

const title = nginxAvailable
  ? "the documented nginx block serving an export"
  : `the documented nginx block serving an export (skipped: ${NGINX} is not installed)`;

let site: Site;

beforeAll(async () => {
  site = await makeSite();
});

afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

describe.skipIf(!nginxAvailable)(title, () => {
  it("answers the list as JSON with our body, and packages whole and in ranges, readable from any origin", async () => {
    const out = join(site.dir, "export");
    const versions = site.versions();
    await exportTree({ ...site, outDir: out, versions, log: () => {} });
    const ours = await withServer({ ...site, versions }, async (base) => {
      const path = apkPaths[6] ?? "";
      const preflight = await fetchRaw(base, path, { method: "OPTIONS" });
      const packageHeaders = (await fetchRaw(base, path)).headers;
      return { ...(await fetchRaw(base, VERSION_PATH)), packageHeaders, preflight };
    });
    versions.close();
    const workDir = await mkdtemp(join(tmpdir(), "tamsel-nginx-"));
    const nginx = await startNginx({ root: out, workDir });
    try {
      const list = await fetchRaw(nginx.url, VERSION_PATH);
      expect(list.status).toBe(200);
      expect(list.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(list.headers["cache-control"]).toBe("no-cache");
      expect(list.body.equals(ours.body)).toBe(true);

      const path = apkPaths[6] ?? "";
      const bytes = await site.packageBytes(6);
      const whole = await fetchRaw(nginx.url, path);
      expect(whole.status).toBe(200);
      expect(whole.body.equals(bytes)).toBe(true);
      const part = await fetchRaw(nginx.url, path, { headers: { Range: "bytes=100-199" } });
      expect(part.status).toBe(206);
      expect(part.body.equals(bytes.subarray(100, 200))).toBe(true);

      // what a launcher built for another origin needs, on the answers it reads
      const cors = "access-control-allow-origin";
      const missing = await fetchRaw(nginx.url, "/tamselkesh/gildo/none.apk");
      expect(missing.status).toBe(404);
      for (const reply of [list, whole, part, missing]) {
        expect(reply.headers[cors]).toBe("*");
        expect(reply.headers["access-control-allow-credentials"]).toBeUndefined();
      }
      expect(whole.headers["access-control-expose-headers"]).toBe(
        ours.packageHeaders["access-control-expose-headers"],
      );
      expect(ours.headers[cors]).toBe("*");
      // and to continue a broken download from there: the preflight for If-Range, as ours
      const preflight = {
        method: "OPTIONS",
        headers: {
          Origin: "http://launcher.example",
          "Access-Control-Request-Method": "GET",
          "Access-Control-Request-Headers": "if-range, range",
        },
      };
      const asked = await fetchRaw(nginx.url, path, preflight);
      expect(asked.status).toBe(204);
      for (const name of Object.keys(ours.preflight.headers).filter((n) =>
        n.startsWith("access-control-"),
      )) {
        expect(asked.headers[name]).toBe(ours.preflight.headers[name]);
      }

      const index = await fetchRaw(nginx.url, "/");
      expect(index.body.equals(await readFile(join(out, "index.html")))).toBe(true);
      expect(index.headers["cache-control"]).toBe("no-cache");
    } finally {
      await nginx.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  });
});
