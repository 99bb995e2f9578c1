// One fake device for the unit tests: every group of the port, each one replaceable whole by
// the test that needs it. A group the test does not give fails at once, naming the call, so a
// test never leans by accident on a part of the device it did not set up; the log alone is
// quiet unless given.

import type {
  AboutDevice,
  DeviceLocale,
  Downloads,
  ExternalStorage,
  Http,
  InstalledApps,
  Log,
  ManagedMode,
  PackageInstaller,
  Platform,
  SystemUi,
} from "../src/platform/platform.ts";

/** The error of a call into a group the test did not give. */
function notFaked(call: string): Error {
  return new Error(`the fake platform has no ${call}: give the test its own`);
}

const rejects = (call: string) => () => Promise.reject(notFaked(call));

/** Every group, each of whose calls fails; the log drops its lines. */
function unfaked(): Platform {
  const systemUi: SystemUi = {
    setPreferredOrientations: rejects("systemUi.setPreferredOrientations"),
    setEnabledSystemUIOverlays: rejects("systemUi.setEnabledSystemUIOverlays"),
    onBackPressed: () => {
      throw notFaked("systemUi.onBackPressed");
    },
  };
  const installedApps: InstalledApps = {
    getInstalledApps: rejects("installedApps.getInstalledApps"),
    openApp: rejects("installedApps.openApp"),
  };
  const installer: PackageInstaller = {
    installApk: rejects("installer.installApk"),
    onInstallResult: () => {
      throw notFaked("installer.onInstallResult");
    },
    onSelfUpdate: () => {
      throw notFaked("installer.onSelfUpdate");
    },
  };
  const storage: ExternalStorage = {
    getExternalStorageDirectories: rejects("storage.getExternalStorageDirectories"),
  };
  const http: Http = { get: rejects("http.get"), post: rejects("http.post") };
  const downloads: Downloads = {
    createDownloader: () => {
      throw notFaked("downloads.createDownloader");
    },
  };
  const locale: DeviceLocale = {
    getPreferredLanguages: rejects("locale.getPreferredLanguages"),
    getCurrentLocale: rejects("locale.getCurrentLocale"),
  };
  const log: Log = { log: () => {} };
  const managed: ManagedMode = {
    status: rejects("managed.status"),
    checkPin: rejects("managed.checkPin"),
    leaveLock: rejects("managed.leaveLock"),
    release: rejects("managed.release"),
    serverOrigins: rejects("managed.serverOrigins"),
    setServerOrigins: rejects("managed.setServerOrigins"),
    tabletName: rejects("managed.tabletName"),
    setTabletName: rejects("managed.setTabletName"),
  };
  const about: AboutDevice = { describe: rejects("about.describe") };
  return {
    systemUi,
    installedApps,
    installer,
    storage,
    http,
    downloads,
    locale,
    log,
    managed,
    about,
  };
}

/** A platform of the given groups; every other group fails as above. */
export function fakePlatform(groups: Partial<Platform> = {}): Platform {
  return { ...unfaked(), ...groups };
}

/** A log that keeps its lines in `lines`. */
export function logInto(lines: string[]): Log {
  return { log: (line) => void lines.push(line) };
}
