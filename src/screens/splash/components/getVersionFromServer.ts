import { SLOT_COUNT, VERSION_PATH } from "../../../catalogue.ts";
import {
  ageText,
  noteListInUse,
  type RememberedList,
  type RememberedRow,
  readRemembered,
  remember,
} from "../../../rememberedList.ts";
import type { Services } from "../../../services.ts";
import { type ServerOrigins, urlOn } from "../../../settings.ts";
import { type RowDigest, rowDigestOf } from "../../../versionRow.ts";
import { decodeBody } from "./decodeBody.ts";

/** One row of the version list. */
export class Version {
  readonly name: string;
  readonly version: string;
  /** SHA-256 of the slot's package (lower-case hex), when the row carries one as element 2. */
  readonly digest: string | undefined;
  /** Element 2 is a string that is not 64 hex digits: the slot's package is not downloaded. */
  readonly digestMalformed: boolean;
  constructor(name: string, version: string, digest: RowDigest = { kind: "none" }) {
    this.name = name;
    this.version = version;
    this.digest = digest.kind === "sha256" ? digest.sha256 : undefined;
    this.digestMalformed = digest.kind === "malformed";
  }
}

/** Every row of the response, in response order. */
export const versions: Version[] = [];

/** The announced version of each slot, entry i for slot i; complete at 8 entries. */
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

/** How long after the last list a return to the front fetches it again. */
export const REFETCH_AFTER_MS = 60 * 60 * 1000;

/** The origin of the version service a run with these origins asks, as a remembered list names it. */
export function versionServiceOrigin(origins: Pick<ServerOrigins, "versionService">): string {
  return new URL(urlOn(origins.versionService, VERSION_PATH)).origin;
}

/** How long a start waits for the server's list before it runs on the remembered one. */
export const REMEMBERED_LIST_AFTER_MS = 3000;

type Log = Services["platform"]["log"];

function describe(value: unknown): string {
  if (value === null) return "null";
  if (Array.isArray(value)) return "an array";
  return `a ${typeof value}`;
}

function same(a: Version, b: Version): boolean {
  return (
    a.name === b.name &&
    a.version === b.version &&
    a.digest === b.digest &&
    a.digestMalformed === b.digestMalformed
  );
}

/** A row as the log shows it. */
function shown(row: Version): string {
  const digest = row.digestMalformed ? "(not a digest)" : (row.digest ?? null);
  return JSON.stringify([row.name, row.version, digest]);
}

/**
 * The rows of a decoded body, in order, up to the first bad one, and what is wrong with that one
 * (null when every row is good). A body that is not JSON, or not an array, has no rows.
 */
function readRows(text: string, log: Log): { rows: Version[]; fault: Error | null } {
  const rows: Version[] = [];
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch (error) {
    return { rows, fault: error instanceof Error ? error : new Error(String(error)) };
  }
  if (!Array.isArray(list)) {
    return { rows, fault: new Error(`version list is ${describe(list)}, not an array`) };
  }
  for (const [k, row] of (list as unknown[]).entries()) {
    if (!Array.isArray(row)) {
      return { rows, fault: new Error(`version row ${k} is ${describe(row)}, not an array`) };
    }
    const [name, version, third] = row as unknown[];
    if (typeof name !== "string") {
      return { rows, fault: new Error(`version row ${k}: name is ${describe(name)}`) };
    }
    if (typeof version !== "string") {
      return { rows, fault: new Error(`version row ${k}: version is ${describe(version)}`) };
    }
    const digest = rowDigestOf(third);
    if (digest.kind === "malformed") {
      log.log(`version row ${k}: element 2 is not 64 hex digits; slot ${k} is not downloaded`);
    } else if (digest.kind === "none" && row.length > 2) {
      log.log(`version row ${k}: element 2 is not a SHA-256 digest; its download is not checked`);
    }
    rows.push(new Version(name, version, digest));
  }
  return { rows, fault: null };
}

