import { SLOT_COUNT, VERSION_PATH } from "../../../catalogue.ts";
import type { Services } from "../../../services.ts";
import { urlOn, versionServiceOrigin } from "../../../settings.ts";
import { sha256Of } from "../../../versionRow.ts";
import { decodeBody } from "./decodeBody.ts";

/** One row of the version list. */
export class Version {
  readonly name: string;
  readonly version: string;
  /** SHA-256 of the slot's package (lower-case hex), when the row carries one as element 2. */
  readonly digest: string | undefined;
  constructor(name: string, version: string, digest?: string) {
    this.name = name;
    this.version = version;
    this.digest = digest;
  }
}

/** Every row of the response, in response order. Only grows. */
export const versions: Version[] = [];

/** The announced version of each slot, entry i for slot i. Only grows; complete at 8 entries. */
export const serverVersion: string[] = [];

/** The two lists one fetch fills: the run's own above, or a test's. */
export interface VersionLists {
  versions: Version[];
  serverVersion: string[];
}

/** The lists of this run. */
export const runLists: VersionLists = { versions, serverVersion };

/** Waits after each failed fetch that stored nothing, in seconds; the last one repeats. */
export const RETRY_DELAYS_S = [1, 2, 4, 8, 16, 30] as const;

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

function same(a: Version, b: Version): boolean {
  return a.name === b.name && a.version === b.version && a.digest === b.digest;
}

/**
 * Takes the decoded body into `versions` and `serverVersion`, row by row, failing where a row
 * is bad. Rows already stored by an earlier answer stay as they are: an answer only adds the
 * rows past them, and a stored row that the server now answers differently is logged.
 */
function takeList(text: string, lists: VersionLists, log: Services["platform"]["log"]): void {
  const { versions, serverVersion } = lists;
  const list: unknown = JSON.parse(text);
  if (!Array.isArray(list)) throw new Error(`version list is ${describe(list)}, not an array`);
  list.forEach((row: unknown, k) => {
    if (!Array.isArray(row)) throw new Error(`version row ${k} is ${describe(row)}, not an array`);
    const [name, version, digest] = row as unknown[];
    if (typeof name !== "string") throw new Error(`version row ${k}: name is ${describe(name)}`);
    if (typeof version !== "string")
      throw new Error(`version row ${k}: version is ${describe(version)}`);
    const sha = sha256Of(digest) ?? undefined;
    if (sha === undefined && row.length > 2) {
      log.log(`version row ${k}: element 2 is not a SHA-256 digest; its download is not checked`);
    }
    const taken = new Version(name, version, sha);
    const stored = versions[k];
    if (stored === undefined) versions.push(taken);
    else if (!same(stored, taken)) {
      log.log(
        `version row ${k} is now ${JSON.stringify([name, version, sha ?? null])}; keeping ${JSON.stringify([stored.name, stored.version, stored.digest ?? null])} for this run`,
      );
    }
  });
  log.log(text);
  for (let i = serverVersion.length; i < SLOT_COUNT; i++) {
    const row = versions[i];
    if (row === undefined)
      throw new Error(`version list has ${versions.length} rows, slot ${i} has none`);
    serverVersion.push(row.version);
  }
}

/** How long one fetch of the list may take, head and body together. */
export const VERSION_FETCH_TIMEOUT_MS = 30_000;

/** Limits of one fetch; tests shorten them. */
export interface VersionFetchLimits {
  timeoutMs: number;
}

/** What one fetch needs: the services it runs on, the lists it fills, its limits. */
export interface VersionFetch {
  services: Pick<Services, "platform" | "timers">;
  lists: VersionLists;
  limits: VersionFetchLimits;
}

async function fetchOnce({ services, lists, limits }: VersionFetch): Promise<void> {
  const { http, log } = services.platform;
  // a connection that stalls (a dead access point, a half-open socket) would otherwise hold
  // the loading screen for good, since a retry only comes after a failure
  const response = await http.get(urlOn(versionServiceOrigin, VERSION_PATH), {
    timeoutMs: limits.timeoutMs,
  });
  // decoding, parsing and storing run in one step, so no reader sees a half-filled list
  takeList(decodeBody(response.body, response.contentType), lists, log);
}

const started = new WeakSet<VersionLists>();

/**
 * One fetch of the version list, and its retries until the list is complete. Never rejects:
 * each failure is logged and followed by the next try.
 */
export async function runVersionFetch(fetch: VersionFetch, attempt = 0): Promise<void> {
  try {
    await fetchOnce(fetch);
  } catch (error) {
    // Fetched again until all eight slots have a version: a tablet often starts before its
    // network is up, and a server whose operator is copying a package in place answers a
    // short list for as long as the copy takes. Rows already stored are kept either way.
    const { platform, timers } = fetch.services;
    const delay = RETRY_DELAYS_S[Math.min(attempt, RETRY_DELAYS_S.length - 1)] ?? 30;
    platform.log.log(
      `version list fetch failed (${String(error)}); retry ${attempt + 1} in ${delay} s`,
    );
    timers.setTimeout(() => {
      void runVersionFetch(fetch, attempt + 1);
    }, delay * 1000);
  }
}

/** Starts the one fetch of the version list into `lists` (the run's own) and returns at once. */
export function getVersionFromServer(
  services: Pick<Services, "platform" | "timers">,
  lists: VersionLists = runLists,
): void {
  if (started.has(lists)) return;
  started.add(lists);
  void runVersionFetch({ services, lists, limits: { timeoutMs: VERSION_FETCH_TIMEOUT_MS } });
}
