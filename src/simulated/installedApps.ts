import {
  type InstalledApp,
  type InstalledApps,
  type InstalledAppsQuery,
  PlatformException,
} from "../platform/platform.ts";
import type { DeviceDb } from "./deviceDb.ts";

/** The device's list of installed apps, read from its database at every query. */
export class WebInstalledApps implements InstalledApps {
  readonly #db: DeviceDb;
  readonly #failing: () => boolean;
  readonly #open: (packageName: string) => Promise<boolean>;

  constructor(
    db: DeviceDb,
    failing: () => boolean,
    open: (packageName: string) => Promise<boolean>,
  ) {
    this.#db = db;
    this.#failing = failing;
    this.#open = open;
  }

  // every app of this device is a user app with a launch intent, so the query's filters
  // change nothing here
  async getInstalledApps(_query: InstalledAppsQuery): Promise<InstalledApp[]> {
    if (this.#failing()) throw new PlatformException("failed", "installed-apps query failed");
    const apps = await this.#db.apps();
    return apps.map((a) => ({
      packageName: a.packageName,
      versionName: a.versionName,
      versionCode: a.versionCode,
      appName: a.appName,
    }));
  }

  async openApp(packageName: string): Promise<boolean> {
    return this.#open(packageName);
  }
}