/**
 * Takes the decoded body into `versions` and `serverVersion`, row by row, failing where a row
 * is bad. Rows already stored by an earlier answer stay as they are: an answer only adds the
 * rows past them, and a stored row that the server now answers differently is logged.
 */
function takeList(text: string, lists: VersionLists, log: Log): void {
  const { versions, serverVersion } = lists;
  const { rows, fault } = readRows(text, log);
  rows.forEach((taken, k) => {
    const stored = versions[k];
    if (stored === undefined) versions.push(taken);
    else if (!same(stored, taken)) {
      log.log(`version row ${k} is now ${shown(taken)}; keeping ${shown(stored)}`);
    }
  });
  if (fault !== null) throw fault;
  log.log(text);
  for (let i = serverVersion.length; i < SLOT_COUNT; i++) {
    const row = versions[i];
    if (row === undefined)
      throw new Error(`version list has ${versions.length} rows, slot ${i} has none`);
    serverVersion.push(row.version);
  }
}

/**
 * Takes a later answer: when every row is good and each of the eight slots has one, the row of
 * each slot that the server now answers differently replaces the stored one whole (version and
 * digest), and each change is logged. Any other answer throws and changes nothing. Returns the
 * slots taken.
 */
function takeChangedRows(text: string, lists: VersionLists, log: Log): number[] {
  const { rows, fault } = readRows(text, log);
  if (fault !== null) throw fault;
  if (rows.length < SLOT_COUNT) {
    throw new Error(`version list has ${rows.length} rows, slot ${rows.length} has none`);
  }
  log.log(text);
  const taken: number[] = [];
  for (let k = 0; k < SLOT_COUNT; k++) {
    const row = rows[k];
    const stored = lists.versions[k];
    if (row === undefined || stored === undefined || same(row, stored)) continue;
    lists.versions[k] = row;
    lists.serverVersion[k] = row.version;
    log.log(`version row ${k} is now ${shown(row)}, was ${shown(stored)}`);
    taken.push(k);
  }
  return taken;
}

/** How long one fetch of the list may take, head and body together. */
export const VERSION_FETCH_TIMEOUT_MS = 30_000;

/** Limits of one fetch; tests shorten them. */
export interface VersionFetchLimits {
  timeoutMs: number;
}

/** What one fetch needs: the services it runs on, the lists it fills, its limits. */
export interface VersionFetch {
  services: Pick<Services, "platform" | "timers" | "origins" | "pageStore">;
  lists: VersionLists;
  limits: VersionFetchLimits;
}

/** One GET of the list, its body as text. */
async function fetchText({ services, limits }: VersionFetch): Promise<string> {
  // a connection that stalls (a dead access point, a half-open socket) would otherwise hold
  // the loading screen for good, since a retry only comes after a failure
  const response = await services.platform.http.get(
    urlOn(services.origins.versionService, VERSION_PATH),
    {
      timeoutMs: limits.timeoutMs,
    },
  );
  return decodeBody(response.body, response.contentType);
}

/** When each run's lists last took a whole answer, and whether a fetch of it again is out. */
interface Freshness {
  takenAt: number;
  fetchingAgain: boolean;
}
const freshness = new WeakMap<VersionLists, Freshness>();

/** The lists run on a remembered list, which arrived then; no entry once the server's came. */
const onRemembered = new WeakMap<VersionLists, RememberedList>();
/** A remembered list this start may still take, while no whole list has come from the server. */
const standby = new WeakMap<VersionLists, RememberedList>();

function rowOf(version: Version): RememberedRow {
  const digest: RememberedRow["digest"] = version.digestMalformed
    ? { kind: "malformed" }
    : version.digest !== undefined
      ? { kind: "sha256", sha256: version.digest }
      : { kind: "none" };
  return { name: version.name, version: version.version, digest };
}

/** Who hears of each whole list taken into the lists. */
const listTakenListeners = new WeakMap<VersionLists, (() => void)[]>();

/**
 * Calls `listener` each time a whole list is taken into `lists`, for the run: the server's (the
 * first, a retry's, a fetch again) or the remembered one.
 */
