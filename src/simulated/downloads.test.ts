import { afterEach, describe, expect, it, vi } from "vitest";
import { recordText } from "../download/partialDownload.ts";
import { CancelHandle, PlatformException } from "../platform/platform.ts";
import { createWebDownloads } from "./downloads.ts";
import { createMemoryFileStore } from "./memoryFiles.ts";

// the page's download client is loaded at its first download; the first load here fails as
// it would on a network that went away, the next one goes through
const loads = vi.hoisted(() => ({ count: 0 }));
vi.mock("../download/downloader.ts", async (importOriginal) => {
  loads.count += 1;
  if (loads.count === 1) throw new TypeError("Failed to fetch dynamically imported module");
  return importOriginal();
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("the download client on the page, loaded when first needed", () => {
  it("bad options fail when the client is made, before its code is loaded", () => {
    const downloads = createWebDownloads({ files: createMemoryFileStore(), worker: false });
    for (const idleTimeoutMs of [-1, Number.NaN, Number.POSITIVE_INFINITY]) {
      expect(() => downloads.createDownloader({ idleTimeoutMs })).toThrow(
        expect.objectContaining({ kind: "invalid", message: `bad idle timeout ${idleTimeoutMs}` }),
      );
    }
    expect(loads.count).toBe(0);
  });

  it("code that did not load fails that download as unavailable; the next one loads it again", async () => {
    vi.stubGlobal("fetch", async () => new Response(new Uint8Array([1, 2, 3])));
    const files = createMemoryFileStore();
    const downloader = createWebDownloads({ files, worker: false }).createDownloader();
    const request = () => ({
      url: "http://127.0.0.1/x.apk",
      path: "/storage/x.apk",
      cancel: new CancelHandle(),
      onProgress: () => {},
    });
    const first = await downloader.download(request()).then(
      () => null,
      (error: unknown) => error,
    );
    expect(first).toBeInstanceOf(PlatformException);
    expect(first).toMatchObject({ kind: "unavailable" });
    expect((first as Error).message).toMatch(/^the download client did not load: /);
    expect(await files.read("/storage/x.apk")).toBeNull();

    await downloader.download(request());
    const blob = await files.read("/storage/x.apk");
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3]);
  });
});

