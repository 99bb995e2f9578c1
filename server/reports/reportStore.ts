// The tablets' reports, one row a tablet, in the embedded engine or in PostgreSQL through the
// same statements. A tablet's last report replaces the one before it; a tablet that reports too
// soon is not stored; the oldest-seen tablets are forgotten past the limit, and any not seen for
// 90 days. The status page's queries count and order the tablets in the database: the table
// for 10,000 tablets is never read whole.
//
// One row a tablet, with each slot's fields as columns of it, rather than a row a slot: the
// status page's counts and order are then one pass over 10,000 rows, not a join of 80,000
// (30 ms against 145 ms at 10,000 tablets in SQLite here), and a report is one statement.
import { SLOT_COUNT } from "../../src/catalogue.ts";
import type { FleetReport, InstallFailure, ReportLabel } from "../../src/fleet/report.ts";
import type { DownloadFailure } from "../../src/platform/platform.ts";
import type {
  FleetFailure,
  FleetHealth,
  FleetSlotCounts,
  FleetSlotState,
  FleetStatus,
  FleetTablet,
  FleetTabletSlot,
} from "../../src/status/fleetProtocol.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlDatabase.ts";

export const MAX_TABLETS = 10_000;
export const KEEP_DAYS = 90;
/** A tablet's reports closer together than this are not stored. */
export const REPORT_INTERVAL_MS = 10_000;
export const FLEET_PAGE_SIZE = 50;
const DAY_MS = 24 * 3600 * 1000;
// tablets past KEEP_DAYS are looked for at start, then with a report or a status answer at most
// this often: no timer, and a server that runs for months still forgets them
const FORGET_EVERY_MS = 3600 * 1000;
// the form of the tables below; a file or database with another is refused, not rewritten
const STORE_VERSION = "1";

const SLOTS = Array.from({ length: SLOT_COUNT }, (_, slot) => slot);

/** Each slot's columns: installed is NULL when the tablet did not report the slot, else 0 or 1. */
const slotColumns = (s: number): [string, string][] => [
  [`s${s}_installed`, "INTEGER"],
  [`s${s}_version_name`, "TEXT"],
  [`s${s}_version_code`, "BIGINT"],
  [`s${s}_label`, "TEXT"],
  [`s${s}_failure_stage`, "TEXT"],
  [`s${s}_failure_kind`, "TEXT"],
  [`s${s}_failure_at`, "BIGINT"],
];

const COLUMNS: [string, string][] = [
  ["install_id", "TEXT PRIMARY KEY"],
  ["name", "TEXT"],
  ["launcher_version", "TEXT NOT NULL"],
  ["platform", "TEXT NOT NULL"],
  ["api_level", "INTEGER"],
  ["model", "TEXT"],
  ["managed", "INTEGER NOT NULL"],
  ["list_origin", "TEXT"],
  ["list_taken_at", "BIGINT"],
  ["list_remembered", "INTEGER"],
  ["has_failure", "INTEGER NOT NULL"],
  ["first_seen", "BIGINT NOT NULL"],
  ["last_seen", "BIGINT NOT NULL"],
  ...SLOTS.flatMap(slotColumns),
];
const NAMES = COLUMNS.map(([name]) => name);

const SCHEMA = [
  "CREATE TABLE IF NOT EXISTS fleet_store (key TEXT PRIMARY KEY, value TEXT NOT NULL)",
  `CREATE TABLE IF NOT EXISTS tablets (${COLUMNS.map((c) => c.join(" ")).join(", ")})`,
  "CREATE INDEX IF NOT EXISTS tablets_last_seen ON tablets (last_seen, install_id)",
];

