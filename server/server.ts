import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { DOWNLOAD_IDLE_LIMIT_MS, VERSION_PATH } from "../src/catalogue.ts";
import { BufferPool, READ_CHUNK } from "./filePump.ts";
import { serveHeld } from "./heldFile.ts";
import { serveFile } from "./launcherFiles.ts";
import { printable } from "./logText.ts";
import { servePackage } from "./packageAnswer.ts";
import { type PackageSlot, slotForPath } from "./packageFiles.ts";
import { checkRequestPath } from "./paths.ts";
import type { ReportStore } from "./reports/reportStore.ts";
import { answerReports, isReportsPath } from "./reports/reportsEndpoint.ts";
import { logRequest } from "./requestLog.ts";
import { sendBody, sendError } from "./respond.ts";
import { answerStatus, isStatusPath } from "./status/statusPage.ts";
import { Traffic } from "./status/traffic.ts";
import { ConnectionTurns } from "./turns.ts";
import type { VersionList } from "./versionList.ts";

export interface ServerOptions {
  /** The built launcher: index.html, device.html and its assets. */
  appDir: string;
  /** Package files at their catalogue paths, decoded; the version list says which it serves. */
  packagesDir: string;
  versions: VersionList;
  log: (line: string) => void;
  /** Read buffers shared by all large package bodies (default: 7 of 8 MiB). */
  readBuffers?: { count: number; size: number };
  /** How long a connection may take nothing before it is dropped (default: a minute). */
  idleTimeoutMs?: number;
  /** The status page at /status and its answer at /status.json (default: on; off, 404). */
  status?: boolean;
  /** Where tablets' reports are kept, taken at POST /tamsel/reports (default: none; 404). */
  reports?: ReportStore | null;
}

export interface RunningServer {
  server: Server;
  /** The read buffers all large package bodies share, with counts of what they hand out. */
  buffers: BufferPool;
  /** The base URL, e.g. http://127.0.0.1:8080/ */
  url: string;
  /**
   * Stops accepting, lets running responses end, cuts what is left after `graceMs`.
   * Resolves with the number of connections that had to be cut.
   */
  stop(graceMs: number): Promise<number>;
}

const NO_CACHE_PAGES = new Set(["/", "/index.html"]);
// The list and the packages may be fetched by a launcher served from another origin. Plain GETs
// with no custom header need no preflight, and nothing here depends on cookies: any origin may
// read them. Content-Length is readable cross-origin anyway; Content-Encoding, which a CDN may
// add and which makes the length that of the encoded body, is not unless exposed.
export const CORS_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Expose-Headers": "Content-Length, Content-Encoding",
};
// A package's answers show such a launcher what continuing a broken download needs: the
// validator, the range an answer holds and that ranges are taken (Last-Modified is readable
// anyway)
export const PACKAGE_CORS_HEADERS: Readonly<Record<string, string>> = {
  ...CORS_HEADERS,
  "Access-Control-Expose-Headers":
    "Content-Length, Content-Encoding, ETag, Content-Range, Accept-Ranges",
};
// and its If-Range, which no plain GET may carry, is allowed in a preflight: that header and
// Range only, for GET and HEAD, remembered for two hours (the most Chromium keeps one)
export const PACKAGE_PREFLIGHT_HEADERS: Readonly<Record<string, string>> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, HEAD",
  "Access-Control-Allow-Headers": "Range, If-Range",
  "Access-Control-Max-Age": "7200",
};
// 7 reads of 8 MiB in flight at most (56 MiB), a ceiling on the memory downloads can take. 200
// clients got as much from 7 or 8 as from 12 here (0.50 to 0.57 of one nginx worker, with the
// machine's load: the socket writes of the one thread are what limits), fewer or smaller ones
// gave less; with 12 the server's peak went past 150 MiB, with 8 it came within a few MiB of it
const POOL_BUFFERS = 7;
export const DEFAULT_READ_BUFFERS = { count: POOL_BUFFERS, size: READ_CHUNK } as const;
// a tablet gives a download up after as long (the launcher's own limit)
const IDLE_TIMEOUT_MS = DOWNLOAD_IDLE_LIMIT_MS;

async function answerVersionList(
  req: IncomingMessage,
  res: ServerResponse,
  versions: VersionList,
): Promise<void> {
  const { body, etag } = await versions.listed();
  const headers = {
    ...CORS_HEADERS,
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-cache",
    ETag: etag,
  };
  if (req.headers["if-none-match"] === etag) {
    res.writeHead(304, headers).end();
    return;
  }
  sendBody(req, res, 200, body, headers);
}

// a slot's file is read within a few seconds of settling
const NOT_YET_RETRY_S = 5;

/**
 * A slot's path serves only a file the list was made from: the very file its listed row was
 * read from (even if a newer one lies at the path now), or a pinned slot's file as it lies. A
 * slot whose file is refused is answered as a static export answers a file it does not hold,
 * 404; one not listed yet (being read, or its file being written) 503, which says to ask
 * again. Neither is to be kept by a cache, since the next look may list the slot.
 */
