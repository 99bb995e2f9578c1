// The browser's one-shot GET against a real local server: a body is read whole up to the port's
// limit and no further, however it is sent. Its POST: the body and its type as given, the status
// back, no redirect followed.

import type { IncomingMessage, ServerResponse } from "node:http";
import { describe, expect, it } from "vitest";
import { testServer } from "../../testing/httpServer.ts";
import { DownloadError, HTTP_GET_MAX_BYTES, HTTP_POST_MAX_BYTES } from "../platform/platform.ts";
import { WebHttp } from "./http.ts";

const LIMIT = HTTP_GET_MAX_BYTES;
/** Where the endless body gives up by itself, should the reader never stop. */
const SERVER_CAP = 256 * 1024 * 1024;
const CHUNK = Buffer.alloc(64 * 1024, 0x20);

interface Sent {
  bytes: number;
  /** The connection has ended: the whole body went out, or the reader hung up. */
  closed: boolean;
}

/** Writes `bytes` (or, with null, more until the reader hangs up) as fast as the socket takes it. */
function pour(res: ServerResponse, bytes: number | null, sent: Sent): void {
  const end = bytes ?? SERVER_CAP;
  let closed = false;
  res.on("close", () => {
    closed = true;
    sent.closed = true;
  });
  const more = () => {
    while (!closed && sent.bytes < end) {
      const part = CHUNK.subarray(0, Math.min(CHUNK.length, end - sent.bytes));
      sent.bytes += part.length;
      if (!res.write(part)) {
        res.once("drain", more);
        return;
      }
    }
    if (!closed) res.end();
  };
  more();
}

describe("the browser's GET of the version list", () => {
  it.each([
    // case, bytes sent, Content-Length header, taken whole
    ["a body of exactly the limit, announced", LIMIT, true, true],
    ["a body of exactly the limit, chunked", LIMIT, false, true],
    ["one byte over, announced", LIMIT + 1, true, false],
    ["one byte over, chunked", LIMIT + 1, false, false],
    ["a body that never ends", null, false, false],
  ] as const)("%s", async (_case, bytes, announced, whole) => {
    const sent: Sent = { bytes: 0, closed: false };
    const server = await testServer((_req: IncomingMessage, res: ServerResponse) => {
      res.writeHead(200, {
        "content-type": "application/json",
        ...(announced && bytes !== null ? { "content-length": String(bytes) } : {}),
      });
      pour(res, bytes, sent);
    });
    const answer = new WebHttp().get(`${server.url}/list`, { timeoutMs: 30_000 });
    if (whole) {
      const response = await answer;
      expect(response.body.byteLength).toBe(bytes);
      expect(response.status).toBe(200);
      return;
    }
    const error: unknown = await answer.then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({
      reason: "tooLong",
      kind: "failed",
      message: `the body is longer than ${LIMIT} bytes`,
    });
    // the rest is not read: the reader hangs up, long before the endless body's own cap
    await expect.poll(() => sent.closed).toBe(true);
    expect(sent.bytes).toBeLessThan(bytes === null ? 4 * LIMIT : LIMIT + 2);
  });
});

describe("the browser's POST of a report", () => {
  const TYPE = "text/plain;charset=UTF-8";

  it("sends the body with its type and no cookie, and answers the status, a refusal too", async () => {
    const seen: string[] = [];
    const server = await testServer((req, res) => {
      const parts: Buffer[] = [];
      req.on("data", (part: Buffer) => parts.push(part));
      req.on("end", () => {
        seen.push(
          `${req.method} ${req.url} ${req.headers["content-type"]} ${req.headers.cookie} ${Buffer.concat(parts).toString("utf8")}`,
        );
        res.writeHead(seen.length === 1 ? 204 : 429).end();
      });
    });
    const http = new WebHttp();
    const body = '{"name":"Salle 4 – tablette 2"}';
    const post = () =>
      http.post(`${server.url}/tamsel/reports`, body, { contentType: TYPE, timeoutMs: 5000 });
    expect(await post()).toEqual({ status: 204 });
    expect(await post()).toEqual({ status: 429 });
    expect(seen).toEqual(Array(2).fill(`POST /tamsel/reports ${TYPE} undefined ${body}`));
  });

  it("follows no redirect, and refuses a body over the limit before sending", async () => {
    let reached = 0;
    const server = await testServer((req, res) => {
      if (req.url === "/moved") res.writeHead(307, { location: "/tamsel/reports" }).end();
      else {
        reached++;
        res.writeHead(204).end();
      }
    });
    const http = new WebHttp();
    await expect(
      http.post(`${server.url}/moved`, "{}", { contentType: TYPE, timeoutMs: 5000 }),
    ).rejects.toMatchObject({ kind: "failed", message: expect.stringMatching(/redirect/) });
    await expect(
      http.post(`${server.url}/tamsel/reports`, "x".repeat(HTTP_POST_MAX_BYTES + 1), {
        contentType: TYPE,
        timeoutMs: 5000,
      }),
    ).rejects.toMatchObject({ kind: "invalid" });
    expect(reached).toBe(0);
  });
});
