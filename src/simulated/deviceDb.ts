import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import { PlatformException } from "../platform/platform.ts";

/** One installed app as the device keeps it. */
export interface AppRecord {
  packageName: string;
  versionName: string | null;
  versionCode: number;
  appName: string;
  /** Install order; a re-install keeps it, as a device's package list does. */
  seq: number;
}

/** The simulated device's state: installed apps, its own settings, and files a wipe still owes. */
export interface DeviceDb {
  /** False for the stand-in kept in memory, which forgets everything with the page. */
  readonly kept: boolean;
  /** Installed apps in install order. */
  apps(): Promise<AppRecord[]>;
  app(packageName: string): Promise<AppRecord | undefined>;
  /** Installs or updates an app; an update keeps the app's place in the list. Resolves once stored. */
  install(app: Omit<AppRecord, "seq">): Promise<void>;
  uninstall(packageName: string): Promise<void>;
  setting(key: string): Promise<string | undefined>;
  setSetting(key: string, value: string | null): Promise<void>;
  /**
   * Wipes apps and settings, the device as it left the factory, and in the same step records
   * the storage files that must go with them: either all of it happens or none.
   */
  reset(leftovers?: readonly string[]): Promise<void>;
  /** Storage files an earlier wipe could not remove yet. */
  leftovers(): Promise<string[]>;
  /** Takes these files off the leftovers once they are gone. */
  forgetLeftovers(paths: readonly string[]): Promise<void>;
}

interface DeviceSchema extends DBSchema {
  apps: { key: string; value: AppRecord };
  settings: { key: string; value: string };
}

export const DB_NAME = "tamsel-device";
const DB_VERSION = 1;
/** The settings key under which the leftovers of a wipe wait, as a JSON array of paths. */
const LEFTOVERS = "storage.leftovers";

function parseLeftovers(text: string | undefined): string[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((p): p is string => typeof p === "string") : [];
  } catch {
    return [];
  }
}

function nextSeq(records: Iterable<AppRecord>): number {
  let max = 0;
  for (const r of records) max = Math.max(max, r.seq);
  return max + 1;
}

/** Whether an error is a DOMException of this name, whichever realm made it. */
function named(error: unknown, name: string): boolean {
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === name;
}

function describe(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
}

type Connection = IDBPDatabase<DeviceSchema>;

/**
 * The device's state in IndexedDB. The connection gives way to any other that asks for a
 * version change (the database deleted or upgraded from another tab or the device page):
 * holding on would leave that request blocked until this page closes, and a delete that
 * finally runs then takes every app installed meanwhile with it. The next call opens again.
 */
export class IdbDeviceDb implements DeviceDb {
  readonly kept = true;
  readonly #log: (line: string) => void;
  #connection: Promise<Connection> | null = null;

  private constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** Opens the device's database, and reads it once: a database that opens but cannot be read is no use. */
  static async open(log: (line: string) => void = (l) => console.warn(l)): Promise<IdbDeviceDb> {
    const db = new IdbDeviceDb(log);
    await db.setting("provisioned");
    return db;
  }

