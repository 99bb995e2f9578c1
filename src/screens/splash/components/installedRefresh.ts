// The installed-state refresh as a pure function: what the installed apps, the announced
// versions and the catalogue's package ids say about each slot. The launcher state asks the
// device, then writes these findings in the order they were found.

import type { InstalledApp, InstalledAppsQuery } from "../../../platform/platform.ts";

/** The announced launcher version that locks the actions of a launcher that is not current. */
export const LOCKING_VERSION = "20210906";

/** What the refresh asks of the installed-apps query: user apps, no icons, launchable or not. */
export const INSTALLED_APPS_QUERY: InstalledAppsQuery = {
  includeSystemApps: false,
  includeAppIcons: false,
  onlyAppsWithLaunchIntent: false,
};

/** One installed app matched to one slot: the slot is installed. */
export interface SlotFinding {
  slot: number;
  /** The slot's new up-to-date flag; absent where the flag keeps its value. */
  upToDate?: boolean;
  /** The launcher's own package differs from the locking announcement: actions are locked. */
  locks: boolean;
}

export interface RefreshFindings {
  /** Every match, in the order of the installed apps, then of the slots. */
  findings: SlotFinding[];
  /**
   * The match at which the refresh stopped because its slot has no announced version yet: that
   * slot is installed, and nothing after it is known.
   */
  stop: { slot: number; packageName: string } | null;
}

/**
 * Matches each installed app with every slot of the same package id and compares its version
 * name with the slot's announced version as plain text; an absent version name is never equal.
 */
export function findInstalled(
  apps: readonly InstalledApp[],
  serverVersion: readonly string[],
  packageNames: readonly string[],
): RefreshFindings {
  const findings: SlotFinding[] = [];
  for (const app of apps) {
    for (let slot = 0; slot < packageNames.length; slot++) {
      if (app.packageName !== packageNames[slot]) continue;
      if (serverVersion.length <= slot)
        return { findings, stop: { slot, packageName: app.packageName } };
      const announced = serverVersion[slot];
      if (app.versionName !== null && announced === app.versionName) {
        findings.push({ slot, upToDate: true, locks: false });
      } else if (slot !== 0) {
        findings.push({ slot, upToDate: false, locks: false });
      } else if (announced === LOCKING_VERSION) {
        // the launcher's own flag keeps its value under the lock
        findings.push({ slot, locks: true });
      } else {
        findings.push({ slot, upToDate: false, locks: false });
      }
    }
  }
  return { findings, stop: null };
}
