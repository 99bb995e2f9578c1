import { type DBSchema, type IDBPDatabase, openDB } from "idb";

/** One installed app as the device keeps it. */
export interface AppRecord {
  packageName: string;
  versionName: string | null;
  versionCode: number;
  appName: string;
  /** Install order; a re-install keeps it, as a device's package list does. */
  seq: number;
}

interface DeviceSchema extends DBSchema {
  apps: { key: string; value: AppRecord };
  settings: { key: string; value: string };
}

const DB_NAME = "tamsel-device";

/** The simulated device's persistent state: installed apps and its own settings. */
export class DeviceDb {
  readonly #db: IDBPDatabase<DeviceSchema>;

  private constructor(db: IDBPDatabase<DeviceSchema>) {
    this.#db = db;
  }

  static async open(): Promise<DeviceDb> {
    const db = await openDB<DeviceSchema>(DB_NAME, 1, {
      upgrade(d) {
        d.createObjectStore("apps", { keyPath: "packageName" });
        d.createObjectStore("settings");
      },
    });
    return new DeviceDb(db);
  }

  /** Installed apps in install order. */
  async apps(): Promise<AppRecord[]> {
    const all = await this.#db.getAll("apps");
    return all.sort((a, b) => a.seq - b.seq);
  }

  async app(packageName: string): Promise<AppRecord | undefined> {
    return this.#db.get("apps", packageName);
  }

  /** Installs or updates an app; an update keeps the app's place in the list. */
  async install(app: Omit<AppRecord, "seq">): Promise<void> {
    const tx = this.#db.transaction("apps", "readwrite");
    const existing = await tx.store.get(app.packageName);
    let seq = existing?.seq;
    if (seq === undefined) {
      let max = 0;
      for (const r of await tx.store.getAll()) max = Math.max(max, r.seq);
      seq = max + 1;
    }
    await tx.store.put({ ...app, seq });
    await tx.done;
  }

  async uninstall(packageName: string): Promise<void> {
    await this.#db.delete("apps", packageName);
  }

  async setting(key: string): Promise<string | undefined> {
    return this.#db.get("settings", key);
  }

  async setSetting(key: string, value: string | null): Promise<void> {
    if (value === null) await this.#db.delete("settings", key);
    else await this.#db.put("settings", value, key);
  }

  /** Wipes everything: the device as it left the factory. */
  async reset(): Promise<void> {
    const tx = this.#db.transaction(["apps", "settings"], "readwrite");
    await tx.objectStore("apps").clear();
    await tx.objectStore("settings").clear();
    await tx.done;
  }
}