  #connect(): Promise<Connection> {
    const connecting: Promise<Connection> = this.#openConnection(() => {
      if (this.#connection === connecting) this.#connection = null;
    });
    this.#connection = connecting;
    // a failed open is tried again at the next call
    connecting.catch(() => {
      if (this.#connection === connecting) this.#connection = null;
    });
    return connecting;
  }

  /** Opens a connection that closes itself, and calls `dropped`, when another page needs it gone. */
  async #openConnection(dropped: () => void): Promise<Connection> {
    let db: Connection | null = null;
    const drop = () => {
      db?.close();
      dropped();
    };
    const callbacks = {
      blocking: (_current: number, next: number | null) => {
        this.#log(
          `device database: ${next === null ? "deleted" : `asked for version ${next}`} elsewhere; this page lets go and opens it again at its next use`,
        );
        drop();
      },
      terminated: () => {
        this.#log("device database: the browser closed it; it is opened again at its next use");
        drop();
      },
    };
    try {
      db = await openDB<DeviceSchema>(DB_NAME, DB_VERSION, {
        ...callbacks,
        upgrade(d) {
          if (!d.objectStoreNames.contains("apps")) {
            d.createObjectStore("apps", { keyPath: "packageName" });
          }
          if (!d.objectStoreNames.contains("settings")) d.createObjectStore("settings");
        },
        blocked: () =>
          this.#log("device database: waiting for another page to let go of an older version"),
      });
    } catch (error) {
      if (!named(error, "VersionError")) throw error;
      // a newer build upgraded it: its stores are still ours if it kept them
      const newer = await openDB<DeviceSchema>(DB_NAME, undefined, callbacks);
      if (
        !newer.objectStoreNames.contains("apps") ||
        !newer.objectStoreNames.contains("settings")
      ) {
        newer.close();
        throw new PlatformException(
          "failed",
          `device database: version ${newer.version} no longer has the stores this device keeps`,
        );
      }
      this.#log(`device database: at version ${newer.version}, newer than this page's; using it`);
      db = newer;
    }
    return db;
  }

  /** Runs one piece of work on the open connection, opening one if there is none. */
  async #use<T>(work: (db: Connection) => Promise<T>): Promise<T> {
    return work(await (this.#connection ?? this.#connect()));
  }

  async apps(): Promise<AppRecord[]> {
    const all = await this.#use((db) => db.getAll("apps"));
    return all.sort((a, b) => a.seq - b.seq);
  }

  app(packageName: string): Promise<AppRecord | undefined> {
    return this.#use((db) => db.get("apps", packageName));
  }

  install(app: Omit<AppRecord, "seq">): Promise<void> {
    return this.#use(async (db) => {
      const tx = db.transaction("apps", "readwrite");
      const existing = await tx.store.get(app.packageName);
      const seq = existing?.seq ?? nextSeq(await tx.store.getAll());
      await tx.store.put({ ...app, seq });
      // resolves only once committed; an aborted transaction (the connection cut, the disk
      // full) rejects here, so no caller reports an install that was not stored
      await tx.done;
    });
  }

  uninstall(packageName: string): Promise<void> {
    return this.#use((db) => db.delete("apps", packageName));
  }

  setting(key: string): Promise<string | undefined> {
    return this.#use((db) => db.get("settings", key));
  }

  async setSetting(key: string, value: string | null): Promise<void> {
    await this.#use(async (db) => {
      if (value === null) await db.delete("settings", key);
      else await db.put("settings", value, key);
    });
  }

  reset(leftovers: readonly string[] = []): Promise<void> {
    return this.#use(async (db) => {
      const tx = db.transaction(["apps", "settings"], "readwrite");
      await tx.objectStore("apps").clear();
      const settings = tx.objectStore("settings");
      await settings.clear();
      if (leftovers.length > 0) await settings.put(JSON.stringify(leftovers), LEFTOVERS);
      await tx.done;
    });
  }

  async leftovers(): Promise<string[]> {
    return parseLeftovers(await this.setting(LEFTOVERS));
  }

  forgetLeftovers(paths: readonly string[]): Promise<void> {
    if (paths.length === 0) return Promise.resolve();
    return this.#use(async (db) => {
      // read and written in one transaction: another tab may be clearing the same list
      const tx = db.transaction("settings", "readwrite");
      const gone = new Set(paths);
      const left = parseLeftovers(await tx.store.get(LEFTOVERS)).filter((p) => !gone.has(p));
      if (left.length === 0) await tx.store.delete(LEFTOVERS);
      else await tx.store.put(JSON.stringify(left), LEFTOVERS);
      await tx.done;
    });
  }
}

/** A device that keeps nothing: everything lives in this page's memory and goes with it. */
export class MemoryDeviceDb implements DeviceDb {
  readonly kept = false;
  readonly #apps = new Map<string, AppRecord>();
  readonly #settings = new Map<string, string>();

  async apps(): Promise<AppRecord[]> {
    return [...this.#apps.values()].sort((a, b) => a.seq - b.seq).map((r) => ({ ...r }));
  }

  async app(packageName: string): Promise<AppRecord | undefined> {
    const record = this.#apps.get(packageName);
    return record && { ...record };
  }

  async install(app: Omit<AppRecord, "seq">): Promise<void> {
    const seq = this.#apps.get(app.packageName)?.seq ?? nextSeq(this.#apps.values());
    this.#apps.set(app.packageName, { ...app, seq });
  }

  async uninstall(packageName: string): Promise<void> {
    this.#apps.delete(packageName);
  }

  async setting(key: string): Promise<string | undefined> {
    return this.#settings.get(key);
  }

  async setSetting(key: string, value: string | null): Promise<void> {
    if (value === null) this.#settings.delete(key);
    else this.#settings.set(key, value);
  }

  async reset(leftovers: readonly string[] = []): Promise<void> {
    this.#apps.clear();
    this.#settings.clear();
    if (leftovers.length > 0) this.#settings.set(LEFTOVERS, JSON.stringify(leftovers));
  }

  async leftovers(): Promise<string[]> {
    return parseLeftovers(this.#settings.get(LEFTOVERS));
  }

  async forgetLeftovers(paths: readonly string[]): Promise<void> {
    const gone = new Set(paths);
    const left = (await this.leftovers()).filter((p) => !gone.has(p));
    await this.setSetting(LEFTOVERS, left.length === 0 ? null : JSON.stringify(left));
  }
}

/**
 * The device's state: IndexedDB where the browser allows it, else a device that keeps
 * nothing (storage blocked by policy, a private window that refuses it), said in the log.
 * Never fails: a launcher on a device that forgets is better than a blank page.
 */
export async function openDeviceDb(log: (line: string) => void): Promise<DeviceDb> {
  try {
    return await IdbDeviceDb.open(log);
  } catch (error) {
    log(
      `device database refused (${describe(error)}): this device keeps nothing, its apps and settings last until the page closes`,
    );
    return new MemoryDeviceDb();
  }
}
