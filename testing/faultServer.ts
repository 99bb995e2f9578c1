// A local HTTP server that misbehaves on purpose, for tests of the download client and the
// launcher under broken networks. Bodies it breaks are written straight to the socket: Node's
// own response object refuses a body that disagrees with its Content-Length, and a reset must
// be a real TCP reset, not a clean end. It keeps a note of every answer (the range asked for,
// the status, the body bytes it put on the wire), so a test can tell a continued download
// from one that started over. It can pace every body to a link's rate, as a school's shared
// Wi-Fi gives a tablet, for the benchmarks that measure what a child waits for.

import { createHash } from "node:crypto";
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
  STATUS_CODES,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { requestWhole } from "./rawHttp.ts";

/** How one response goes wrong. */
export type Fault =
  /**
   * The head with the full length, `after` bytes of the body, then a TCP reset, after `holdMs`
   * of silence when given: a reset may overtake what the client has not read yet.
   */
  | { kind: "reset"; after: number; holdMs?: number }
  /**
   * The head with the full length, `after` bytes of the body, then a clean close, after
   * `holdMs` of silence when given: a client whose fetch drops what it has not read yet when
   * the close turns into an error has read them all by then.
   */
  | { kind: "short"; after: number; holdMs?: number }
  /** The head with the full length, `after` bytes of the body, then nothing, connection held. */
  | { kind: "stall"; after: number }
  /** The whole body, then `extra` bytes more than its length promised, then a close. */
  | { kind: "long"; extra: number }
  /** The request is read and answered with a reset, before any head. */
  | { kind: "resetBeforeHead" }
  /** The request is read and never answered. */
  | { kind: "silent" }
  /** A short error page with this status. */
  | { kind: "status"; status: number }
  /** A redirect to `location` (absolute path or URL). */
  | { kind: "redirect"; location: string; status?: number }
  /** The head, then nothing for `ms`, then the whole body. */
  | { kind: "pause"; ms: number }
  /** The whole file with 200, whatever range the request asked for. */
  | { kind: "ignoreRange" }
  /** A range answered with 206 as asked, but with this Content-Range in its head. */
  | { kind: "contentRange"; value: string };

/** What the fault chooser is told about a request. */
export interface FaultRequest {
  method: string;
  path: string;
  /** How many requests for this path came before, from 0. */
  seen: number;
  /** The request's Range, or null. */
  range: string | null;
}

export interface FaultServerOptions {
  /** Bodies served by this server itself, by path (query left off); read at each request. */
  files?: ReadonlyMap<string, Uint8Array>;
  /**
   * Whether its own bodies carry validators (a strong ETag and a Last-Modified, both made from
   * the bytes, so a replaced body has new ones) and answer `Range: bytes=N-` and If-Range as
   * a file server does; without, they carry neither and every answer is whole.
   */
  ranges?: boolean;
  /** Where anything without a body of its own is fetched from (a base URL). */
  upstream?: string;
  /** The fault for a request, or null to answer it properly. */
  fault?: (request: FaultRequest) => Fault | null;
  /**
   * The rate every body goes out at, in bytes a second, as over a link that slow: written in
   * blocks of 64 KiB, each when the link would have carried the ones before it. As fast as
   * the socket takes them when not given.
   */
  bytesPerSecond?: number;
}

/** One request and what was put on the wire for it. */
export interface Exchange {
  method: string;
  path: string;
  /** The request's Range and If-Range, or null. */
  range: string | null;
  ifRange: string | null;
  /** The answer's status; 0 for none (a reset before the head, silence). */
  status: number;
  /** Bytes of body written to the socket: what the client could have received. */
  sent: number;
}

