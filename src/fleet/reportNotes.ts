// What the launcher keeps of its reports in the page's own storage (localStorage, kept across
// restarts on the simulated device's page and in the host's WebView alike): the install id, made
// on the first start, and the last report it tried to send with how that went, for the device's
// settings page. Reading never throws; a value that cannot be read is replaced.

import type { PageStore } from "../services.ts";
import { checkReport, type FleetReport, INSTALL_ID_PATTERN, newInstallId } from "./report.ts";

/** The key of the install id. */
export const INSTALL_ID_KEY = "tamsel.installId";

/** The key of the last report tried, with its outcome. */
export const LAST_REPORT_KEY = "tamsel.report.last";

type Log = (line: string) => void;

/**
 * This launcher's install id: the one kept in the page's storage, or a new one kept there now.
 * Where the storage refuses it (or there is none), a new one serves this run alone, and the log
 * says so: the server then sees another tablet after each start.
 */
export function installIdOf(store: PageStore | undefined, log: Log): string {
  let kept: string | null = null;
  try {
    kept = store?.getItem(INSTALL_ID_KEY) ?? null;
  } catch (error) {
    log(`reports: the install id could not be read (${String(error)})`);
  }
  if (kept !== null && INSTALL_ID_PATTERN.test(kept)) return kept;
  const id = newInstallId();
  if (kept !== null) log("reports: the kept install id is not one; a new one replaces it");
  try {
    if (store === undefined) throw new Error("the page has no storage");
    store.setItem(INSTALL_ID_KEY, id);
  } catch (error) {
    log(`reports: the install id cannot be kept (${String(error)}); this run's serves it alone`);
  }
  return id;
}

/** The last report tried: when, where, how it went, and what it said (null: none was made). */
export interface LastReport {
  /** When it was tried, on the launcher's clock (ms since the epoch). */
  at: number;
  url: string;
  /** What started it, in words: "a version list was taken". */
  why: string;
  /** The server took it (a 2xx answer). */
  delivered: boolean;
  /** How it went, in words: "HTTP 204", "HTTP 429", "failed: …". */
  outcome: string;
  report: FleetReport | null;
}

/** Notes the last report tried. Never throws. */
export function noteLastReport(store: PageStore | undefined, last: LastReport, log: Log): void {
  if (store === undefined) return;
  try {
    store.setItem(LAST_REPORT_KEY, JSON.stringify(last));
  } catch (error) {
    log(`reports: the last report could not be noted (${String(error)})`);
  }
}

const MAX_NOTE_CHARS = 32 * 1024;

/** The note of the last report, or null where there is none or it is not one. */
export function parseLastReport(text: string | null): LastReport | null {
  if (text === null || text.length > MAX_NOTE_CHARS) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { at, url, why, delivered, outcome, report } = value as Record<string, unknown>;
  if (typeof at !== "number" || typeof url !== "string" || typeof why !== "string") return null;
  if (typeof delivered !== "boolean" || typeof outcome !== "string") return null;
  let checked: FleetReport | null = null;
  if (report !== null) {
    const verdict = checkReport(report);
    if (!verdict.ok) return null;
    checked = verdict.report;
  }
  return { at, url, why, delivered, outcome, report: checked };
}

/** Forgets the install id and the last report, as a factory reset does. Never throws. */
export function forgetReportNotes(store: PageStore | undefined, log: Log): void {
  try {
    store?.removeItem(INSTALL_ID_KEY);
    store?.removeItem(LAST_REPORT_KEY);
  } catch (error) {
    log(`reports: the install id could not be forgotten (${String(error)})`);
  }
}
