import {
  checkPostBody,
  DownloadError,
  HTTP_GET_MAX_BYTES,
  type Http,
  type HttpGetOptions,
  type HttpPostAnswer,
  type HttpPostOptions,
  type HttpResponse,
  PlatformException,
} from "../platform/platform.ts";

/**
 * One GET through the browser's fetch, which follows redirects itself (at most 20); one POST,
 * which follows none.
 */
export class WebHttp implements Http {
  readonly #fetch: typeof fetch;
  readonly #maxBytes: number;

  /** `maxBytes` is for tests; the launcher takes the port's limit. */
  constructor(
    fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
    maxBytes = HTTP_GET_MAX_BYTES,
  ) {
    this.#fetch = fetchImpl;
    this.#maxBytes = maxBytes;
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // a connection that stalls (a dead access point, a half-open socket) would otherwise
    // hold the caller for good
    const signal = AbortSignal.timeout(options.timeoutMs);
    const response = await this.#fetch(url, { method: "GET", signal });
    const body = await readAtMost(response, this.#maxBytes);
    return { status: response.status, contentType: response.headers.get("content-type"), body };
  }

  async post(url: string, body: string, options: HttpPostOptions): Promise<HttpPostAnswer> {
    checkPostBody(body);
    const response = await this.#fetch(url, {
      method: "POST",
      // a text/plain body is a simple request: sent to another origin with no preflight
      headers: { "Content-Type": options.contentType },
      body,
      credentials: "omit",
      cache: "no-store",
      redirect: "manual",
      signal: AbortSignal.timeout(options.timeoutMs),
    });
    // the answer's body says nothing the sender needs
    void response.body?.cancel().catch(() => {});
    if (response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400)) {
      throw new PlatformException(
        "failed",
        "the answer is a redirect, which a POST does not follow",
      );
    }
    return { status: response.status };
  }
}

function tooLong(limit: number): DownloadError {
  return new DownloadError("tooLong", `the body is longer than ${limit} bytes`);
}

/**
 * The whole body, counted as it streams in: one longer than `limit` (announced or not) fails
 * as soon as it passes it, and the rest is not read. A body that never ends once crashed the
 * tab when it was read whole.
 */
async function readAtMost(response: Response, limit: number): Promise<Uint8Array> {
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  const stream = response.body;
  if (announced > limit) {
    void stream?.cancel().catch(() => {});
    throw tooLong(limit);
  }
  if (stream === null) return new Uint8Array();
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    received += value.byteLength;
    if (received > limit) {
      void reader.cancel().catch(() => {});
      throw tooLong(limit);
    }
    parts.push(value);
  }
  const body = new Uint8Array(received);
  let at = 0;
  for (const part of parts) {
    body.set(part, at);
    at += part.byteLength;
  }
  return body;
}