async function answerSlot(
  req: IncomingMessage,
  res: ServerResponse,
  slot: PackageSlot,
  answer: { pool: BufferPool; headers: Record<string, string>; log: (line: string) => void },
  { versions }: ServerOptions,
): Promise<void> {
  const serving = versions.serve(slot.slot);
  const unlisted = { ...answer.headers, "Cache-Control": "no-store" };
  switch (serving.kind) {
    case "held":
      return serveHeld(req, res, serving.file, answer);
    case "pinned":
      return servePackage(req, res, { ...versions.sourceOf(slot), ...answer });
    case "refused":
      return sendError(req, res, 404, unlisted);
    case "notYet":
      return sendError(req, res, 503, { ...unlisted, "Retry-After": String(NOT_YET_RETRY_S) });
  }
}

export function createRequestHandler(
  options: ServerOptions,
  pool: BufferPool,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const traffic = options.status === false ? null : new Traffic();
  return async (req, res) => {
    // the one path that takes a POST; what it takes changes nothing the others serve
    if (isReportsPath(req.url)) {
      await answerReports(req, res, options.reports ?? null, options.log);
      return;
    }
    if (req.method === "OPTIONS" && isPackagePath(req.url ?? "")) {
      res.writeHead(204, PACKAGE_PREFLIGHT_HEADERS).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      sendError(req, res, 405, { Allow: "GET, HEAD" });
      return;
    }
    const checked = checkRequestPath(req.url ?? "");
    if (!checked.ok) {
      sendError(req, res, checked.status);
      return;
    }
    // no folder is ever listed, and a file is not a folder
    if (checked.trailingSlash && checked.path !== "/") {
      sendError(req, res, 404);
      return;
    }
    if (isStatusPath(checked.path)) {
      if (traffic) await answerStatus(req, res, checked.path, { ...options, traffic, pool });
      else sendError(req, res, 404);
      return;
    }
    if (checked.path === VERSION_PATH) {
      traffic?.versionListAsked();
      await answerVersionList(req, res, options.versions);
      return;
    }
    const slot = slotForPath(checked.path);
    if (slot) {
      traffic?.packageAsked(slot.slot, req, res);
      const headers = PACKAGE_CORS_HEADERS;
      await answerSlot(req, res, slot, { pool, headers, log: options.log }, options);
      return;
    }
    const page = checked.path === "/" ? ["index.html"] : checked.segments;
    await serveFile(req, res, {
      root: options.appDir,
      segments: page,
      noCache: NO_CACHE_PAGES.has(checked.path),
      pool,
      log: options.log,
    });
  };
}

/** Whether a request's target is a package slot's path, as a GET of it would be read. */
function isPackagePath(url: string): boolean {
  const checked = checkRequestPath(url);
  return checked.ok && !checked.trailingSlash && slotForPath(checked.path) !== undefined;
}

export function startServer(
  options: ServerOptions & { host: string; port: number },
): Promise<RunningServer> {
  const { count, size } = options.readBuffers ?? DEFAULT_READ_BUFFERS;
  const buffers = new BufferPool(count, size);
  const handle = createRequestHandler(options, buffers);
  // a client pipelining thousands of requests is answered a few at a time, between the others
  const turns = new ConnectionTurns();
  let stopping = false;
  const server = createServer((req, res) => {
    logRequest(req, res, options.log);
    if (stopping) {
      res.setHeader("Connection", "close");
      res.on("close", () => server.closeIdleConnections());
    }
    turns.run(req.socket, () => {
      handle(req, res).catch((err: unknown) => {
        options.log(
          `${req.method} ${printable(req.url ?? "", 300)}: ${(err as Error).stack ?? String(err)}`,
        );
        if (!res.headersSent) sendError(req, res, 500);
        else res.destroy();
      });
    });
  });
  // a tablet that has taken nothing for a minute is gone (the launcher gives up after as long),
  // and it must not keep a read buffer that other downloads are waiting for
  server.timeout = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  server.keepAliveTimeout = 5000;

  const open = new Set<Socket>();
  server.on("connection", (socket) => {
    open.add(socket);
    socket.on("close", () => open.delete(socket));
  });

  const stop = (graceMs: number): Promise<number> =>
    new Promise((resolve) => {
      stopping = true;
      let cut = 0;
      const timer = setTimeout(() => {
        cut = open.size;
        server.closeAllConnections();
      }, graceMs);
      server.close(() => {
        clearTimeout(timer);
        resolve(cut);
      });
      server.closeIdleConnections();
    });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port, options.host, () => {
      server.off("error", reject);
      const { address, port } = server.address() as AddressInfo;
      const host = address.includes(":") ? `[${address}]` : address;
      resolve({ server, buffers, url: `http://${host}:${port}/`, stop });
    });
  });
}