const kept = NAMES.filter((n) => n !== "install_id" && n !== "first_seen");
// the row is replaced only when the one stored is old enough: the one statement decides, so two
// servers sharing a database cannot both store a tablet's report within the interval
const UPSERT = `INSERT INTO tablets (${NAMES.join(", ")}) VALUES (${NAMES.map((_, i) => `$${i + 1}`).join(", ")})
  ON CONFLICT (install_id) DO UPDATE SET ${kept.map((n) => `${n} = excluded.${n}`).join(", ")}
  WHERE tablets.last_seen <= $${NAMES.length + 1}`;

// $1 … $8: the versionName each slot announces
const announced = (s: number) => `$${s + 1}`;
const slotFailed = (s: number) => `s${s}_failure_kind IS NOT NULL`;
const slotNone = (s: number) => `(s${s}_failure_kind IS NULL AND s${s}_installed = 0)`;
const slotCurrent = (s: number) =>
  `(s${s}_failure_kind IS NULL AND s${s}_installed = 1 AND s${s}_version_name = ${announced(s)})`;
const slotBehind = (s: number) =>
  `(s${s}_failure_kind IS NULL AND s${s}_installed = 1 AND s${s}_version_name IS DISTINCT FROM ${announced(s)})`;
const count = (condition: string, as: string) =>
  `SUM(CASE WHEN ${condition} THEN 1 ELSE 0 END) AS ${as}`;

// 2: a failure on any slot; 1: a slot behind or missing; 0: the rest
const HEALTH = `CASE WHEN has_failure = 1 THEN 2 WHEN ${SLOTS.map((s) => `${slotNone(s)} OR ${slotBehind(s)}`).join(" OR ")} THEN 1 ELSE 0 END`;
const COUNTS = `SELECT COUNT(*) AS total,
  ${count(`${HEALTH} = 2`, "health_failed")}, ${count(`${HEALTH} = 1`, "health_behind")},
  ${count("last_seen >= $9", "seen_day")}, ${count("last_seen >= $10", "seen_week")},
  ${SLOTS.map((s) =>
    [
      count(slotFailed(s), `s${s}_failed`),
      count(slotNone(s), `s${s}_none`),
      count(slotCurrent(s), `s${s}_current`),
      count(slotBehind(s), `s${s}_behind`),
    ].join(", "),
  ).join(",\n  ")}
  FROM tablets`;

const PAGE = `SELECT ${NAMES.join(", ")}, ${HEALTH} AS health FROM tablets
  ORDER BY health DESC, last_seen ASC, install_id ASC LIMIT $9 OFFSET $10`;

export type StoreAnswer = { stored: true } | { stored: false; retryAfterMs: number };

export class StoreVersionError extends Error {}

export interface StoreOptions {
  /** The time it opens at, in ms (default: now). */
  now?: number;
  /** How many tablets it keeps at most (default: MAX_TABLETS). */
  maxTablets?: number;
}

export class ReportStore {
  readonly #db: SqlDatabase;
  readonly #maxTablets: number;
  #forgotAt = Number.NEGATIVE_INFINITY;

  private constructor(db: SqlDatabase, maxTablets: number) {
    this.#db = db;
    this.#maxTablets = maxTablets;
  }

  get engine(): SqlDatabase["engine"] {
    return this.#db.engine;
  }

  get where(): string {
    return this.#db.where;
  }

  /**
   * Makes the tables where there are none and forgets what is older than kept. A database whose
   * tables are of another form is refused (StoreVersionError) and left as it is.
   */
  static async open(db: SqlDatabase, options: StoreOptions = {}): Promise<ReportStore> {
    for (const statement of SCHEMA) await db.run(statement);
    await db.run(
      "INSERT INTO fleet_store (key, value) VALUES ('version', $1) ON CONFLICT (key) DO NOTHING",
      [STORE_VERSION],
    );
    const [row] = await db.all("SELECT value FROM fleet_store WHERE key = 'version'");
    if (row?.value !== STORE_VERSION) {
      throw new StoreVersionError(
        `the reports at ${db.where} are kept in form ${String(row?.value)}, this server keeps form ${STORE_VERSION}`,
      );
    }
    const store = new ReportStore(db, options.maxTablets ?? MAX_TABLETS);
    await store.forgetOld(options.now ?? Date.now());
    return store;
  }

