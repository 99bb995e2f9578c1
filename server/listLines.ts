// What the version list says of each slot, decided at once from what the reads keep of it: its
// log line, its state on the status page, its row and the file its path serves. And the log of
// those lines: each slot's line when it changes, and the list's own line when the list does.
import { SLOT_COUNT } from "../src/catalogue.ts";
import type { SlotState as StatusState } from "../src/status/statusProtocol.ts";
import type { VersionRow } from "../src/versionRow.ts";
import type { HeldFile } from "./heldFile.ts";
import { printable } from "./logText.ts";
import { OVERRIDES_FILE } from "./overrides.ts";
import type { PackageSlot } from "./packageFiles.ts";
import type { Listed, SlotRefusal } from "./slotLook.ts";
import type { SlotReading } from "./slotReads.ts";
import { pinnedRow, type SlotReport, statusRow, statusSigners } from "./status/slotStates.ts";

/** A slot as the list shows it: its log line, its row, the file served and why it is refused. */
export interface SlotLine {
  line: string;
  row: VersionRow | null;
  served: HeldFile | null;
  refused: SlotRefusal | null;
  /** Its file changed, or is new, and has not been read yet. */
  waiting: boolean;
  /** A line not to log yet: a read that has only just begun, and may well end at once. */
  quiet: boolean;
  /** The same, as the status page shows it. */
  report: SlotReport;
}

/**
 * A listed package in the log: its label, version, what kept its label from being read, digest,
 * and its signers where it has any (whether their pins hold is said where the app has pins).
 */
function describeRow(result: Listed): string {
  const [, version, digest] = result.row;
  const label = result.label !== null ? `"${printable(result.label, 60)}" ` : "";
  const unresolved =
    result.label === null && result.labelProblem !== null
      ? `, label unresolved (${printable(result.labelProblem, 300)})`
      : "";
  const hash = digest ? `sha256 ${digest.slice(0, 12)}…` : "no digest";
  const signers = result.signers?.signers.map((s) => `${s.certificate.slice(0, 12)}…`);
  const signed = signers
    ? `, signed by ${signers.join(" and ")}${result.signerPinned ? " (pinned)" : ""}`
    : "";
  return `${label}${printable(version)}${unresolved}, ${hash}${signed}`;
}

/**
 * What the list says of `slot` now: `pinned` is its row in overrides.json, if any; `settleMs` how
 * long a changed file must be left alone.
 */
export function slotLine(
  slot: PackageSlot,
  state: SlotReading,
  pinned: VersionRow | undefined,
  settleMs: number,
): SlotLine {
  const look = state.look;
  const from = look?.source.launcher ? `, from ${look.source.path}` : "";
  const head = `slot ${slot.slot} (${slot.urlPath}${from})`;
  const fromLauncherApk = look?.source.launcher ?? false;
  const none = { row: null, served: null, refused: null, waiting: false, quiet: false };
  const as = (shown: StatusState) => ({ fromLauncherApk, state: shown });
  if (pinned) {
    // a pinned slot's file is not read: it may well be hosted elsewhere and absent here
    const [, version, digest] = pinned;
    const what = digest ? `${version}, sha256 ${digest.slice(0, 12)}…` : `${version}, no digest`;
    return {
      ...none,
      line: `${head}: ${what} (pinned in ${OVERRIDES_FILE})`,
      row: pinned,
      report: as({ kind: "pinned", row: pinnedRow(pinned) }),
    };
  }
  const outcome = state.outcome;
  if (!look) {
    return { ...none, line: `${head}: not looked at yet`, report: as({ kind: "unknown" }) };
  }
  const size = outcome?.held?.stats.size ?? null;
  if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) {
    const result = outcome.result;
    if ("refused" in result) {
      return {
        ...none,
        line: `${head}: ${result.refused.words}`,
        refused: result.refused,
        report: as({
          kind: "refused",
          reason: result.reason,
          detail: result.detail,
          ...(result.signers === undefined
            ? {}
            : { signers: statusSigners(result.signers, "no match") }),
        }),
      };
    }
    return {
      ...none,
      line: `${head}: ${describeRow(result)}`,
      row: result.row,
      served: outcome.held,
      report: as({ kind: "listed", row: statusRow(result, size) }),
    };
  }
  const waiting = { ...none, waiting: true };
  const since = state.sigSince;
  const still = `${settleMs / 1000} s`;
  const reading = state.reading === look.sig;
  const kept = outcome?.held?.live && "row" in outcome.result ? outcome.result : null;
  if (kept && outcome) {
    // the page says too whether the new file is being read yet; the log line need not
    const serving = statusRow(kept, size);
    return {
      ...waiting,
      line: `${head}: a new file is being written or was just written; serving the previous one (${describeRow(kept)}) until the new one has been still for ${still} and is read`,
      row: kept.row,
      served: outcome.held,
      report: as({ kind: reading ? "reading" : "settling", since, serving }),
    };
  }
  if (reading) {
    return {
      ...waiting,
      line: `${head}: being read; listed once it has been read`,
      quiet: state.readNoticed !== look.sig,
      report: as({ kind: "reading", since, serving: null }),
    };
  }
  const previous = outcome && "row" in outcome.result ? outcome.result : null;
  const gone = previous
    ? `the previous file (${describeRow(previous)}) was rewritten in place, so its row is left out; `
    : "";
  return {
    ...waiting,
    line: `${head}: ${gone}a new file is being written or was just written; listed once it has been still for ${still} and is read`,
    report: as(
      previous
        ? { kind: "rewritten", since, previous: statusRow(previous, size) }
        : { kind: "settling", since, serving: null },
    ),
  };
}

function rowsWord(n: number): string {
  return n === 1 ? "1 row" : `${n} rows`;
}

/** The log of the list's lines: each is logged once, when it is new or has changed. */
export class ListLog {
  readonly #log: (line: string) => void;
  /** The last line logged for each slot, and the list the last summary was logged for. */
  readonly #logged: string[] = [];
  #loggedEtag: string | undefined;
  #quiet = false;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  /** Logs the slots' lines that changed, all but those not to be logged yet. */
  slots(lines: readonly SlotLine[]): void {
    this.#quiet = false;
    for (const [i, { line, quiet }] of lines.entries()) {
      if (quiet) this.#quiet = true;
      else if (line !== this.#logged[i]) {
        this.#log(line);
        this.#logged[i] = line;
      }
    }
  }

  /**
   * Logs the list's line when the list (its ETag) is new: how many rows, and the slot it stops
   * before, if any. It waits while a slot's line does, so a start that reads every file at once
   * logs one.
   */
  summary(etag: string, rows: number, stopped: number | undefined): void {
    if (this.#quiet || this.#loggedEtag === etag) return;
    this.#loggedEtag = etag;
    this.#log(
      stopped === undefined
        ? `version list: ${rowsWord(rows)}, complete`
        : `version list: ${rowsWord(rows)}, stops before slot ${stopped}; the launcher waits until all ${SLOT_COUNT} are there`,
    );
  }
}
