// The fleet section of the status answer (GET /status.json): what the tablets reported, as the
// server keeps it. Every text in it came from a tablet, so the page shows it as text, isolated,
// never as markup. Times are by the server's clock (ms since 1970): when it took the report,
// less the ages the report gave.
import type { InstallFailure, ReportLabel, ReportPlatform } from "../fleet/report.ts";
import type { DownloadFailure } from "../platform/platform.ts";

/** A slot on one tablet, against what the server announces for it now. */
export type FleetSlotState =
  /** The announced version is installed. */
  | "current"
  /** Another version is installed (or nothing is announced for the slot now). */
  | "behind"
  /** Not installed. */
  | "none"
  /** The last download or installation of it failed. */
  | "failed"
  /** The tablet did not report the slot. */
  | "unknown";

export type FleetFailure =
  | { stage: "download"; kind: DownloadFailure; at: number }
  | { stage: "install"; kind: InstallFailure; at: number };

export interface FleetTabletSlot {
  slot: number;
  state: FleetSlotState;
  installed: { versionName: string | null; versionCode: number } | null;
  label: ReportLabel | null;
  failure: FleetFailure | null;
}

/** How bad a tablet's state is, for the order of the table: failures, then behind, then fine. */
export type FleetHealth = "failed" | "behind" | "ok";

export interface FleetTablet {
  /** The first 8 hex digits of the install id: enough to tell tablets apart on the page. */
  shortId: string;
  name: string | null;
  /** When the server last took a report from it. */
  lastSeen: number;
  /** When it was first seen (since it was last forgotten). */
  firstSeen: number;
  launcherVersion: string;
  platform: ReportPlatform;
  managed: boolean;
  list: { origin: string; takenAt: number; remembered: boolean } | null;
  health: FleetHealth;
  /** One per catalogue slot, in slot order. */
  slots: FleetTabletSlot[];
}

/** Per slot, how many tablets have the announced version, another, none, or a failure. */
export interface FleetSlotCounts {
  slot: number;
  /** The versionName the list announces for the slot now; null when it lists none. */
  announced: string | null;
  current: number;
  behind: number;
  none: number;
  failed: number;
}

export interface FleetStatus {
  kind: "fleet";
  /** Where the reports are kept: "sqlite" (a file beside the server) or "postgresql". */
  engine: "sqlite" | "postgresql";
  /** Tablets kept, at most `limits.tablets`. */
  total: number;
  seenLastDay: number;
  seenLastWeek: number;
  /** Tablets by how bad their state is, as the table orders them. */
  health: Record<FleetHealth, number>;
  slots: FleetSlotCounts[];
  /** One page of the tablets, worst first: failures, then behind, then not seen for longest. */
  page: { offset: number; size: number; tablets: FleetTablet[] };
  limits: { tablets: number; keepDays: number };
}

/** The store did not answer (a database that is down, say): the rest of the page stands. */
export interface FleetUnavailable {
  kind: "unavailable";
}

/** The query parameter of /status.json that asks for a later page of tablets. */
export const FLEET_OFFSET_PARAM = "tablets";
