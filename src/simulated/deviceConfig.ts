/** How the installer meets a package: ask the person, install at once, or turn it down. */
export type InstallerMode = "ask" | "auto" | "cancel";

/** The mode a setting or an address names; anything else asks, as a device's installer does. */
export function installerMode(value: string | null | undefined): InstallerMode {
  return value === "auto" || value === "cancel" ? value : "ask";
}

// Settings of the simulated device, read from the page address, for tests and demos:
//   fresh=1                      wipe the device (installed apps, storage, settings) first
//   installed=pkg@1.2.0,pkg2@3   install these apps at these version names ("pkg@" for none)
//   appsQuery=fail               the installed-apps query fails
//   locale=ko_KR                 the device's current locale
//   localeQuery=fail|none        the current-locale query fails or answers nothing
//   languagesQuery=fail|none     the preferred-languages query fails or answers nothing
//   storage=none                 the device has no external storage
//   installer=auto|cancel        the installer confirms or cancels by itself

export type QueryMode = "ok" | "fail" | "none";

export interface DeviceConfig {
  fresh: boolean;
  installed: { packageName: string; versionName: string | null }[];
  appsQuery: "ok" | "fail";
  locale: string | null;
  localeQuery: QueryMode;
  languagesQuery: QueryMode;
  storage: "ok" | "none";
  installer: InstallerMode;
}

const PACKAGE_ID = /^[A-Za-z][\w]*(\.[A-Za-z_][\w]*)+$/;

function mode(value: string | null): QueryMode {
  return value === "fail" || value === "none" ? value : "ok";
}

/** Reads the device settings of a page address; unknown or malformed values are ignored. */
export function parseDeviceConfig(search: string): DeviceConfig {
  const q = new URLSearchParams(search);
  const installed: DeviceConfig["installed"] = [];
  for (const item of (q.get("installed") ?? "").split(",")) {
    const entry = item.trim();
    if (entry === "") continue;
    const at = entry.indexOf("@");
    const packageName = at < 0 ? entry : entry.slice(0, at);
    if (!PACKAGE_ID.test(packageName)) continue;
    const version = at < 0 ? "1.0.0" : entry.slice(at + 1);
    installed.push({ packageName, versionName: version === "" ? null : version });
  }
  const locale = q.get("locale");
  const installer = q.get("installer");
  return {
    fresh: q.get("fresh") === "1",
    installed,
    appsQuery: q.get("appsQuery") === "fail" ? "fail" : "ok",
    locale:
      locale !== null && /^[A-Za-z]{1,8}([_-][A-Za-z0-9]{1,8})*$/.test(locale) ? locale : null,
    localeQuery: mode(q.get("localeQuery")),
    languagesQuery: mode(q.get("languagesQuery")),
    storage: q.get("storage") === "none" ? "none" : "ok",
    installer: installerMode(installer),
  };
}
