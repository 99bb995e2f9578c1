import { describe, expect, it } from "vitest";
import { PART_MAX_AGE_MS, type PartRecord, recordText } from "../download/partialDownload.ts";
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
  const record = (changes: Partial<PartRecord> = {}): PartRecord => ({
    url: "http://127.0.0.1/app.apk",
    sha256: null,
    total: 10,
    validator: '"v1"',
    received: 3,
    saved: NOW - 60_000,
    ...changes,
  });
  const text = (r: PartRecord) => new TextEncoder().encode(recordText(r));

  it("keeps a part whose record is whole, true to it and young; deletes every other part and record, and nothing else", async () => {
    const files = createMemoryFileStore();
    const lines: string[] = [];
    // slot file, part and record of each case
    await put(files, `${DIR}/a.apk`);
    await put(files, `${DIR}/kept.apk.part`);
    await put(files, `${DIR}/kept.apk.part.record`, text(record()));
    await put(files, `${DIR}/alone.apk.part`);
    await put(files, `${DIR}/orphan.apk.part.record`, text(record()));
    await put(files, `${DIR}/old.apk.part`);
    await put(
      files,
      `${DIR}/old.apk.part.record`,
      text(record({ saved: NOW - PART_MAX_AGE_MS - 1 })),
    );
    await put(files, `${DIR}/short.apk.part`);
    await put(files, `${DIR}/short.apk.part.record`, text(record({ received: 5 })));
    await put(files, `${DIR}/garbled.apk.part`);
    await put(
      files,
      `${DIR}/garbled.apk.part.record`,
      new TextEncoder().encode("tamsel-part v1\n"),
    );

    const removed = await removeStaleParts(files, await files.files(), NOW, (l) => lines.push(l));
    expect(removed.sort()).toEqual(
      [
        `${DIR}/alone.apk.part`,
        `${DIR}/orphan.apk.part.record`,
        `${DIR}/old.apk.part`,
        `${DIR}/old.apk.part.record`,
        `${DIR}/short.apk.part`,
        `${DIR}/short.apk.part.record`,
        `${DIR}/garbled.apk.part`,
        `${DIR}/garbled.apk.part.record`,
      ].sort(),
    );
    expect(await files.files()).toEqual([
      `${DIR}/a.apk`,
      `${DIR}/kept.apk.part`,
      `${DIR}/kept.apk.part.record`,
    ]);
    expect(lines).toEqual(["start: 8 partial download file(s) removed"]);
    expect(await removeStaleParts(files, await files.files(), NOW, () => {})).toEqual([]);
  });
});
