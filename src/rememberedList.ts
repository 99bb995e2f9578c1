// The last complete version list, kept in the page's own storage so that a start without the
// version service still opens what is installed: the stored value, how it is checked when read
// and how it is written. When the launcher takes it is the fetch's rule (getVersionFromServer).

import { SLOT_COUNT } from "./catalogue.ts";
import type { PageStore } from "./services.ts";
import type { RowDigest } from "./versionRow.ts";

/** The key of the remembered list in the page's storage. */
export const REMEMBERED_LIST_KEY = "tamsel.versionList";

/** The key of what the last start of the launcher ran on, for the device's settings page. */
export const LIST_IN_USE_KEY = "tamsel.versionList.inUse";

/**
 * A stored value longer than this is not read: eight rows this launcher writes take well under
 * 2,000 characters, and one a broken build or another script left there must not cost the start.
 */
export const REMEMBERED_MAX_CHARS = 16 * 1024;

/** The form of the stored value; a value of another form (an older build's) is not used. */
export const REMEMBERED_FORMAT = 1;

/** One row as the launcher decoded it from the version service. */
export interface RememberedRow {
  name: string;
  version: string;
  digest: RowDigest;
}

/** The list as it is kept: the eight rows, the version service's origin, when it arrived. */
export interface RememberedList {
  /** The version service's origin as `URL.origin` writes it. */
  origin: string;
  /** When the list arrived, in ms since the epoch (the launcher's clock). */
  arrivedAt: number;
  rows: RememberedRow[];
}

/** What the last start ran on: the remembered list, or the server's since it arrived. */
export interface ListInUse {
  kind: "remembered" | "server";
  /** When the list in use arrived from the version service. */
  arrivedAt: number;
  /** When the launcher began to run on it. */
  since: number;
}

const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function digestOf(value: unknown): RowDigest | null {
  if (!isRecord(value)) return null;
  if (value.kind === "none" || value.kind === "malformed") return { kind: value.kind };
  if (value.kind === "sha256" && typeof value.sha256 === "string" && SHA256.test(value.sha256)) {
    return { kind: "sha256", sha256: value.sha256 };
  }
  return null;
}

/** Row k of a stored value, or what is wrong with it. */
function rowOf(value: unknown, k: number): RememberedRow | string {
  if (!isRecord(value)) return `row ${k} is not a row`;
  const { name, version } = value;
  if (typeof name !== "string" || typeof version !== "string") {
    return `row ${k} has no name and version`;
  }
  const digest = digestOf(value.digest);
  if (digest === null) return `row ${k} has no digest rule`;
  return { name, version, digest };
}

/** A stored value read back: the list, or what is wrong with it, in words for the log. */
export function parseRemembered(text: string): RememberedList | string {
  if (text.length > REMEMBERED_MAX_CHARS) {
    return `it is ${text.length} characters long, more than ${REMEMBERED_MAX_CHARS}`;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return "it is not JSON";
  }
  if (!isRecord(value)) return "it is not a stored list";
  if (value.format !== REMEMBERED_FORMAT) {
    return `it is of another form (${JSON.stringify(value.format ?? null)}), not ${REMEMBERED_FORMAT}`;
  }
  const { origin, arrivedAt, rows } = value;
  if (typeof origin !== "string" || origin === "") return "it names no origin";
  if (typeof arrivedAt !== "number" || !Number.isSafeInteger(arrivedAt) || arrivedAt < 0) {
    return "it says no time of arrival";
  }
  if (!Array.isArray(rows) || rows.length !== SLOT_COUNT) {
    return `it does not hold ${SLOT_COUNT} rows`;
  }
  const list: RememberedRow[] = [];
  for (const [k, row] of rows.entries()) {
    const taken = rowOf(row, k);
    if (typeof taken === "string") return taken;
    list.push(taken);
  }
  return { origin, arrivedAt, rows: list };
}

type Log = (line: string) => void;

/**
 * The list remembered for the version service at `origin`, or null, with a log line saying why
 * none is used. Never throws: a value that cannot be read or used is left for the next good
 * list to replace.
 */
export function readRemembered(
  store: PageStore | undefined,
  origin: string,
  log: Log,
): RememberedList | null {
  if (store === undefined) return null;
  let text: string | null;
  try {
    text = store.getItem(REMEMBERED_LIST_KEY);
  } catch (error) {
    log(`the remembered version list could not be read: ${String(error)}`);
    return null;
  }
  if (text === null) {
    log("no version list is remembered on this device yet");
    return null;
  }
  const list = parseRemembered(text);
  if (typeof list === "string") {
    log(`the remembered version list is not used: ${list}; the next good list replaces it`);
    return null;
  }
  if (list.origin !== origin) {
    log(`the remembered version list is of ${list.origin}, not ${origin}: not used`);
    return null;
  }
  return list;
}

/** The stored text of a list. */
export function rememberedText(list: RememberedList): string {
  return JSON.stringify({
    format: REMEMBERED_FORMAT,
    origin: list.origin,
    arrivedAt: list.arrivedAt,
    rows: list.rows.map(({ name, version, digest }) => ({ name, version, digest })),
  });
}

/** Keeps `list` in place of the one remembered. Never throws; a list that cannot be kept is logged. */
export function remember(store: PageStore | undefined, list: RememberedList, log: Log): void {
  if (store === undefined) return;
  const text = rememberedText(list);
  if (text.length > REMEMBERED_MAX_CHARS) {
    log(
      `the version list is not remembered: ${text.length} characters, more than ${REMEMBERED_MAX_CHARS}`,
    );
    return;
  }
  try {
    store.setItem(REMEMBERED_LIST_KEY, text);
  } catch (error) {
    log(`the version list could not be remembered: ${String(error)}`);
  }
}

/** Notes what this start runs on, for the device's settings page. Never throws. */
export function noteListInUse(store: PageStore | undefined, use: ListInUse, log: Log): void {
  if (store === undefined) return;
  try {
    store.setItem(LIST_IN_USE_KEY, JSON.stringify(use));
  } catch (error) {
    log(`what the launcher runs on could not be noted: ${String(error)}`);
  }
}

/** Forgets the remembered list and the note, as a factory reset does. Never throws. */
export function forgetRemembered(store: PageStore | undefined, log: Log): void {
  try {
    store?.removeItem(REMEMBERED_LIST_KEY);
    store?.removeItem(LIST_IN_USE_KEY);
  } catch (error) {
    log(`the remembered version list could not be forgotten: ${String(error)}`);
  }
}

/** The note of what the last start ran on, or null where there is none or it is not one. */
export function parseListInUse(text: string | null): ListInUse | null {
  if (text === null || text.length > 1024) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const { kind, arrivedAt, since } = value;
  if (kind !== "remembered" && kind !== "server") return null;
  if (typeof arrivedAt !== "number" || typeof since !== "number") return null;
  return { kind, arrivedAt, since };
}

/** An age in the log's and the device page's words: "40 s", "12 min", "3 h 5 min", "2 days". */
export function ageText(ms: number): string {
  if (ms < 0) return "unknown (the clock is behind its arrival)";
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s} s`;
  const min = Math.floor(s / 60);
  if (min < 60) return `${min} min`;
  const h = Math.floor(min / 60);
  if (h < 48) return `${h} h ${min % 60} min`;
  return `${Math.floor(h / 24)} days`;
}