export interface FaultServer {
  /** Base URL, ending in "/". */
  url: string;
  /** "METHOD path" of every request, in arrival order. */
  requests: string[];
  /** Every request with its answer, in arrival order; an answer is noted once it is written. */
  exchanges: Exchange[];
  /** Stops listening and cuts every connection, held ones included. */
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade"]);

async function fetchUpstream(
  base: string,
  req: IncomingMessage,
  wholeOnly: boolean,
): Promise<Upstream> {
  const target = new URL(req.url ?? "/", base);
  const headers: IncomingHttpHeaders = { ...req.headers, host: target.host };
  if (wholeOnly) {
    delete headers.range;
    delete headers["if-range"];
  }
  const reply = await requestWhole({
    host: target.hostname,
    port: target.port,
    path: `${target.pathname}${target.search}`,
    method: req.method ?? "GET",
    headers,
  });
  return { ...reply, status: reply.status || 502 };
}

/** A date made from a digest, so that other bytes get another Last-Modified. */
function dateOf(digest: string): string {
  return new Date(
    Date.UTC(2024, 0, 1) + (Number.parseInt(digest.slice(0, 8), 16) % 1e8) * 1000,
  ).toUTCString();
}

/** One of its own bodies answered as a file server answers it: validators, one range, If-Range. */
function ownReply(body: Uint8Array, req: IncomingMessage, ranges: boolean, wholeOnly: boolean) {
  const whole: Upstream = { status: 200, headers: {}, body: Buffer.from(body) };
  if (!ranges) return whole;
  const digest = createHash("sha256").update(body).digest("hex");
  const etag = `"${digest.slice(0, 16)}"`;
  const modified = dateOf(digest);
  whole.headers = { etag, "last-modified": modified, "accept-ranges": "bytes" };
  const asked = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  const ifRange = req.headers["if-range"];
  if (wholeOnly || !asked || (ifRange !== undefined && ifRange !== etag && ifRange !== modified)) {
    return whole;
  }
  const size = body.length;
  const first = Number(asked[1]);
  if (first >= size) {
    return {
      status: 416,
      headers: { ...whole.headers, "content-range": `bytes */${size}` },
      body: Buffer.alloc(0),
    };
  }
  const last = asked[2] ? Math.min(Number(asked[2]), size - 1) : size - 1;
  return {
    status: 206,
    headers: { ...whole.headers, "content-range": `bytes ${first}-${last}/${size}` },
    body: Buffer.from(body.subarray(first, last + 1)),
  };
}

/** The reply's own headers, bar those of its connection, with its body's length. */
function replyHeaders(reply: Upstream): Record<string, string | string[]> {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  headers["content-length"] = String(reply.body.length);
  return headers;
}

/** The block a paced body is written in. */
const PACE_BLOCK = 64 * 1024;

/**
 * Writes `body` through `write`, at `bytesPerSecond` when given: each block once the link
 * would have carried the ones before it. Resolves once all is written, or the socket went.
 */
async function paced(
  body: Uint8Array,
  bytesPerSecond: number | undefined,
  write: (block: Uint8Array) => Promise<boolean>,
): Promise<void> {
  if (!bytesPerSecond) {
    await write(body);
    return;
  }
  const started = performance.now();
  for (let at = 0; at < body.length; at += PACE_BLOCK) {
    const wait = started + (at / bytesPerSecond) * 1000 - performance.now();
    if (wait >= 1) await new Promise((resolve) => setTimeout(resolve, wait));
    if (!(await write(body.subarray(at, at + PACE_BLOCK)))) return;
  }
}

async function answer(
  res: ServerResponse,
  reply: Upstream,
  method: string,
  bytesPerSecond: number | undefined,
): Promise<number> {
  res.writeHead(reply.status, replyHeaders(reply));
  if (method === "HEAD") {
    res.end();
    return 0;
  }
  await paced(reply.body, bytesPerSecond, (block) =>
    res.destroyed
      ? Promise.resolve(false)
      : new Promise((resolve) => res.write(block, () => resolve(!res.destroyed))),
  );
  res.end();
  return reply.body.length;
}

function rawHead(reply: Upstream): string {
  const headers = replyHeaders(reply);
  headers["content-type"] ??= "application/octet-stream";
  const lines = Object.entries(headers).flatMap(([name, value]) =>
    (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${v}\r\n`),
  );
  const reason = STATUS_CODES[reply.status] ?? "";
  return `HTTP/1.1 ${reply.status} ${reason}\r\n${lines.join("")}Connection: close\r\n\r\n`;
}

function write(socket: Socket, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.write(data, () => resolve());
  });
}

/**
 * Sends the body of `reply` from the socket itself, broken the way `fault` says, the bytes it
 * sends paced as every body is; resolves to the body bytes written.
 */
async function breakBody(
  socket: Socket,
  reply: Upstream,
  fault: Fault,
  bytesPerSecond: number | undefined,
): Promise<number> {
  const body = reply.body;
  await write(socket, rawHead(reply));
  const send = (bytes: Uint8Array) =>
    paced(bytes, bytesPerSecond, async (block) => {
      await write(socket, block);
      return !socket.destroyed;
    });
  switch (fault.kind) {
    case "reset":
    case "short":
    case "stall": {
      const after = Math.max(0, Math.min(fault.after, body.length));
      if (after > 0) await send(body.subarray(0, after));
      if (fault.kind === "stall") return after;
      if (fault.holdMs) await new Promise((resolve) => setTimeout(resolve, fault.holdMs));
      if (fault.kind === "reset") socket.resetAndDestroy();
      else socket.end();
      return after;
    }
    case "long":
      await send(body);
      await write(socket, new Uint8Array(fault.extra).fill(0x5a));
      socket.end();
      return body.length + fault.extra;
    case "pause":
      await new Promise((resolve) => setTimeout(resolve, fault.ms));
      await send(body);
      socket.end();
      return socket.destroyed ? 0 : body.length;
    default:
      return 0;
  }
}

/** The faults that change what is answered rather than how its body goes. */
function shapesTheReply(fault: Fault | null): boolean {
  return fault?.kind === "ignoreRange" || fault?.kind === "contentRange";
}

/** Starts a fault server on 127.0.0.1, port 0. */
export function startFaultServer(options: FaultServerOptions): Promise<FaultServer> {
  const requests: string[] = [];
  const exchanges: Exchange[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${method} ${path}`);
    const count = seen.get(path) ?? 0;
    seen.set(path, count + 1);
    const header = (name: string) => {
      const value = req.headers[name];
      return typeof value === "string" ? value : null;
    };
    const fault = options.fault?.({ method, path, seen: count, range: header("range") }) ?? null;
    const note = (status: number, sent: number) =>
      exchanges.push({
        method,
        path,
        range: header("range"),
        ifRange: header("if-range"),
        status,
        sent,
      });

    if (fault?.kind === "resetBeforeHead") {
      note(0, 0);
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.kind === "silent") {
      note(0, 0);
      return;
    }
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(`${fault.status}\n`);
      note(fault.status, 0);
      return;
    }
    if (fault?.kind === "redirect") {
      res.writeHead(fault.status ?? 302, { location: fault.location, "content-length": 0 }).end();
      note(fault.status ?? 302, 0);
      return;
    }

    const own = options.files?.get(path);
    const wholeOnly = fault?.kind === "ignoreRange";
    let reply: Upstream;
    if (own !== undefined) {
      reply = ownReply(own, req, options.ranges === true, wholeOnly);
    } else if (options.upstream !== undefined) {
      reply = await fetchUpstream(options.upstream, req, wholeOnly);
    } else {
      reply = { status: 404, headers: {}, body: Buffer.from("404\n") };
    }
    if (fault?.kind === "contentRange" && reply.status === 206) {
      reply.headers = { ...reply.headers, "content-range": fault.value };
    }
    const broken = fault !== null && !shapesTheReply(fault);
    const rate = options.bytesPerSecond;
    if (!broken || (reply.status !== 200 && reply.status !== 206)) {
      const sent = answer(res, reply, method, rate);
      // a body written at once is noted at once: a client in this process may look as soon
      // as it has read it; a paced one once it is all written
      if (rate) note(reply.status, await sent);
      else {
        note(reply.status, method === "HEAD" ? 0 : reply.body.length);
        await sent;
      }
    } else {
      note(reply.status, await breakBody(req.socket, reply, fault, rate));
    }
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => req.socket.destroy());
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // a reset that races the client's next write must not end the test run
    socket.on("error", () => {});
  });

  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        requests,
        exchanges,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
