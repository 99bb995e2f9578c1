import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { openDB } from "idb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppRecord,
  DB_NAME,
  type DeviceDb,
  IdbDeviceDb,
  MemoryDeviceDb,
  openDeviceDb,
} from "./deviceDb.ts";

const app = (packageName: string, versionName = "1.0.0"): Omit<AppRecord, "seq"> => ({
  packageName,
  versionName,
  versionCode: 1,
  appName: packageName,
});

const names = async (db: DeviceDb) => (await db.apps()).map((a) => a.packageName);

beforeEach(() => {
  // every test on a browser of its own
  globalThis.indexedDB = new IDBFactory();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** How another tab's delete ends: at once, or blocked by a connection that holds on. */
function deleteElsewhere(): Promise<"deleted" | "blocked"> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(DB_NAME);
    request.onsuccess = () => resolve("deleted");
    request.onblocked = () => resolve("blocked");
    request.onerror = () => reject(request.error);
  });
}

describe.each([
  ["in IndexedDB", () => IdbDeviceDb.open(() => {})],
  ["in memory", async () => new MemoryDeviceDb()],
])("the device's state %s", (_where, make: () => Promise<DeviceDb>) => {
  it("keeps install order; an update keeps its place", async () => {
    const db = await make();
    await db.install(app("a.one"));
    await db.install(app("b.two"));
    await db.install(app("a.one", "2.0.0"));
    expect(await names(db)).toEqual(["a.one", "b.two"]);
    expect((await db.app("a.one"))?.versionName).toBe("2.0.0");
  });

  it("a reset takes apps and settings and records the files it owes in the same step", async () => {
    const db = await make();
    await db.install(app("a.one"));
    await db.setSetting("locale", "ko_KR");
    await db.reset(["/x/held.apk", "/x/other.apk"]);
    expect(await db.apps()).toEqual([]);
    expect(await db.setting("locale")).toBeUndefined();
    expect(await db.leftovers()).toEqual(["/x/held.apk", "/x/other.apk"]);
    await db.forgetLeftovers(["/x/other.apk"]);
    expect(await db.leftovers()).toEqual(["/x/held.apk"]);
    await db.forgetLeftovers(["/x/held.apk"]);
    expect(await db.leftovers()).toEqual([]);
  });
});

describe("a database changed from elsewhere while the launcher runs", () => {
  it("a delete goes through at once, and an app installed after it is there at the next start", async () => {
    const lines: string[] = [];
    const db = await IdbDeviceDb.open((l) => lines.push(l));
    await db.install(app("a.before"));
    expect(await deleteElsewhere()).toBe("deleted");
    expect(lines.join("\n")).toContain("deleted elsewhere");
    await db.install(app("b.after"));
    // a reload: a new connection, as the next page would make
    expect(await names(await IdbDeviceDb.open(() => {}))).toEqual(["b.after"]);
    expect(await names(db)).toEqual(["b.after"]);
  });

  it("an upgrade by a newer build goes through, and this page goes on with the newer version", async () => {
    const lines: string[] = [];
    const db = await IdbDeviceDb.open((l) => lines.push(l));
    await db.install(app("a.before"));
    const newer = await openDB(DB_NAME, 2, {
      upgrade: (d) => void d.createObjectStore("extra"),
      blocked: () => lines.push("BLOCKED"),
    });
    newer.close();
    await db.install(app("b.after"));
    expect(await names(await IdbDeviceDb.open(() => {}))).toEqual(["a.before", "b.after"]);
    expect(lines).not.toContain("BLOCKED");
    expect(lines.join("\n")).toMatch(/asked for version 2[\s\S]*at version 2, newer than/);
  });

  it("a newer version without the apps store: the install rejects, nothing is reported stored", async () => {
    const db = await IdbDeviceDb.open(() => {});
    await db.install(app("a.before"));
    const newer = await openDB(DB_NAME, 3, {
      upgrade: (d) => d.deleteObjectStore("apps"),
    });
    newer.close();
    await expect(db.install(app("b.after"))).rejects.toThrow(/no longer has the stores/);
    // and the next start falls back to a device that keeps nothing rather than a blank page
    const lines: string[] = [];
    expect((await openDeviceDb((l) => lines.push(l))).kept).toBe(false);
    expect(lines.join("\n")).toContain("no longer has the stores");
  });
});

// a browser's own refusal (an open request that ends in an error) is met in Chromium by the
// browser tests, with storage blocked by the profile's policy
describe("IndexedDB refused at open", () => {
  it.each([
    [
      "open throws",
      () =>
        vi.spyOn(indexedDB, "open").mockImplementation(() => {
          throw new DOMException(
            "The user denied permission to access the database.",
            "SecurityError",
          );
        }),
    ],
    [
      "no IndexedDB at all",
      () => {
        (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
      },
    ],
  ])("%s: a device that keeps nothing, said in the log", async (_case, refuse) => {
    refuse();
    const lines: string[] = [];
    const db = await openDeviceDb((l) => lines.push(l));
    expect(db.kept).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^device database refused \(.+\): this device keeps nothing/);
    await db.install(app("a.one"));
    expect(await names(db)).toEqual(["a.one"]);
  });
});
