// The report a launcher sends to the reference server (POST /tamsel/reports): what it holds, the
// limits of each field and the one check of it, shared by the launcher that writes it and the
// server that takes it. It holds nothing that names a person or the device's hardware: a random
// install id, the name an operator gave the tablet (if any), versions, and what failed.
//
// Times in it are ages in seconds at the moment of sending, never the tablet's clock: a tablet
// whose clock was reset to 1970 still reports when its list was taken and when it last failed.
// Plain data and this check only: it runs in the launcher's page as it runs in the server.

import { SLOT_COUNT } from "../catalogue.ts";
import {
  DOWNLOAD_FAILURES,
  type DownloadFailure,
  INSTALL_RESULTS,
  type InstallResultKind,
} from "../platform/platform.ts";

/** The report's form; a server answers any other with 400. A change to any field raises it. */
export const REPORT_SCHEMA_VERSION = 1;

/** Where a launcher sends its report, on the version service's origin (or the reports origin). */
export const REPORTS_PATH = "/tamsel/reports";

/** The largest body a server reads; a longer one is answered 413. */
export const REPORT_MAX_BYTES = 8 * 1024;

/**
 * The content type a launcher sends the report with. A cross-origin POST of text/plain is a
 * "simple" request, sent without a preflight: a launcher served from another origin than the
 * reports' reaches the server with nothing more than the server's own answer headers.
 */
export const REPORT_CONTENT_TYPE = "text/plain;charset=UTF-8";

/** The longest each text may be, in UTF-16 code units (as String.length counts). */
export const REPORT_LIMITS = {
  name: 64,
  launcherVersion: 32,
  model: 64,
  versionName: 64,
  origin: 256,
} as const;

/** An install id: 128 random bits as 32 lower-case hex digits. */
export const INSTALL_ID_PATTERN = /^[0-9a-f]{32}$/;

/** The labels a launcher's action button takes for a slot (the download's words aside). */
export const REPORT_LABELS = ["INSTALL", "UPDATE", "START"] as const;
export type ReportLabel = (typeof REPORT_LABELS)[number];

/** Ways an installation ends that are not an install. */
export const INSTALL_FAILURES = INSTALL_RESULTS.filter(
  (kind): kind is Exclude<InstallResultKind, "success"> => kind !== "success",
);
export type InstallFailure = (typeof INSTALL_FAILURES)[number];

/** Ten years: the largest age the report carries (the fields are ages, so this is generous). */
export const MAX_AGE_SECONDS = 10 * 366 * 24 * 3600;
const MAX_API_LEVEL = 1000;

/** The last failure of a slot: a download's, or an installation's. */
export type SlotFailure =
  | { stage: "download"; kind: DownloadFailure; ageSeconds: number }
  | { stage: "install"; kind: InstallFailure; ageSeconds: number };

/** One catalogue slot as the tablet has it. */
export interface ReportSlot {
  /** The catalogue slot, 0 to 7. */
  slot: number;
  /** The installed app's version; null when it is not installed. */
  installed: { versionName: string | null; versionCode: number } | null;
  /** The label the launcher computes for the slot; null before it has a list to compare with. */
  label: ReportLabel | null;
  /**
   * The slot's last failure since its last success (a download or installation of it that
   * succeeds clears it), with its age when the report was sent; null when there is none.
   */
  lastFailure: SlotFailure | null;
}

/** What the tablet runs on. */
export type ReportPlatform =
  /** The simulated device in a browser page. */
  | { kind: "simulated" }
  /** The native host; `model` is the device's model name (Build.MODEL), null where unknown. */
  | { kind: "android"; apiLevel: number; model: string | null };

/** The version list the launcher runs on. */
export interface ReportList {
  /** The origin it was taken from, e.g. "https://updates.school.example". */
  origin: string;
  /** Seconds since it was taken, when the report was sent. */
  ageSeconds: number;
  /** Whether it is a list remembered from an earlier run rather than one taken in this one. */
  remembered: boolean;
}

export interface FleetReport {
  schema: typeof REPORT_SCHEMA_VERSION;
  /** Random, made on the launcher's first start and kept in its page's storage. */
  installId: string;
  /** The name the operator gave the tablet; null when none was given. */
  name: string | null;
  launcherVersion: string;
  platform: ReportPlatform;
  /** Whether the launcher runs as the device's owner (managed). */
  managed: boolean;
  /** Each catalogue slot at most once, in any order; a slot left out is not known. */
  slots: ReportSlot[];
  /** Null before the launcher has taken a complete list. */
  list: ReportList | null;
}

/** A fresh install id, from the platform's cryptographic random source. */
export function newInstallId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

export type ReportCheck = { ok: true; report: FleetReport } | { ok: false; reason: string };

/** Thrown inside the check only, with the short reason the server answers. */
class Refused extends Error {}

function refuse(at: string, why: string): never {
  throw new Refused(`${at}: ${why}`);
}

type Fields = Record<string, unknown>;

function object(value: unknown, at: string): Fields {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    refuse(at, "not an object");
  }
  return value as Fields;
}

// line breaks, NUL and the other C0 and C1 controls have no place in a name or a version; the
// bidirectional controls (a name in a right-to-left script may need them) are kept, and every
// page that shows a value isolates it
// biome-ignore lint/suspicious/noControlCharactersInRegex: finding control characters is the point
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