export function onListTaken(lists: VersionLists, listener: () => void): void {
  const listeners = listTakenListeners.get(lists) ?? [];
  listeners.push(listener);
  listTakenListeners.set(lists, listeners);
}

function tellListTaken(lists: VersionLists): void {
  for (const listener of listTakenListeners.get(lists) ?? []) listener();
}

/** A whole list has come from the server: the lists no longer run on a remembered one, and it is kept. */
function tookServerList({ services, lists }: VersionFetch, takenAt: number): void {
  const { log } = services.platform;
  standby.delete(lists);
  if (onRemembered.delete(lists)) {
    log.log("the version service's list has come: the remembered list is no longer used");
  }
  const fresh = freshness.get(lists);
  if (fresh === undefined) {
    freshness.set(lists, { takenAt, fetchingAgain: false });
    noteListInUse(
      services.pageStore,
      { kind: "server", arrivedAt: takenAt, since: takenAt },
      (line) => log.log(line),
    );
  } else fresh.takenAt = takenAt;
  remember(
    services.pageStore,
    {
      origin: versionServiceOrigin(services.origins),
      arrivedAt: takenAt,
      rows: lists.versions.slice(0, SLOT_COUNT).map(rowOf),
    },
    (line) => log.log(line),
  );
  tellListTaken(lists);
}

/**
 * No whole list has come from the server yet (3 s have passed, or a fetch failed): the
 * remembered rows fill the slots the server has not answered this run, as if they had just
 * arrived, and the launcher becomes ready at its next tick. Does nothing without a remembered
 * list, or once one was taken or the server's came.
 */
function takeRemembered({ services, lists }: VersionFetch, why: string): void {
  // A departure from no state kept between runs: a tablet away from its server still opens its apps.
  const list = standby.get(lists);
  if (list === undefined) return;
  standby.delete(lists);
  if (lists.serverVersion.length >= SLOT_COUNT) return;
  const { log } = services.platform;
  const from = lists.versions.length;
  for (let k = from; k < SLOT_COUNT; k++) {
    const row = list.rows[k];
    if (row !== undefined) lists.versions.push(new Version(row.name, row.version, row.digest));
  }
  for (let i = lists.serverVersion.length; i < SLOT_COUNT; i++) {
    const row = lists.versions[i];
    if (row !== undefined) lists.serverVersion.push(row.version);
  }
  onRemembered.set(lists, list);
  const now = services.timers.now();
  const slots =
    from === 0
      ? "every slot"
      : from < SLOT_COUNT
        ? `slots ${from} to ${SLOT_COUNT - 1}`
        : "no slot (this run's answer gave a row for each)";
  log.log(
    `no version list from ${list.origin} yet (${why}): running on the remembered list for ${slots}, ` +
      `which arrived ${new Date(list.arrivedAt).toISOString()}, age ${ageText(now - list.arrivedAt)}`,
  );
  noteListInUse(
    services.pageStore,
    { kind: "remembered", arrivedAt: list.arrivedAt, since: now },
    (line) => log.log(line),
  );
  tellListTaken(lists);
}

async function fetchOnce(fetch: VersionFetch): Promise<void> {
  const text = await fetchText(fetch);
  const { lists, services } = fetch;
  // decoding, parsing and storing run in one step, so no reader sees a half-filled list
  // a list that comes after the remembered one was taken is taken as a later list is: whole,
  // row by row where it changed
  if (onRemembered.has(lists)) takeChangedRows(text, lists, services.platform.log);
  else takeList(text, lists, services.platform.log);
  tookServerList(fetch, services.timers.now());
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
    takeRemembered(fetch, attempt === 0 ? "the first fetch failed" : "the fetches failed");
    const delay = RETRY_DELAYS_S[Math.min(attempt, RETRY_DELAYS_S.length - 1)] ?? 30;
    platform.log.log(
      `version list fetch failed (${String(error)}); retry ${attempt + 1} in ${delay} s`,
    );
    timers.setTimeout(() => {
      void runVersionFetch(fetch, attempt + 1);
    }, delay * 1000);
  }
}

