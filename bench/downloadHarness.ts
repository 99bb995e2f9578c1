// What the download benchmark and the browser check share: test files, a loopback file
// server, the bundled test page and a Chromium with a real on-disk profile.

import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { once } from "node:events";
import { createReadStream, createWriteStream, type Stats, statSync } from "node:fs";
import { mkdtemp, writeFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve } from "node:path";
import type { BrowserContext } from "@playwright/test";
import { findChromium } from "../scripts/chromium.ts";
import { sha256OfFile } from "../src/node/fileDigest.ts";

export const MiB = 1024 * 1024;

/** Where the simulated device keeps the launcher's files. */
export const DEVICE_FILES = "/storage/emulated/0/Android/data/com.tamsel.apps/files";

/**
 * Writes what the machine's page cache holds back to its disk before a download is timed: one
 * download's 256 MiB left to write back slows the writes of the next one here (the 2nd of two
 * downloads in a row ran at two thirds of the first's rate), which a tablet that downloads
 * now and then never meets, and which would fall on whichever download came second.
 */
export function settleDisk(): void {
  spawnSync("sync");
}

/** Writes a file of this many bytes: one random MiB over and over, fast to make at any size. */
export async function makeFile(path: string, bytes: number): Promise<void> {
  const block = randomBytes(MiB);
  const out = createWriteStream(path);
  for (let left = bytes; left > 0; left -= MiB) {
    if (!out.write(left >= MiB ? block : block.subarray(0, left))) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}

/** The files the download benchmarks serve, one per size, with their routes and digests. */
export async function makeServedFiles(
  dir: string,
  sizes: readonly number[],
): Promise<{ routes: Record<string, string>; digests: Map<number, string> }> {
  const routes: Record<string, string> = {};
  const digests = new Map<number, string>();
  for (const size of sizes) {
    const file = join(dir, `${size / MiB}.apk`);
    await makeFile(file, size);
    routes[`/${size / MiB}.apk`] = file;
    digests.set(size, await sha256OfFile(file));
  }
  return { routes, digests };
}

export type ExtraRoute = (req: IncomingMessage, res: ServerResponse) => boolean;

export interface FileServer {
  origin: string;
  /** The body bytes sent for each request of a file, in order, with the Range it asked. */
  sent: { path: string; range: string | null; bytes: number }[];
  close(): Promise<void>;
}

export interface FileServerOptions {
  /**
   * Where a whole answer of this path is cut: its connection ends after this many body bytes,
   * as a dropped Wi-Fi would end it; null answers it whole. Ranges are never cut.
   */
  cutAt?: (path: string, size: number) => number | null;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".map": "application/json",
};

/**
 * Serves `files` (URL path → file) with 1 MiB reads, as the reference server does, with a
 * strong ETag and Last-Modified, one `Range: bytes=N-` and If-Range, and the bundled page under
 * /page/. Cross-origin isolated, so the page may measure its memory.
 */
export async function startFileServer(
  files: Record<string, string>,
  pageDir: string | null,
  extra: ExtraRoute = () => false,
  options: FileServerOptions = {},
): Promise<FileServer> {
  const sent: FileServer["sent"] = [];
  const server: Server = createServer((req, res) => {
    res.setHeader("cross-origin-opener-policy", "same-origin");
    res.setHeader("cross-origin-embedder-policy", "require-corp");
    const url = new URL(req.url ?? "/", "http://localhost");
    if (extra(req, res)) return;
    let file = files[url.pathname];
    let type = "application/vnd.android.package-archive";
    if (!file && pageDir && url.pathname.startsWith("/page/")) {
      const candidate = normalize(
        join(pageDir, url.pathname.slice("/page/".length) || "index.html"),
      );
      if (candidate.startsWith(resolve(pageDir))) {
        file = candidate;
        type = TYPES[extname(candidate)] ?? "application/octet-stream";
      }
    }
    let stats: Stats;
    try {
      if (!file) throw new Error("no route");
      stats = statSync(file);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" }).end("not found");
      return;
    }
    const { size } = stats;
    const etag = `"${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
    const modified = stats.mtime.toUTCString();
    const asked = /^bytes=(\d+)-$/.exec(req.headers.range ?? "");
    const ifRange = req.headers["if-range"];
    const fresh = ifRange === undefined || ifRange === etag || ifRange === modified;
    const start = asked && fresh ? Math.min(Number(asked[1]), size) : 0;
    const headers = {
      "content-type": type,
      "content-length": size - start,
      etag,
      "last-modified": modified,
      "accept-ranges": "bytes",
      // every download measured goes over the wire: the browser's cache would answer a repeat
      // from disk, or complete a cut answer on its own with ranges of its own
      "cache-control": "no-store",
    };
    if (asked && fresh) {
      res.writeHead(206, { ...headers, "content-range": `bytes ${start}-${size - 1}/${size}` });
    } else res.writeHead(200, headers);
    const cut = start === 0 ? (options.cutAt?.(url.pathname, size) ?? null) : null;
    const end = cut === null ? size : Math.min(cut, size);
    const note = { path: url.pathname, range: req.headers.range ?? null, bytes: 0 };
    sent.push(note);
    if (end <= start) {
      res.socket?.end();
      return;
    }
    const body = createReadStream(file, { highWaterMark: MiB, start, end: end - 1 });
    body.on("data", (chunk) => {
      note.bytes += chunk.length;
    });
    if (cut === null) body.pipe(res);
    else {
      // the head said the whole file: a flushed close after the cut is a connection lost
      body.pipe(res, { end: false });
      body.on("end", () => res.socket?.end());
    }
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    sent,
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Bundles bench/downloadPage.ts (and the worker it starts) into a static page; returns its folder. */
export async function bundlePage(): Promise<string> {
  const { build } = await import("vite");
  const outDir = await mkdtemp(join(tmpdir(), "download-page-"));
  await build({
    configFile: false,
    logLevel: "warn",
    base: "./",
    root: import.meta.dirname,
    build: {
      outDir,
      emptyOutDir: false,
      target: "es2022",
      minify: false,
      rolldownOptions: {
        input: join(import.meta.dirname, "downloadPage.ts"),
        output: { entryFileNames: "page.js" },
        onwarn(warning, warn) {
          // the page imports the client the web adapter loads lazily: one chunk is right here
          if (warning.code !== "INEFFECTIVE_DYNAMIC_IMPORT") warn(warning);
        },
      },
    },
  });
  const html =
    '<!doctype html><meta charset="utf-8"><script type="module" src="./page.js"></script>';
  await writeFile(join(outDir, "index.html"), html);
  return outDir;
}

/** Chromium with an on-disk profile: a throwaway context would keep OPFS in memory. */
export async function launchChromium(profileDir: string): Promise<BrowserContext> {
  // loaded here, not at the top: the Node child processes of the benchmark measure their own
  // memory and should not carry the browser driver
  const { chromium } = await import("@playwright/test");
  return chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium() ?? "/usr/bin/chromium",
    headless: true,
    // lets measureUserAgentSpecificMemory answer at once instead of at the next GC
    args: ["--enable-blink-features=ForceEagerMeasureMemory"],
  });
}
