// The fleet section's words: each tablet's slots, failures and platform in plain sentences, as
// an operator reads them. The values from reports (versions, names, models) are put beside these
// words by the view, never into markup.
import type { InstallFailure, ReportPlatform } from "../fleet/report.ts";
import type { DownloadFailure } from "../platform/platform.ts";
import type { FleetFailure, FleetHealth, FleetSlotState, FleetStatus } from "./fleetProtocol.ts";
import type { Tone } from "./statusWords.ts";
import { ageWords } from "./statusWords.ts";

export const DOWNLOAD_FAILURE_WORDS: Readonly<Record<DownloadFailure, string>> = {
  connectionLost: "connection broke off",
  noConnection: "no connection",
  httpStatus: "the server answered an error",
  timedOut: "nothing came for a minute",
  tooLong: "longer than announced",
  tooManyRedirects: "too many redirects",
  insecure: "plain http refused",
  storageFull: "storage full",
  cannotCreate: "the file could not be made",
  cannotWrite: "the file could not be written",
  checksumMismatch: "not the file listed (SHA-256)",
  badDigest: "the list's SHA-256 is broken",
  inUse: "another download has the file",
  noStorage: "no storage",
  cancelled: "cancelled",
};

export const INSTALL_FAILURE_WORDS: Readonly<Record<InstallFailure, string>> = {
  cancelled: "cancelled on the tablet",
  conflict: "a conflict: another signature, or older than installed",
  incompatible: "not for this tablet",
  invalid: "not a valid package",
  storage: "no room on the tablet",
  blocked: "not allowed by a policy",
  failed: "failed",
};

/** "download failed" or "install failed": the badge of a failed slot. */
export function failureBadge(failure: FleetFailure): string {
  return `${failure.stage} failed`;
}

/** Why, in a few words: "no connection". */
export function failureWords(failure: FleetFailure): string {
  return failure.stage === "download"
    ? DOWNLOAD_FAILURE_WORDS[failure.kind]
    : INSTALL_FAILURE_WORDS[failure.kind];
}

export const SLOT_STATE_WORDS: Readonly<Record<FleetSlotState, string>> = {
  current: "up to date",
  behind: "older",
  none: "not installed",
  failed: "failed",
  unknown: "not reported",
};

export const SLOT_STATE_TONES: Readonly<Record<FleetSlotState, Tone>> = {
  current: "ok",
  behind: "wait",
  none: "wait",
  failed: "bad",
  unknown: "info",
};

export const HEALTH_TONES: Readonly<Record<FleetHealth, Tone>> = {
  ok: "ok",
  behind: "wait",
  failed: "bad",
};

/** The platform without its model: "Android, API 34" or "simulated device". */
export function platformWords(platform: ReportPlatform): string {
  return platform.kind === "android" ? `Android, API ${platform.apiLevel}` : "simulated device";
}

/** The line above the fleet's tables. */
export function fleetLine(fleet: FleetStatus): string {
  const { total, seenLastDay, seenLastWeek } = fleet;
  if (total === 0) {
    return "No tablet has reported yet. Launchers report when they take the version list, when a download or an installation ends, and every 15 minutes while they are shown.";
  }
  const tablets = (n: number) => `${n} ${n === 1 ? "tablet" : "tablets"}`;
  return `${tablets(seenLastDay)} seen in the last 24 hours, ${tablets(seenLastWeek)} in the last 7 days; ${tablets(total)} known in all.`;
}

/** The fleet in one line, at the top of the page. */
export function fleetSummary(fleet: FleetStatus): string {
  const { failed, behind, ok } = fleet.health;
  if (fleet.total === 0) return "Tablets: none has reported yet.";
  return `Tablets: ${fleet.seenLastDay} seen in the last 24 hours; ${failed} with a failure, ${behind} behind, ${ok} up to date.`;
}

/** Where the reports are kept and for how long. */
export function keptWords(fleet: FleetStatus): string {
  const where =
    fleet.engine === "sqlite" ? "the server's database file" : "the PostgreSQL database";
  return `Reports kept in ${where}: the last of each tablet, at most ${fleet.limits.tablets.toLocaleString("en")} tablets, for ${fleet.limits.keepDays} days.`;
}

/** "3 min ago", by the answer's clock. */
export function agoWords(at: number, now: number): string {
  return `${ageWords(at, now)} ago`;
}
