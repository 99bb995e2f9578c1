// The operators' status page: GET /status is the page the launcher's build makes
// (status.html), GET /status.json what it shows, asked for again every couple of seconds. The
// export writes the same page with one answer inside it, as a snapshot.
import { readFile, rm, writeFile } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { SLOT_COUNT } from "../../src/catalogue.ts";
import type { FleetStatus, FleetUnavailable } from "../../src/status/fleetProtocol.ts";
import { type ServerStatus, SNAPSHOT_ELEMENT_ID } from "../../src/status/statusProtocol.ts";
import type { BufferPool } from "../filePump.ts";
import { serveFile } from "../launcherFiles.ts";
import { packageSlots } from "../packageFiles.ts";
import type { ReportStore } from "../reports/reportStore.ts";
import { sendBody } from "../respond.ts";
import type { VersionList, VersionSnapshot } from "../versionList.ts";
import { fleetOffset, fleetSection } from "./fleetSection.ts";
import type { Traffic } from "./traffic.ts";

/** The page's file in the built launcher, and its name in an export. */
export const STATUS_PAGE = "status.html";
const STATUS_JSON = "/status.json";
const STATUS_PATHS = new Set(["/status", `/${STATUS_PAGE}`, STATUS_JSON]);

/** Whether a request path is the status page's: answered by it, or 404 when it is off. */
export function isStatusPath(path: string): boolean {
  return STATUS_PATHS.has(path);
}

/**
 * The status answer for a list, with the traffic since start and the fleet's reports (none in
 * a snapshot).
 */
export function statusOf(
  snapshot: VersionSnapshot,
  traffic: Traffic | null,
  now = Date.now(),
  fleet: FleetStatus | FleetUnavailable | null = null,
): ServerStatus {
  const counts = traffic?.slots();
  return {
    at: now,
    settleSeconds: snapshot.settleMs / 1000,
    list: { rows: snapshot.rows.length, whole: snapshot.rows.length >= SLOT_COUNT },
    slots: packageSlots.map((slot) => ({
      slot: slot.slot,
      path: slot.urlPath,
      packageId: slot.packageId,
      fromLauncherApk: snapshot.slots[slot.slot]?.fromLauncherApk ?? false,
      signerPins: [...(snapshot.signerPins.get(slot.packageId) ?? [])],
      state: snapshot.slots[slot.slot]?.state ?? { kind: "unknown" },
      traffic: counts?.[slot.slot] ?? null,
    })),
    traffic: traffic
      ? { since: traffic.since, versionListLastMinute: traffic.versionListLastMinute(now) }
      : null,
    fleet,
  };
}

/** Answers a status path (see isStatusPath): the page, or the state of the list and the traffic. */
export async function answerStatus(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  options: {
    versions: VersionList;
    traffic: Traffic;
    appDir: string;
    pool: BufferPool;
    log: (line: string) => void;
    /** Where the tablets' reports are kept; none, no fleet section. */
    reports?: ReportStore | null | undefined;
  },
): Promise<void> {
  if (path !== STATUS_JSON) {
    const { appDir: root, pool, log } = options;
    await serveFile(req, res, { root, segments: [STATUS_PAGE], noCache: true, pool, log });
    return;
  }
  const snapshot = await options.versions.looked();
  const now = Date.now();
  const fleet = options.reports
    ? await fleetSection(options.reports, snapshot, fleetOffset(req.url), options.log, now)
    : null;
  const status = statusOf(snapshot, options.traffic, now, fleet);
  sendBody(req, res, 200, Buffer.from(JSON.stringify(status)), {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  });
}

/** The page with `status` inside it, which it then shows instead of asking the server. */
export function snapshotPage(page: string, status: ServerStatus): string {
  const end = page.indexOf("</head>");
  if (end < 0) throw new Error(`${STATUS_PAGE} has no </head>`);
  // "<" escaped, so no text in the answer can end the script element
  const json = JSON.stringify(status).replace(/</g, "\\u003c");
  const element = `<script type="application/json" id="${SNAPSHOT_ELEMENT_ID}">${json}</script>`;
  return `${page.slice(0, end)}${element}${page.slice(end)}`;
}

/**
 * Writes the export's status.html: the launcher's page with the list it was exported with,
 * over the copy of the live page in `outDir`; with the page off, no status.html at all. The page
 * is read from that copy, which the export made as it copies every launcher file (opened so a
 * FIFO cannot hold it, a link out of the folder left out), never again from the launcher's folder.
 */
export async function writeStatusSnapshot(options: {
  outDir: string;
  snapshot: VersionSnapshot;
  enabled: boolean;
  log: (line: string) => void;
}): Promise<void> {
  const target = join(options.outDir, STATUS_PAGE);
  if (!options.enabled) {
    await rm(target, { force: true });
    return;
  }
  const page = await readFile(target, "utf8").catch(() => null);
  if (page === null) {
    options.log(`export: no ${STATUS_PAGE} in the built launcher; the status snapshot is left out`);
    return;
  }
  await writeFile(target, snapshotPage(page, statusOf(options.snapshot, null)));
}