function text(value: unknown, at: string, limit: number): string {
  if (typeof value !== "string") refuse(at, "not a string");
  if (value.length > limit) refuse(at, `longer than ${limit} characters`);
  if (CONTROL_CHARACTERS.test(value)) refuse(at, "has a control character");
  return value;
}

function nullable<T>(value: unknown, check: (v: unknown) => T): T | null {
  return value === null || value === undefined ? null : check(value);
}

function integer(value: unknown, at: string, min: number, max: number): number {
  if (typeof value !== "number" || !Number.isInteger(value)) refuse(at, "not an integer");
  if (value < min || value > max) refuse(at, `not between ${min} and ${max}`);
  return value;
}

function boolean(value: unknown, at: string): boolean {
  if (typeof value !== "boolean") refuse(at, "not true or false");
  return value;
}

function oneOf<T extends string>(value: unknown, at: string, allowed: readonly T[]): T {
  if (typeof value !== "string" || !(allowed as readonly string[]).includes(value)) {
    refuse(at, "not a known value");
  }
  return value as T;
}

function age(value: unknown, at: string): number {
  return integer(value, at, 0, MAX_AGE_SECONDS);
}

function platformOf(value: unknown): ReportPlatform {
  const p = object(value, "platform");
  const kind = oneOf(p.kind, "platform.kind", ["simulated", "android"] as const);
  if (kind === "simulated") return { kind };
  return {
    kind,
    apiLevel: integer(p.apiLevel, "platform.apiLevel", 1, MAX_API_LEVEL),
    model: nullable(p.model, (m) => text(m, "platform.model", REPORT_LIMITS.model) || null),
  };
}

function failureOf(value: unknown, at: string): SlotFailure {
  const f = object(value, at);
  const stage = oneOf(f.stage, `${at}.stage`, ["download", "install"] as const);
  const ageSeconds = age(f.ageSeconds, `${at}.ageSeconds`);
  if (stage === "download") {
    return { stage, kind: oneOf(f.kind, `${at}.kind`, DOWNLOAD_FAILURES), ageSeconds };
  }
  return { stage, kind: oneOf(f.kind, `${at}.kind`, INSTALL_FAILURES), ageSeconds };
}

function slotOf(value: unknown, index: number): ReportSlot {
  const at = `slots[${index}]`;
  const s = object(value, at);
  const slot = s.slot;
  if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 0 || slot >= SLOT_COUNT) {
    refuse(`${at}.slot`, "no such slot");
  }
  return {
    slot,
    installed: nullable(s.installed, (v) => {
      const i = object(v, `${at}.installed`);
      return {
        versionName: nullable(i.versionName, (n) =>
          text(n, `${at}.installed.versionName`, REPORT_LIMITS.versionName),
        ),
        versionCode: integer(
          i.versionCode,
          `${at}.installed.versionCode`,
          0,
          Number.MAX_SAFE_INTEGER,
        ),
      };
    }),
    label: nullable(s.label, (l) => oneOf(l, `${at}.label`, REPORT_LABELS)),
    lastFailure: nullable(s.lastFailure, (f) => failureOf(f, `${at}.lastFailure`)),
  };
}

function originOf(value: unknown): string {
  const origin = text(value, "list.origin", REPORT_LIMITS.origin);
  let parsed: URL | null = null;
  try {
    parsed = new URL(origin);
  } catch {
    // refused below
  }
  if (!parsed || (parsed.protocol !== "https:" && parsed.protocol !== "http:")) {
    refuse("list.origin", "not an http or https origin");
  }
  if (parsed.origin !== origin) refuse("list.origin", "not an origin alone");
  return origin;
}

function check(value: unknown): FleetReport {
  const r = object(value, "report");
  if (r.schema !== REPORT_SCHEMA_VERSION) refuse("schema", `not ${REPORT_SCHEMA_VERSION}`);
  const installId = r.installId;
  if (typeof installId !== "string" || !INSTALL_ID_PATTERN.test(installId)) {
    refuse("installId", "not 32 lower-case hex digits");
  }
  if (!Array.isArray(r.slots)) refuse("slots", "not a list");
  if (r.slots.length > SLOT_COUNT) refuse("slots", `more than ${SLOT_COUNT}`);
  const slots = r.slots.map(slotOf);
  const seen = new Set<number>();
  for (const { slot } of slots) {
    if (seen.has(slot)) refuse("slots", `slot ${slot} twice`);
    seen.add(slot);
  }
  return {
    schema: REPORT_SCHEMA_VERSION,
    installId,
    // an empty name is no name
    name: nullable(r.name, (n) => text(n, "name", REPORT_LIMITS.name) || null),
    launcherVersion:
      text(r.launcherVersion, "launcherVersion", REPORT_LIMITS.launcherVersion) ||
      refuse("launcherVersion", "empty"),
    platform: platformOf(r.platform),
    managed: boolean(r.managed, "managed"),
    slots,
    list: nullable(r.list, (v) => {
      const l = object(v, "list");
      return {
        origin: originOf(l.origin),
        ageSeconds: age(l.ageSeconds, "list.ageSeconds"),
        remembered: boolean(l.remembered, "list.remembered"),
      };
    }),
  };
}

/**
 * Checks a parsed report body: the report with only the fields above (anything else is
 * dropped), or a short reason naming the first field that is wrong.
 */
export function checkReport(value: unknown): ReportCheck {
  try {
    return { ok: true, report: check(value) };
  } catch (error) {
    if (error instanceof Refused) return { ok: false, reason: error.message };
    throw error;
  }
}
