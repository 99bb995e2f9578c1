import { LAUNCHER_PACKAGE, titleOf } from "../catalogue.ts";
import { forgetReportNotes } from "../fleet/reportNotes.ts";
import type { FileStore, Platform } from "../platform/platform.ts";
import { forgetRemembered } from "../rememberedList.ts";
import { pageStoreOf } from "../services.ts";
import { allowInsecureHttp, buildSignersText, launcherVersion } from "../settings.ts";
import { versionCodeFor } from "../versionCode.ts";
import { type DeviceConfig, installerMode, parseDeviceConfig } from "./deviceConfig.ts";
import { type DeviceDb, openDeviceDb } from "./deviceDb.ts";
import { buildSignerPins, deviceSignerPins } from "./devicePins.ts";
import { DeviceUi } from "./deviceUi.tsx";
import {
  opfsWipeTarget,
  removeLeftovers,
  removeStaleParts,
  type WipeTarget,
  wipeDevice,
} from "./deviceWipe.ts";
import { createWebDownloads } from "./downloads.ts";
import { WebHttp } from "./http.ts";
import { WebInstalledApps } from "./installedApps.ts";
import { WebInstaller } from "./installer.ts";
import { WebDeviceLocale } from "./locale.ts";
import { ConsoleLog } from "./log.ts";
import { WebManagedMode } from "./managed.ts";
import { readManaged } from "./managedSettings.ts";
import { createMemoryFileStore } from "./memoryFiles.ts";
import { createOpfsFileStore } from "./opfsFiles.ts";
import { EXTERNAL_FILES_DIR, WebExternalStorage } from "./storage.ts";
import { WebSystemUi } from "./systemUi.ts";

/** What tests and the device page can see of the simulated device. */
export interface WebDevice {
  platform: Platform;
  /** The device's storage, where downloads land and the installer reads them. */
  files: FileStore;
  config: DeviceConfig;
  db: DeviceDb;
  /** Wipes the device whole, as `fresh=1` and the device page do; resolves to files still held. */
  wipe(): Promise<string[]>;
  log: ConsoleLog;
  systemUi: WebSystemUi;
  managed: WebManagedMode;
}

declare global {
  interface Window {
    tamselDevice?: WebDevice;
  }
}

/** Makes sure the device holds the launcher's own package, as a real tablet would from the start. */
async function provision(db: DeviceDb): Promise<void> {
  if ((await db.setting("provisioned")) === "1") return;
  await db.install({
    packageName: LAUNCHER_PACKAGE,
    versionName: launcherVersion,
    versionCode: 1,
    appName: titleOf(LAUNCHER_PACKAGE),
  });
  await db.setSetting("provisioned", "1");
}

/** Runs one setup step; a step that fails is logged and the device starts without it. */
async function step(log: ConsoleLog, what: string, work: () => Promise<unknown>): Promise<void> {
  try {
    await work();
  } catch (error) {
    log.log(`simulated device: ${what} failed: ${String(error)}`);
  }
}

/**
 * The simulated device the launcher runs on in a browser, set up from the page address.
 * Never fails: storage the browser refuses gives a device that keeps nothing, and a setup
 * step that fails is logged and left out, so the launcher always starts.
 */
export async function createWebPlatform(location: Pick<Location, "search">): Promise<Platform> {
  const config = parseDeviceConfig(location.search);
  const log = new ConsoleLog();
  const db = await openDeviceDb((line) => log.log(line));
  // a device that keeps nothing keeps no files either: they live and go with the page
  const memory = db.kept ? null : createMemoryFileStore();
  const files: FileStore = memory ?? createOpfsFileStore();
  const storage: WipeTarget = memory ?? opfsWipeTarget();
  const wipe = () => {
    // a factory reset forgets the version list the launcher remembered and its install id, as
    // a tablet's does: after it the tablet reports as a new one
    const pageStore = pageStoreOf(window, (line) => log.log(line));
    forgetRemembered(pageStore, (line) => log.log(line));
    forgetReportNotes(pageStore, (line) => log.log(line));
    return wipeDevice(db, storage, (line) => log.log(line));
  };

  await step(log, "removing the leftovers of a wipe", () =>
    removeLeftovers(db, storage, (line) => log.log(line)),
  );
  if (config.fresh) {
    await step(log, "the fresh start (the device is kept as it was)", wipe);
  }
  // a tab closed or reloaded mid-download leaves its part: kept only while a press can use it
  if (memory === null) {
    await step(log, "removing the partial downloads no press can continue", async () =>
      removeStaleParts(files, await storage.files(), Date.now(), (line) => log.log(line)),
    );
  }
  await step(log, "installing the launcher's own package", () => provision(db));
  for (const app of config.installed) {
    await step(log, `installing ${app.packageName} from the address`, () =>
      db.install({
        ...app,
        // numbered as the device page numbers them, so an update or a downgrade meets the
        // same answer from the installer whichever way the app was put there
        versionCode: app.versionName === null ? 1 : versionCodeFor(app.versionName),
        appName: titleOf(app.packageName),
      }),
    );
  }
  const { locale } = config;
  if (locale !== null) {
    await step(log, "setting the locale", () => db.setSetting("locale", locale));
  }

  const ui = new DeviceUi(document);
  const managed = new WebManagedMode({
    db,
    log,
    showLock: (badge) => ui.showLock(badge),
    allowInsecureHttp,
  });
  await step(log, "reading the managed mode", () => managed.start());
  // the launcher is shown again when an app's Home brings it back, or the page comes back
  ui.onHome(() => managed.launcherShown());
  document.addEventListener("visibilitychange", () => {
    if (document.visibilityState === "visible") managed.launcherShown();
  });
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
    ownPackage: LAUNCHER_PACKAGE,
    signerPins: deviceSignerPins({ db, log, build: buildSignerPins(buildSignersText, log) }),
    mode: async () => {
      // the device owner installs without asking anyone, whatever the other settings say
      if ((await readManaged(db)).managed) return "silent";
      if (config.installer !== "ask") return config.installer;
      return installerMode(await db.setting("installer"));
    },
  });
  const platform: Platform = {
    systemUi,
    installedApps,
    installer,
    storage: new WebExternalStorage(() => config.storage === "ok"),
    http: new WebHttp(),
    // the worker writes to OPFS only, so a device in memory downloads on the page
    downloads: createWebDownloads({
      ...(memory ? { files, worker: false } : {}),
      log: (line) => log.log(line),
    }),
    locale: new WebDeviceLocale({
      locale: async () => (await db.setting("locale")) ?? null,
      localeQuery: () => config.localeQuery,
      languagesQuery: () => config.languagesQuery,
    }),
    log,
    managed,
    about: { describe: async () => ({ kind: "simulated" }) },
  };
  window.tamselDevice = { platform, files, config, db, wipe, log, systemUi, managed };
  log.log(
    `simulated device ready; storage at ${EXTERNAL_FILES_DIR}${db.kept ? "" : ", in memory"}`,
  );
  return platform;
}
