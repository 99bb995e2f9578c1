// HTTP by hand over a socket, for tests and soaks that need to see what a server sends byte by
// byte, or to be a client no HTTP library would be (one that reads nothing, one that pipelines).

import { createHash } from "node:crypto";
import { type IncomingHttpHeaders, type RequestOptions, request } from "node:http";
import { connect } from "node:net";

/** A GET of `target` as raw request bytes, on a connection to be closed after the answer. */
export const rawGet = (target: string): string =>
  `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`;

/**
 * Downloads a path over a fresh connection, hashing the body as it comes, so nothing large is
 * held. A connection cut short resolves with what came, for the caller to compare; a socket
 * error rejects unless `tolerateErrors` is set.
 */
export function rawDownload(
  port: number,
  path: string,
  options: { tolerateErrors?: boolean } = {},
): Promise<{ status: number; bytes: number; sha: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1");
    const hash = createHash("sha256");
    let head = Buffer.alloc(0);
    let status = 0;
    let bytes = 0;
    let length = -1;
    socket.on("error", (error) => {
      if (!options.tolerateErrors) reject(error);
    });
    socket.on("close", () => resolve({ status, bytes, sha: hash.digest("hex") }));
    socket.on("data", (chunk: Buffer) => {
      let body = chunk;
      if (length < 0) {
        head = Buffer.concat([head, chunk]);
        const end = head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const text = head.subarray(0, end).toString("latin1");
        status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1]);
        length = Number(/\r\ncontent-length: (\d+)/i.exec(text)?.[1] ?? 0);
        body = head.subarray(end + 4);
      }
      hash.update(body);
      bytes += body.length;
      if (bytes >= length) socket.end();
    });
    socket.write(rawGet(path));
  });
}

/** A whole answer. */
export interface WholeReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * One request over a fresh connection (no agent), its target sent as given, nothing
 * normalised on the way; resolves with the whole answer.
 */
export function requestWhole(options: RequestOptions): Promise<WholeReply> {
  return new Promise((resolve, reject) => {
    const req = request({ ...options, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}
