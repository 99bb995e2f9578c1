// The launcher's download client continuing a cut download from the servers a school runs:
// the reference server itself and its export behind the documented nginx block. A proxy in
// front cuts the first answer halfway; the second request must be answered with the rest.

import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apkPaths } from "../src/catalogue.ts";
import { createDownloader } from "../src/download/downloader.ts";
import { CancelHandle } from "../src/platform/platform.ts";
import { startFaultServer } from "../testing/faultServer.ts";
import { NGINX, nginxAvailable, startNginx } from "../testing/nginxHarness.ts";
import { createNodeFileStore } from "../testing/nodeFiles.ts";
import { makeSite, type Site, untilStrong, wholeList, withServer } from "../testing/serverSite.ts";
import { exportTree } from "./export.ts";

const SLOT = 6;
const PATH = apkPaths[SLOT] ?? "";

let site: Site;
beforeAll(async () => {
  site = await makeSite();
});
afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
});

/** A download cut halfway through `origin`'s answer, then the next press; what each asked. */
async function cutAndContinue(origin: string) {
  const bytes = await site.packageBytes(SLOT);
  const sha256 = createHash("sha256").update(bytes).digest("hex");
  const proxy = await startFaultServer({
    upstream: origin,
    fault: ({ seen }) => (seen === 0 ? { kind: "stall", after: bytes.length >> 1 } : null),
  });
  const work = await mkdtemp(join(tmpdir(), "tamsel-continued-"));
  try {
    const path = join(work, "files", "gildo.apk");
    const press = (idleTimeoutMs: number) =>
      createDownloader(createNodeFileStore(), { idleTimeoutMs, log: () => {} }).download({
        url: new URL(PATH, proxy.url).href,
        path,
        sha256,
        cancel: new CancelHandle(),
        onProgress: () => {},
      });
    await expect(press(300)).rejects.toMatchObject({ reason: "timedOut" });
    await press(5000);
    expect(readFileSync(path).equals(bytes)).toBe(true);
    return { exchanges: proxy.exchanges, size: bytes.length };
  } finally {
    await proxy.close();
    await rm(work, { recursive: true, force: true });
  }
}

describe("a cut download continued from the reference server", () => {
  it("is answered with the rest, tied to Last-Modified: its ETag is weak", async () => {
    const versions = site.versions();
    try {
      await withServer({ ...site, versions, unread: true }, async (base) => {
        // the server listens before it has read the files; a slot is served once it is listed
        await wholeList(base);
        // a range is tied to a Last-Modified only once it is a second old
        await untilStrong(base, PATH);
        const head = await fetch(new URL(PATH, base), { method: "HEAD" });
        expect(head.headers.get("etag")).toMatch(/^W\//);
        const { exchanges, size } = await cutAndContinue(base);
        const half = size >> 1;
        expect(exchanges.map((e) => [e.range, e.ifRange, e.status, e.sent])).toEqual([
          [null, null, 200, half],
          [`bytes=${half}-`, head.headers.get("last-modified"), 206, size - half],
        ]);
      });
    } finally {
      versions.close();
    }
  });
});

const title = nginxAvailable
  ? "a cut download continued from the export behind nginx"
  : `a cut download continued from the export behind nginx (skipped: ${NGINX} is not installed)`;

describe.skipIf(!nginxAvailable)(title, () => {
  it("is answered with the rest, tied to nginx's strong ETag", async () => {
    const out = join(site.dir, "export");
    const versions = site.versions();
    await exportTree({ ...site, outDir: out, versions, log: () => {} });
    versions.close();
    const workDir = await mkdtemp(join(tmpdir(), "tamsel-nginx-"));
    const nginx = await startNginx({ root: out, workDir });
    try {
      const head = await fetch(new URL(PATH, nginx.url), { method: "HEAD" });
      const etag = head.headers.get("etag");
      expect(etag).toMatch(/^"[^"]+"$/);
      const { exchanges, size } = await cutAndContinue(nginx.url);
      const half = size >> 1;
      expect(exchanges.map((e) => [e.range, e.ifRange, e.status, e.sent])).toEqual([
        [null, null, 200, half],
        [`bytes=${half}-`, etag, 206, size - half],
      ]);
    } finally {
      await nginx.stop();
      await rm(workDir, { recursive: true, force: true });
    }
  });
});