function runFetch(services: VersionFetch["services"], lists: VersionLists): VersionFetch {
  return { services, lists, limits: { timeoutMs: VERSION_FETCH_TIMEOUT_MS } };
}

/**
 * Starts the one fetch of the version list into `lists` (the run's own) and returns at once.
 * With a list remembered from this run's version service, that list is taken 3 s after the
 * start, or at a failed fetch before then, unless the server's whole list came first.
 */
export function getVersionFromServer(
  services: VersionFetch["services"],
  lists: VersionLists = runLists,
): void {
  if (started.has(lists)) return;
  started.add(lists);
  const fetch = runFetch(services, lists);
  const remembered = readRemembered(
    services.pageStore,
    versionServiceOrigin(services.origins),
    (line) => services.platform.log.log(line),
  );
  if (remembered !== null) {
    standby.set(lists, remembered);
    services.timers.setTimeout(
      () => takeRemembered(fetch, `none within ${REMEMBERED_LIST_AFTER_MS / 1000} s`),
      REMEMBERED_LIST_AFTER_MS,
    );
  }
  void runVersionFetch(fetch);
}

/**
 * Fetches the list again, once, after the whole list has arrived, and takes the rows the server
 * now answers differently (see `takeChangedRows`); a failed or short answer changes nothing and
 * is not retried. Does nothing while the first list is still being fetched, or while another
 * fetch of it again is out. Resolves to the slots taken; never rejects.
 */
export async function fetchVersionListAgain(
  services: VersionFetch["services"],
  lists: VersionLists,
  why: string,
): Promise<number[]> {
  // A departure from the one fetch per run: without it a publish needs every tablet restarted.
  const { log } = services.platform;
  const fresh = freshness.get(lists);
  if (fresh === undefined || fresh.fetchingAgain) return [];
  fresh.fetchingAgain = true;
  try {
    log.log(`fetching the version list again: ${why}`);
    const fetch = runFetch(services, lists);
    const taken = takeChangedRows(await fetchText(fetch), lists, log);
    tookServerList(fetch, services.timers.now());
    return taken;
  } catch (error) {
    log.log(`version list fetched again, nothing taken: ${String(error)}`);
    return [];
  } finally {
    fresh.fetchingAgain = false;
  }
}

/** The launcher is back at the front: the list is fetched again once it is an hour old. */
export function versionListOnReturn(
  services: VersionFetch["services"],
  lists: VersionLists,
): Promise<number[]> {
  const fresh = freshness.get(lists);
  if (fresh === undefined) return Promise.resolve([]);
  const age = services.timers.now() - fresh.takenAt;
  // a clock set back since the last list says nothing of its age: fetched again too
  if (age >= 0 && age < REFETCH_AFTER_MS) return Promise.resolve([]);
  return fetchVersionListAgain(
    services,
    lists,
    `back at the front, the list is ${Math.round(age / 60_000)} min old`,
  );
}

/** What a run's version list rests on, for a report of the launcher's state. */
export interface VersionListSource {
  /**
   * "none": no whole list yet; "server": the version service's, taken this run; "remembered":
   * the list kept from an earlier run, since no list has come from the server yet.
   */
  kind: "none" | "server" | "remembered";
  /** When the list in use arrived from the version service (ms since the epoch); null with none. */
  arrivedAt: number | null;
}

/** What the run's version list (or a test's) rests on now; its age is the clock's now less `arrivedAt`. */
export function versionListSource(lists: VersionLists = runLists): VersionListSource {
  const remembered = onRemembered.get(lists);
  if (remembered !== undefined) return { kind: "remembered", arrivedAt: remembered.arrivedAt };
  const fresh = freshness.get(lists);
  if (fresh !== undefined) return { kind: "server", arrivedAt: fresh.takenAt };
  return { kind: "none", arrivedAt: null };
}
