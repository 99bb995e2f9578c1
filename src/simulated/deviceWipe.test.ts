import { describe, expect, it } from "vitest";
import { type CleanupCase, DOWNLOAD_CASES } from "../../testing/downloadCases.ts";
import { recordText } from "../download/partialDownload.ts";
import { type DeviceDb, MemoryDeviceDb } from "./deviceDb.ts";
import { removeLeftovers, removeStaleParts, type WipeTarget, wipeDevice } from "./deviceWipe.ts";
import { createMemoryFileStore, type MemoryFileStore } from "./memoryFiles.ts";

const DIR = "/storage/emulated/0/Android/data/com.tamsel.apps/files";

async function put(
  files: MemoryFileStore,
  path: string,
  bytes: Uint8Array = new Uint8Array([1, 2, 3]),
): Promise<void> {
  const sink = await files.create(path);
  await sink.write(bytes);
  await sink.close();
}

async function device(db: DeviceDb = new MemoryDeviceDb()) {
  await db.install({
    packageName: "com.tamsel.orrin",
    versionName: "1.0.0",
    versionCode: 1,
    appName: "Orrin",
  });
  await db.setSetting("locale", "ko_KR");
  const files = createMemoryFileStore();
  await put(files, `${DIR}/a.apk`);
  await put(files, `${DIR}/b.apk`);
  const lines: string[] = [];
  return { db, files, lines, log: (l: string) => lines.push(l) };
}

describe("wiping the device", () => {
  it("a file another tab is writing stays, is named, and goes at the next start; the rest goes at once", async () => {
    const { db, files, lines, log } = await device();
    const held = await files.create(`${DIR}/held.apk`);
    expect(await wipeDevice(db, files, log)).toEqual([`${DIR}/held.apk`]);
    expect(await db.apps()).toEqual([]);
    expect(await db.setting("locale")).toBeUndefined();
    expect(await files.files()).toEqual([`${DIR}/held.apk`]);
    expect(lines).toContain(
      `wipe: ${DIR}/held.apk cannot be removed yet (the file is in use); it is removed at the next start`,
    );

    // a start while it is still held: kept again; a file made after the wipe is never touched
    await put(files, `${DIR}/new.apk`);
    expect(await removeLeftovers(db, files, log)).toEqual([`${DIR}/held.apk`]);
    await held.close();
    expect(await removeLeftovers(db, files, log)).toEqual([]);
    expect(await files.files()).toEqual([`${DIR}/new.apk`]);
    expect(await db.leftovers()).toEqual([]);
  });

  it("a database that refuses the reset: nothing changes, storage included", async () => {
    class Refusing extends MemoryDeviceDb {
      override async reset(): Promise<void> {
        throw new DOMException("disk full", "QuotaExceededError");
      }
    }
    const { db, files, log } = await device(new Refusing());
    await expect(wipeDevice(db, files, log)).rejects.toThrow("disk full");
    expect((await db.apps()).map((a) => a.packageName)).toEqual(["com.tamsel.orrin"]);
    expect(await db.setting("locale")).toBe("ko_KR");
    expect(await files.files()).toEqual([`${DIR}/a.apk`, `${DIR}/b.apk`]);
  });

  it("storage that cannot be read: apps and settings still go, and the log says so", async () => {
    const { db, lines, log } = await device();
    const unreadable: WipeTarget = {
      files: () =>
        Promise.reject(new DOMException("Storage directory access is denied.", "SecurityError")),
      remove: () => Promise.reject(new Error("not reached")),
      prune: async () => {},
    };
    expect(await wipeDevice(db, unreadable, log)).toEqual([]);
    expect(await db.apps()).toEqual([]);
    expect(lines).toEqual([
      "wipe: the storage could not be read (Storage directory access is denied.); apps and settings only",
    ]);
  });
});

describe("the partial downloads a start finds", () => {
  const NOW = Date.UTC(2026, 5, 1);
  const text = (given: CleanupCase["record"]): Uint8Array | null => {
    if (given === null) return null;
    if (typeof given === "string") return new TextEncoder().encode(given);
    const { received, total, savedAgo, stateLine } = given;
    const record = {
      url: "http://127.0.0.1/app.apk",
      sha256: null,
      validator: '"v1"',
      state: null,
    };
    const lines = recordText({ ...record, total, received, saved: NOW - savedAgo });
    return new TextEncoder().encode(stateLine ? `${lines}sha256-state ${stateLine}\n` : lines);
  };

  it("keeps exactly the parts (and their records) the table keeps, and deletes nothing else", async () => {
    const files = createMemoryFileStore();
    const lines: string[] = [];
    await put(files, `${DIR}/a.apk`);
    const kept: string[] = [`${DIR}/a.apk`];
    const gone: string[] = [];
    for (const [i, c] of DOWNLOAD_CASES.cleanup.entries()) {
      const slot = `${DIR}/case${i}.apk`;
      const written: string[] = [];
      if (c.part !== null) {
        await put(files, `${slot}.part`, new Uint8Array(c.part));
        written.push(`${slot}.part`);
      }
      const record = text(c.record);
      if (record !== null) {
        await put(files, `${slot}.part.record`, record);
        written.push(`${slot}.part.record`);
      }
      (c.kept ? kept : gone).push(...written);
      if (c.newRecord !== undefined) {
        await put(files, `${slot}.part.record.new`, new TextEncoder().encode(c.newRecord));
        gone.push(`${slot}.part.record.new`);
      }
    }

    const removed = await removeStaleParts(files, await files.files(), NOW, (l) => lines.push(l));
    expect(removed.sort()).toEqual(gone.sort());
    expect(await files.files()).toEqual(kept.sort());
    expect(lines).toEqual([`start: ${gone.length} partial download file(s) removed`]);
    expect(await removeStaleParts(files, await files.files(), NOW, () => {})).toEqual([]);
  });
});
