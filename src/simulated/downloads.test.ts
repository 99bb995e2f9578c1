import { afterEach, describe, expect, it, vi } from "vitest";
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