describe("a download on the page that breaks off", () => {
  /**
   * A fetch whose first answer breaks after two of four bytes; it notes each request's range.
   * Across origins a server may hide its range headers, or refuse the preflight that
   * If-Range needs, which fails the request as a lost network does.
   */
  function breakingFetch(
    asked: (string | null)[],
    server: { acceptRanges?: boolean; refusesPreflight?: boolean; down?: boolean } = {},
  ) {
    return async (_url: string | URL | Request, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      asked.push(headers.get("range") && `${headers.get("range")} ${headers.get("if-range")}`);
      if (server.down && asked.length > 1) throw new TypeError("Failed to fetch");
      if (server.refusesPreflight && headers.has("if-range"))
        throw new TypeError("Failed to fetch");
      const validators = {
        etag: '"v1"',
        "content-type": "application/octet-stream",
        ...(server.acceptRanges ? { "accept-ranges": "bytes" } : {}),
      };
      if (asked.length === 1) {
        let pulls = 0;
        const body = new ReadableStream<Uint8Array>({
          pull(controller) {
            if (pulls++ === 0) controller.enqueue(new Uint8Array([1, 2]));
            else controller.error(new TypeError("network error"));
          },
        });
        return new Response(body, { headers: { ...validators, "content-length": "4" } });
      }
      if (headers.get("range") === "bytes=2-") {
        return new Response(new Uint8Array([3, 4]), {
          status: 206,
          headers: { ...validators, "content-length": "2", "content-range": "bytes 2-3/4" },
        });
      }
      return new Response(new Uint8Array([1, 2, 3, 4]), {
        headers: { ...validators, "content-length": "4" },
      });
    };
  }

  const OTHER = "http://packages.example/x.apk";
  const PART = ["/storage/x.apk.part", "/storage/x.apk.part.record"];

  it.each([
    { name: "from the page's own origin is continued", url: "/x.apk", continued: true },
    {
      name: "from another origin whose answer shows it takes ranges is continued",
      url: OTHER,
      server: { acceptRanges: true },
      continued: true,
    },
    {
      name: "from another origin whose answer hides its range headers starts over",
      url: OTHER,
      continued: false,
    },
  ])("$name", async ({ url, server, continued }) => {
    const asked: (string | null)[] = [];
    // what the button had been told by the time the server was asked
    const shownWhenAsked: number[][] = [];
    const answer = breakingFetch(asked, server);
    vi.stubGlobal("fetch", (input: string | URL | Request, init?: RequestInit) => {
      shownWhenAsked.push([...reports]);
      return answer(input, init);
    });
    const files = createMemoryFileStore();
    const downloader = createWebDownloads({ files, worker: false }).createDownloader();
    const reports: number[] = [];
    const request = () => ({
      url: new URL(url, location.href).href,
      path: "/storage/x.apk",
      cancel: new CancelHandle(),
      onProgress: (received: number) => reports.push(received),
    });
    await expect(downloader.download(request())).rejects.toMatchObject({
      reason: "connectionLost",
    });
    expect((await files.files()).sort()).toEqual(continued ? PART : []);
    reports.length = 0;
    await downloader.download(request());
    expect(asked).toEqual([null, continued ? 'bytes=2- "v1"' : null]);
    // the kept share once, at once: read from the record before the client asks anything
    expect(reports).toEqual(continued ? [2, 4] : [4]);
    expect(shownWhenAsked[1]).toEqual(continued ? [2] : []);
    expect(await files.files()).toEqual(["/storage/x.apk"]);
    const blob = await files.read("/storage/x.apk");
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });

  it("from another origin that refuses the preflight: asked again whole in the same press, which starts over; the part stays while the network is down", async () => {
    const asked: (string | null)[] = [];
    const lines: string[] = [];
    const files = createMemoryFileStore();
    const downloader = createWebDownloads({ files, worker: false, log: (l) => lines.push(l) });
    const request = () => ({
      url: OTHER,
      path: "/storage/x.apk",
      cancel: new CancelHandle(),
      onProgress: () => {},
    });
    vi.stubGlobal("fetch", breakingFetch(asked, { acceptRanges: true, down: true }));
    await expect(downloader.createDownloader().download(request())).rejects.toMatchObject({
      reason: "connectionLost",
    });
    await expect(downloader.createDownloader().download(request())).rejects.toMatchObject({
      reason: "noConnection",
    });
    expect(asked).toEqual([null, 'bytes=2- "v1"', null]);
    expect((await files.files()).sort()).toEqual(PART);

    asked.length = 0;
    vi.stubGlobal("fetch", breakingFetch(asked, { acceptRanges: true, refusesPreflight: true }));
    await downloader.createDownloader().download(request());
    expect(asked).toEqual(['bytes=2- "v1"', null]);
    expect(lines).toContain(
      `download: ${OTHER} cannot be continued from this page's origin; starting over`,
    );
    expect(await files.files()).toEqual(["/storage/x.apk"]);
    const blob = await files.read("/storage/x.apk");
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });
});

describe("a continued download's first press", () => {
  it("shows the kept share at once, read from the record while the worker is still starting", async () => {
    const files = createMemoryFileStore();
    const path = "/storage/x.apk";
    const url = new URL("/x.apk", location.href).href;
    const put = async (at: string, bytes: Uint8Array) => {
      const sink = await files.create(at);
      await sink.write(bytes);
      await sink.close();
    };
    await put(`${path}.part`, new Uint8Array([1, 2, 3]));
    const record = { url, sha256: null, total: 4, validator: '"v1"', received: 3, state: null };
    await put(
      `${path}.part.record`,
      new TextEncoder().encode(recordText({ ...record, saved: Date.now() })),
    );
    // a worker that has not said it started: its code is still on its way
    const started: { dispatchEvent(event: Event): boolean }[] = [];
    vi.stubGlobal(
      "Worker",
      class extends EventTarget {
        constructor() {
          super();
          started.push(this);
        }
        postMessage() {}
        terminate() {}
      },
    );
    vi.stubGlobal(
      "fetch",
      async () =>
        new Response(new Uint8Array([4]), {
          status: 206,
          headers: { etag: '"v1"', "content-length": "1", "content-range": "bytes 3-3/4" },
        }),
    );
    const reports: [number, number][] = [];
    const done = createWebDownloads({ files })
      .createDownloader()
      .download({
        url,
        path,
        cancel: new CancelHandle(),
        onProgress: (r, t) => reports.push([r, t]),
      });
    await vi.waitFor(() => expect(started).toHaveLength(1));
    expect(reports).toEqual([[3, 4]]);
    // the worker's script fails to load: the download goes on on the page, and says so
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    started[0]?.dispatchEvent(new ErrorEvent("error", { message: "failed to load" }));
    await done;
    expect(warned).toHaveBeenCalledWith(
      expect.stringMatching(/^download worker failed to load/),
      "failed to load",
    );
    warned.mockRestore();
    expect(reports).toEqual([
      [3, 4],
      [4, 4],
    ]);
  });
});