  /** Stores a checked report taken at `now`, unless the tablet's last one is too recent. */
  async store(report: FleetReport, now = Date.now()): Promise<StoreAnswer> {
    await this.#forgetWhenDue(now);
    const [before] = await this.#db.all("SELECT last_seen FROM tablets WHERE install_id = $1", [
      report.installId,
    ]);
    const last = before?.last_seen;
    if (typeof last === "number" && now - last < REPORT_INTERVAL_MS) {
      return { stored: false, retryAfterMs: REPORT_INTERVAL_MS - Math.max(0, now - last) };
    }
    const changed = await this.#db.run(UPSERT, [...rowOf(report, now), now - REPORT_INTERVAL_MS]);
    // another server stored one for the same tablet just now
    if (changed === 0) return { stored: false, retryAfterMs: REPORT_INTERVAL_MS };
    if (!before) await this.#keepWithinLimit();
    return { stored: true };
  }

  /** Forgets the tablets not seen for KEEP_DAYS. */
  async forgetOld(now = Date.now()): Promise<number> {
    this.#forgotAt = now;
    return this.#db.run("DELETE FROM tablets WHERE last_seen < $1", [now - KEEP_DAYS * DAY_MS]);
  }

  async #forgetWhenDue(now: number): Promise<void> {
    if (now - this.#forgotAt >= FORGET_EVERY_MS || now < this.#forgotAt) await this.forgetOld(now);
  }

  /**
   * The fleet against the versions the list announces now (`announced[slot]`, null for a slot
   * it does not list), with the page of tablets that starts at `offset`.
   */
  async fleet(
    announced: readonly (string | null)[],
    offset = 0,
    now = Date.now(),
  ): Promise<FleetStatus> {
    await this.#forgetWhenDue(now);
    const versions = SLOTS.map((s) => announced[s] ?? null);
    const [counts] = await this.#db.all(COUNTS, [...versions, now - DAY_MS, now - 7 * DAY_MS]);
    const rows = await this.#db.all(PAGE, [...versions, FLEET_PAGE_SIZE, offset]);
    const n = (value: SqlValue | undefined) => Number(value ?? 0);
    return {
      kind: "fleet",
      engine: this.#db.engine,
      total: n(counts?.total),
      seenLastDay: n(counts?.seen_day),
      seenLastWeek: n(counts?.seen_week),
      health: {
        failed: n(counts?.health_failed),
        behind: n(counts?.health_behind),
        ok: n(counts?.total) - n(counts?.health_failed) - n(counts?.health_behind),
      },
      slots: SLOTS.map(
        (s): FleetSlotCounts => ({
          slot: s,
          announced: versions[s] ?? null,
          current: n(counts?.[`s${s}_current`]),
          behind: n(counts?.[`s${s}_behind`]),
          none: n(counts?.[`s${s}_none`]),
          failed: n(counts?.[`s${s}_failed`]),
        }),
      ),
      page: { offset, size: FLEET_PAGE_SIZE, tablets: rows.map((r) => tabletOf(r, versions)) },
      limits: { tablets: this.#maxTablets, keepDays: KEEP_DAYS },
    };
  }

  async close(): Promise<void> {
    await this.#db.close();
  }

  /** Forgets the tablets not seen for the longest, past the limit. */
  async #keepWithinLimit(): Promise<void> {
    const [row] = await this.#db.all("SELECT COUNT(*) AS n FROM tablets");
    const over = Number(row?.n ?? 0) - this.#maxTablets;
    if (over <= 0) return;
    await this.#db.run(
      `DELETE FROM tablets WHERE install_id IN
        (SELECT install_id FROM tablets ORDER BY last_seen ASC, install_id ASC LIMIT $1)`,
      [over],
    );
  }
}

