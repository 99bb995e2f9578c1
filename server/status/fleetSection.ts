// The status answer's fleet section: the store's counts and one page of tablets against what
// the list announces now. The page asks every two seconds, and several may be open: the section
// is made at most once a second for each page of tablets, so more viewers cost the server no
// more queries, and a flood of reports no more than one answer a second.
import { SLOT_COUNT } from "../../src/catalogue.ts";
import {
  FLEET_OFFSET_PARAM,
  type FleetStatus,
  type FleetUnavailable,
} from "../../src/status/fleetProtocol.ts";
import { MAX_TABLETS, type ReportStore } from "../reports/reportStore.ts";
import type { VersionSnapshot } from "../versionList.ts";

const FRESH_MS = 1000;
const KEPT_PAGES = 16;

interface Made {
  at: number;
  fleet: FleetStatus;
}

const made = new WeakMap<ReportStore, Map<string, Made>>();

/** The page of tablets a status request asks for: `?tablets=N`, the offset; 0 when not a count. */
export function fleetOffset(target: string | undefined): number {
  const query = (target ?? "").split("?")[1];
  const value = new URLSearchParams(query ?? "").get(FLEET_OFFSET_PARAM);
  const offset = Number(value ?? 0);
  return Number.isInteger(offset) && offset >= 0 && offset < MAX_TABLETS ? offset : 0;
}

/** What each slot's listed row announces (its versionName); null past the list's end. */
export function announcedVersions(snapshot: VersionSnapshot): (string | null)[] {
  return Array.from({ length: SLOT_COUNT }, (_, slot) => snapshot.rows[slot]?.[1] ?? null);
}

export async function fleetSection(
  store: ReportStore,
  snapshot: VersionSnapshot,
  offset: number,
  log: (line: string) => void,
  now = Date.now(),
): Promise<FleetStatus | FleetUnavailable> {
  const announced = announcedVersions(snapshot);
  const key = JSON.stringify([announced, offset]);
  let pages = made.get(store);
  if (!pages) {
    pages = new Map();
    made.set(store, pages);
  }
  const fresh = pages.get(key);
  if (fresh && now - fresh.at < FRESH_MS && now >= fresh.at) return fresh.fleet;
  try {
    const fleet = await store.fleet(announced, offset, now);
    if (pages.size >= KEPT_PAGES) pages.clear();
    pages.set(key, { at: now, fleet });
    return fleet;
  } catch (error) {
    log(`reports: the fleet could not be read from ${store.where}: ${(error as Error).message}`);
    return { kind: "unavailable" };
  }
}
