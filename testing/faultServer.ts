// A local HTTP server that misbehaves on purpose, for tests of the download client and the
// launcher under broken networks. Bodies it breaks are written straight to the socket: Node's
// own response object refuses a body that disagrees with its Content-Length, and a reset must
// be a real TCP reset, not a clean end.

import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { requestWhole } from "./rawHttp.ts";

/** How one response goes wrong. */
export type Fault =
  /** The head with the full length, `after` bytes of the body, then a TCP reset. */
  | { kind: "reset"; after: number }
  /** The head with the full length, `after` bytes of the body, then a clean close. */
  | { kind: "short"; after: number }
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
  | { kind: "redirect"; location: string; status?: number };

/** What the fault chooser is told about a request. */
export interface FaultRequest {
  method: string;
  path: string;
  /** How many requests for this path came before, from 0. */
  seen: number;
}

export interface FaultServerOptions {
  /** Bodies served by this server itself, by path (query left off). */
  files?: ReadonlyMap<string, Uint8Array>;
  /** Where anything without a body of its own is fetched from (a base URL). */
  upstream?: string;
  /** The fault for a request, or null to answer it properly. */
  fault?: (request: FaultRequest) => Fault | null;
}

export interface FaultServer {
  /** Base URL, ending in "/". */
  url: string;
  /** "METHOD path" of every request, in arrival order. */
  requests: string[];
  /** Stops listening and cuts every connection, held ones included. */
  close(): Promise<void>;
}

interface Upstream {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "upgrade"]);

async function fetchUpstream(base: string, req: IncomingMessage): Promise<Upstream> {
  const target = new URL(req.url ?? "/", base);
  const reply = await requestWhole({
    host: target.hostname,
    port: target.port,
    path: `${target.pathname}${target.search}`,
    method: req.method ?? "GET",
    headers: { ...req.headers, host: target.host },
  });
  return { ...reply, status: reply.status || 502 };
}

function answer(res: ServerResponse, reply: Upstream, method: string): void {
  const headers: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(reply.headers)) {
    if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value;
  }
  headers["content-length"] = String(reply.body.length);
  res.writeHead(reply.status, headers);
  res.end(method === "HEAD" ? undefined : reply.body);
}

function rawHead(length: number, headers: IncomingHttpHeaders): string {
  const type = headers["content-type"] ?? "application/octet-stream";
  return (
    "HTTP/1.1 200 OK\r\n" +
    `Content-Type: ${String(type)}\r\n` +
    `Content-Length: ${length}\r\n` +
    "Connection: close\r\n\r\n"
  );
}

function write(socket: Socket, data: string | Uint8Array): Promise<void> {
  return new Promise((resolve) => {
    if (socket.destroyed) resolve();
    else socket.write(data, () => resolve());
  });
}

/** Sends the body of `reply` from the socket itself, broken the way `fault` says. */
async function breakBody(socket: Socket, reply: Upstream, fault: Fault): Promise<void> {
  const body = reply.body;
  await write(socket, rawHead(body.length, reply.headers));
  switch (fault.kind) {
    case "reset":
    case "short":
    case "stall": {
      const after = Math.max(0, Math.min(fault.after, body.length));
      if (after > 0) await write(socket, body.subarray(0, after));
      if (fault.kind === "reset") socket.resetAndDestroy();
      else if (fault.kind === "short") socket.end();
      return;
    }
    case "long":
      await write(socket, body);
      await write(socket, new Uint8Array(fault.extra).fill(0x5a));
      socket.end();
      return;
    default:
      return;
  }
}

/** Starts a fault server on 127.0.0.1, port 0. */
export function startFaultServer(options: FaultServerOptions): Promise<FaultServer> {
  const requests: string[] = [];
  const seen = new Map<string, number>();
  const sockets = new Set<Socket>();

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const method = req.method ?? "GET";
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push(`${method} ${path}`);
    const count = seen.get(path) ?? 0;
    seen.set(path, count + 1);
    const fault = options.fault?.({ method, path, seen: count }) ?? null;

    if (fault?.kind === "resetBeforeHead") {
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.kind === "silent") return;
    if (fault?.kind === "status") {
      res.writeHead(fault.status, { "content-type": "text/plain" }).end(`${fault.status}\n`);
      return;
    }
    if (fault?.kind === "redirect") {
      res.writeHead(fault.status ?? 302, { location: fault.location, "content-length": 0 }).end();
      return;
    }

    const own = options.files?.get(path);
    let reply: Upstream;
    if (own !== undefined) {
      reply = { status: 200, headers: {}, body: Buffer.from(own) };
    } else if (options.upstream !== undefined) {
      reply = await fetchUpstream(options.upstream, req);
    } else {
      reply = { status: 404, headers: {}, body: Buffer.from("404\n") };
    }
    if (fault === null || reply.status !== 200) answer(res, reply, method);
    else await breakBody(req.socket, reply, fault);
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
        close: () =>
          new Promise<void>((done) => {
            for (const socket of sockets) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