/** The row's values in NAMES' order. */
function rowOf(report: FleetReport, now: number): SqlValue[] {
  const at = (ageSeconds: number) => now - ageSeconds * 1000;
  const { platform, list } = report;
  const bySlot = new Map(report.slots.map((s) => [s.slot, s]));
  const values: SqlValue[] = [
    report.installId,
    report.name,
    report.launcherVersion,
    platform.kind,
    platform.kind === "android" ? platform.apiLevel : null,
    platform.kind === "android" ? platform.model : null,
    report.managed ? 1 : 0,
    list?.origin ?? null,
    list ? at(list.ageSeconds) : null,
    list ? (list.remembered ? 1 : 0) : null,
    report.slots.some((s) => s.lastFailure !== null) ? 1 : 0,
    now,
    now,
  ];
  for (const s of SLOTS) {
    const slot = bySlot.get(s);
    const failure = slot?.lastFailure ?? null;
    values.push(
      slot ? (slot.installed ? 1 : 0) : null,
      slot?.installed?.versionName ?? null,
      slot?.installed?.versionCode ?? null,
      slot?.label ?? null,
      failure?.stage ?? null,
      failure?.kind ?? null,
      failure ? at(failure.ageSeconds) : null,
    );
  }
  return values;
}

const text = (value: SqlValue | undefined): string | null =>
  typeof value === "string" ? value : null;
const number = (value: SqlValue | undefined): number | null =>
  value === null || value === undefined ? null : Number(value);

/** A slot's state as the counts above decide it, for the row of one tablet. */
function slotState(row: SqlRow, s: number, announcedVersion: string | null): FleetSlotState {
  if (row[`s${s}_failure_kind`] != null) return "failed";
  const installed = number(row[`s${s}_installed`]);
  if (installed === null) return "unknown";
  if (installed === 0) return "none";
  const version = text(row[`s${s}_version_name`]);
  return version !== null && version === announcedVersion ? "current" : "behind";
}

function failureOf(row: SqlRow, s: number): FleetFailure | null {
  const kind = text(row[`s${s}_failure_kind`]);
  const at = number(row[`s${s}_failure_at`]) ?? 0;
  if (kind === null) return null;
  return text(row[`s${s}_failure_stage`]) === "download"
    ? { stage: "download", kind: kind as DownloadFailure, at }
    : { stage: "install", kind: kind as InstallFailure, at };
}

const HEALTHS: FleetHealth[] = ["ok", "behind", "failed"];

function tabletOf(row: SqlRow, announced: readonly (string | null)[]): FleetTablet {
  const slots = SLOTS.map((s): FleetTabletSlot => {
    const installed = number(row[`s${s}_installed`]) === 1;
    return {
      slot: s,
      state: slotState(row, s, announced[s] ?? null),
      installed: installed
        ? {
            versionName: text(row[`s${s}_version_name`]),
            versionCode: number(row[`s${s}_version_code`]) ?? 0,
          }
        : null,
      label: text(row[`s${s}_label`]) as ReportLabel | null,
      failure: failureOf(row, s),
    };
  });
  const origin = text(row.list_origin);
  return {
    shortId: String(row.install_id).slice(0, 8),
    name: text(row.name),
    lastSeen: number(row.last_seen) ?? 0,
    firstSeen: number(row.first_seen) ?? 0,
    launcherVersion: String(row.launcher_version),
    platform:
      row.platform === "android"
        ? { kind: "android", apiLevel: number(row.api_level) ?? 0, model: text(row.model) }
        : { kind: "simulated" },
    managed: number(row.managed) === 1,
    list:
      origin === null
        ? null
        : {
            origin,
            takenAt: number(row.list_taken_at) ?? 0,
            remembered: number(row.list_remembered) === 1,
          },
    health: HEALTHS[number(row.health) ?? 0] ?? "ok",
    slots,
  };
}
