// Build settings. Empty origins mean the page's own origin, which is how the reference
// server serves everything from one place. A managed device may name other origins; the
// launcher reads them at start (serverOrigins.ts) and these stay the default.

import { judgeOrigin } from "./checkOrigins.ts";

declare const __LAUNCHER_VERSION__: string;
declare const __TAMSEL_SIGNERS__: string;

/**
 * The setting written as an origin, the one way the device's are; plain http is the build's
 * check to refuse. A value the rules refuse gets here only from the dev server, which runs no
 * check: it is used as it was given.
 */
function origin(value: string | undefined): string {
  const given = (value ?? "").trim();
  if (given === "") return "";
  return judgeOrigin(given, true).origin ?? given.replace(/\/+$/, "");
}

/** Scheme, host and port of the version service; "" for the page's own. */
export const versionServiceOrigin = origin(import.meta.env.VITE_VERSION_SERVICE_ORIGIN);

/** Scheme, host and port of the package server; "" for the page's own. */
export const packageServerOrigin = origin(import.meta.env.VITE_PACKAGE_SERVER_ORIGIN);

/** Whether this build may talk plain http to a host that is not this machine (it was asked to). */
export const allowInsecureHttp = import.meta.env.VITE_ALLOW_INSECURE_HTTP === "1";

/** The origins the launcher talks to: scheme, host and port, "" for the page's own. */
export interface ServerOrigins {
  versionService: string;
  packageServer: string;
}

/** The build's origins: what the launcher uses where the device names none. */
export const buildOrigins: ServerOrigins = {
  versionService: versionServiceOrigin,
  packageServer: packageServerOrigin,
};

/**
 * The build's signer pins (TAMSEL_SIGNERS) as their text, which the build checked; "" for none.
 * Only the simulated device reads them here: the native host's copy of the launcher has none,
 * since the host takes the same setting from its own assets.
 */
export const buildSignersText: string =
  typeof __TAMSEL_SIGNERS__ === "string" ? __TAMSEL_SIGNERS__ : "";

/** The reports this build sends: none, or to this origin ("" for the version service's of the run). */
export type ReportsSetting = { on: false } | { on: true; origin: string };

/**
 * The build's reports setting from its settings: off with `VITE_REPORTS=0`; otherwise sent to
 * `VITE_REPORTS_ORIGIN` (written as an origin, under the same rules, which the build checks),
 * or where the version list comes from.
 */
export function reportsSettingOf(env: {
  VITE_REPORTS?: string | undefined;
  VITE_REPORTS_ORIGIN?: string | undefined;
}): ReportsSetting {
  if ((env.VITE_REPORTS ?? "").trim() === "0") return { on: false };
  return { on: true, origin: origin(env.VITE_REPORTS_ORIGIN) };
}

/** This build's reports setting. */
export const reportsSetting: ReportsSetting = reportsSettingOf({
  VITE_REPORTS: import.meta.env.VITE_REPORTS,
  VITE_REPORTS_ORIGIN: import.meta.env.VITE_REPORTS_ORIGIN,
});

/**
 * Where this run's reports go, as an origin setting ("" for the page's own), or null when they
 * are off: the build's reports origin, else the version service's of the run (the device's, when
 * it names one).
 */
export function reportsOriginOf(setting: ReportsSetting, origins: ServerOrigins): string | null {
  if (!setting.on) return null;
  return setting.origin !== "" ? setting.origin : origins.versionService;
}

/** The version name of this build of the launcher (its own package's version). */
export const launcherVersion: string =
  typeof __LAUNCHER_VERSION__ === "string" ? __LAUNCHER_VERSION__ : "0.0.0";

/** An absolute URL for a path on an origin; the page's own origin when the setting is empty. */
export function urlOn(originSetting: string, path: string): string {
  if (originSetting !== "") return `${originSetting}${path}`;
  return new URL(path, globalThis.location?.href ?? "http://127.0.0.1/").href;
}
