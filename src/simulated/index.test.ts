import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CancelHandle } from "../platform/platform.ts";
import { versionCodeFor } from "../versionCode.ts";
import { IdbDeviceDb } from "./deviceDb.ts";
import { createWebDownloads } from "./downloads.ts";
import { createWebPlatform } from "./index.ts";
import { createMemoryFileStore } from "./memoryFiles.ts";

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  // the device's log also goes to the console; the tests read its lines instead
  vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  window.tamselDevice = undefined;
});

const ALL = { includeSystemApps: false, includeAppIcons: false, onlyAppsWithLaunchIntent: true };

function device() {
  const found = window.tamselDevice;
  if (!found) throw new Error("no simulated device on the page");
  return found;
}

const refuseIndexedDb = () =>
  vi.spyOn(indexedDB, "open").mockImplementation(() => {
    throw new DOMException("The user denied permission to access the database.", "SecurityError");
  });

describe("setting the simulated device up", () => {
  it("IndexedDB refused: a device that keeps nothing, which still installs and lists apps", async () => {
    refuseIndexedDb();
    const platform = await createWebPlatform({
      search: "?fresh=1&installed=com.tamsel.orrin@2.0.0",
    });
    const { db, log } = device();
    expect(db.kept).toBe(false);
    expect(log.lines[0]).toMatch(
      /^device database refused \(SecurityError: .*\): this device keeps nothing/,
    );
    expect(log.lines.at(-1)).toContain("simulated device ready");
    const apps = await platform.installedApps.getInstalledApps(ALL);
    expect(apps.map((a) => a.packageName)).toEqual(["com.tamsel.apps", "com.tamsel.orrin"]);
  });

  it("a fresh start the database refuses: the device comes up as it was, and the log says why", async () => {
    const before = await IdbDeviceDb.open(() => {});
    await before.install({
      packageName: "com.tamsel.orrin",
      versionName: "1.0.0",
      versionCode: 1,
      appName: "Orrin",
    });
    vi.spyOn(IDBObjectStore.prototype, "clear").mockImplementation(() => {
      throw new DOMException("the disk is full", "QuotaExceededError");
    });
    const platform = await createWebPlatform({ search: "?fresh=1" });
    const apps = await platform.installedApps.getInstalledApps(ALL);
    expect(apps.map((a) => a.packageName)).toContain("com.tamsel.orrin");
    expect(device().log.lines.join("\n")).toMatch(
      /the fresh start \(the device is kept as it was\) failed: .*the disk is full/,
    );
  });

  it.each([
    ["3.1", 30100],
    ["1.1.5", 10105],
    ["2.3.1", 20301],
    ["0.9.1-beta", 901],
    ["nightly", 1],
  ])("installed=…@%s carries version code %i, as the device page sets it", async (name, code) => {
    const platform = await createWebPlatform({ search: `?installed=com.tamsel.nuvelle@${name}` });
    const apps = await platform.installedApps.getInstalledApps(ALL);
    const nuvelle = apps.find((a) => a.packageName === "com.tamsel.nuvelle");
    expect(nuvelle?.versionCode).toBe(code);
    expect(versionCodeFor(name)).toBe(code);
  });
});

describe("two downloads of the same file", () => {
  it("the second fails as 'the file is in use' and the first still completes whole", async () => {
    const files = createMemoryFileStore();
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let calls = 0;
    vi.stubGlobal("fetch", async () => {
      const first = calls++ === 0;
      const body = new ReadableStream<Uint8Array>({
        async start(controller) {
          controller.enqueue(new Uint8Array([1, 2]));
          if (first) await held;
          controller.enqueue(new Uint8Array([3, 4]));
          controller.close();
        },
      });
      return new Response(body, { headers: { "content-length": "4" } });
    });
    const downloads = createWebDownloads({ files, worker: false });
    const request = (onProgress: (received: number) => void = () => {}) => ({
      url: "http://127.0.0.1/x.apk",
      path: "/storage/x.apk",
      cancel: new CancelHandle(),
      onProgress,
    });
    let firstStarted: () => void = () => {};
    const started = new Promise<void>((resolve) => {
      firstStarted = resolve;
    });
    const first = downloads.createDownloader().download(request(() => firstStarted()));
    await started;
    const second = downloads.createDownloader().download(request());
    await expect(second).rejects.toMatchObject({ reason: "inUse", message: "the file is in use" });
    release();
    await first;
    const blob = await files.read("/storage/x.apk");
    expect([...new Uint8Array(await (blob as Blob).arrayBuffer())]).toEqual([1, 2, 3, 4]);
  });
});
