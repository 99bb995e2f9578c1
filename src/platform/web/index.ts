import { appTitles, LAUNCHER_PACKAGE, packageNames } from "../../catalogue";
import { launcherVersion } from "../../settings";
import type { FileStore, Platform } from "../platform";
import { type DeviceConfig, parseDeviceConfig } from "./deviceConfig";
import { DeviceDb } from "./deviceDb";
import { DeviceUi } from "./deviceUi";
import { createWebDownloads } from "./downloads";
import { WebHttp } from "./http";
import { WebInstalledApps } from "./installedApps";
import { WebInstaller } from "./installer";
import { WebDeviceLocale } from "./locale";
import { ConsoleLog } from "./log";
import { createOpfsFileStore } from "./opfsFiles";
import { wipeOpfs } from "./opfsWipe";
import { EXTERNAL_FILES_DIR, WebExternalStorage } from "./storage";
import { WebSystemUi } from "./systemUi";

/** What tests and the device page can see of the simulated device. */
export interface WebDevice {
  platform: Platform;
  /** The device's storage, where downloads land and the installer reads them. */
  files: FileStore;
  config: DeviceConfig;
  db: DeviceDb;
  log: ConsoleLog;
  systemUi: WebSystemUi;
}

declare global {
  interface Window {
    tamselDevice?: WebDevice;
  }
}

/** The title of a catalogue package, or its id. */
export function titleOf(packageName: string): string {
  const slot = packageNames.indexOf(packageName);
  // Ids and titles are matched by position; an id that is unknown or has no title is shown as it
  // is.
  return slot >= 0 ? (appTitles[slot] ?? packageName) : packageName;
}

/** Makes sure the device holds the launcher's own package, as a real tablet would from the start. */
async function provision(db: DeviceDb): Promise<void> {
  // The flag is kept among the settings, so a reset clears it too and the launcher is installed
  // again. Without it, every page load would put the launcher back to version code 1.
  if ((await db.setting("provisioned")) === "1") return;
  await db.install({
    packageName: LAUNCHER_PACKAGE,
    versionName: launcherVersion,
    versionCode: 1,
    appName: titleOf(LAUNCHER_PACKAGE),
  });
  // Written after the install: if the page closes in between, the next start simply repeats it.
  await db.setSetting("provisioned", "1");
}

/** The simulated device the launcher runs on in a browser, set up from the page address. */
export async function createWebPlatform(location: Pick<Location, "search">): Promise<Platform> {
  const config = parseDeviceConfig(location.search);
  const log = new ConsoleLog();
  const db = await DeviceDb.open();
  if (config.fresh) {
    await db.reset();
    await wipeOpfs();
  }
  await provision(db);
  // Installed one at a time, so new apps take their places in the order of the address. An app
  // already there keeps its place but gets this version again on each load.
  for (const app of config.installed) {
    await db.install({ ...app, versionCode: 1, appName: titleOf(app.packageName) });
  }
  // Null leaves the locale stored by an earlier visit in force.
  if (config.locale !== null) await db.setSetting("locale", config.locale);

  const files = createOpfsFileStore();
  const ui = new DeviceUi(document);
  const systemUi = new WebSystemUi(log);
  const installedApps = new WebInstalledApps(
    db,
    () => config.appsQuery === "fail",
    async (packageName) => {
      const app = await db.app(packageName);
      if (!app) return false;
      ui.showRunningApp(app);
      return true;
    },
  );
  const installer = new WebInstaller({
    db,
    files,
    log,
    ui,
    mode: async () => {
      if (config.installer !== "ask") return config.installer;
      // Read again on each call, so a changed setting counts without a reload. Anything but "auto"
      // or "cancel" means "ask".
      const own = await db.setting("installer");
      return own === "auto" || own === "cancel" ? own : "ask";
    },
  });
  const platform: Platform = {
    systemUi,
    installedApps,
    installer,
    storage: new WebExternalStorage(() => config.storage === "ok"),
    http: new WebHttp(),
    downloads: createWebDownloads(),
    locale: new WebDeviceLocale({
      locale: async () => (await db.setting("locale")) ?? null,
      localeQuery: () => config.localeQuery,
      languagesQuery: () => config.languagesQuery,
    }),
    log,
  };
  window.tamselDevice = { platform, files, config, db, log, systemUi };
  log.log(`simulated device ready; storage at ${EXTERNAL_FILES_DIR}`);
  return platform;
}
