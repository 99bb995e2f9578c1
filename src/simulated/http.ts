import type { Http, HttpGetOptions, HttpResponse } from "../platform/platform.ts";

/** One GET through the browser's fetch, which follows redirects itself (at most 20). */
export class WebHttp implements Http {
  readonly #fetch: typeof fetch;

  constructor(fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)) {
    this.#fetch = fetchImpl;
  }

  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    // a connection that stalls (a dead access point, a half-open socket) would otherwise
    // hold the caller for good
    const signal = AbortSignal.timeout(options.timeoutMs);
    const response = await this.#fetch(url, { method: "GET", signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, contentType: response.headers.get("content-type"), body };
  }
}
