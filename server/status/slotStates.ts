// Each slot's state for the status page, out of what the version list knows of the slot when
// it builds the list. The log line says the same in a sentence; this says it as data, and
// names no file-system path: a refusal whose text names one keeps only its reason.
import type { Refusal, SlotState, StatusRow } from "../../src/status/statusProtocol.ts";
import type { VersionRow } from "../../src/versionRow.ts";
import type { SlotRefusal } from "../versionList.ts";

/** What the version list keeps of one slot (read only here). */
export interface SlotFacts {
  readonly look:
    | {
        readonly source: { readonly path: string; readonly launcher: boolean };
        readonly sig: string;
      }
    | undefined;
  /** When the look's signature was first seen. */
  readonly sigSince: number;
  readonly outcome:
    | {
        readonly sig: string;
        readonly path: string;
        readonly result:
          | { readonly refused: SlotRefusal }
          | { readonly row: VersionRow; readonly versionCode: number };
        readonly held: { readonly live: boolean; readonly stats: { readonly size: number } } | null;
      }
    | undefined;
  /** The signature being read, if any. */
  readonly reading: string | null;
}

export interface SlotReport {
  fromLauncherApk: boolean;
  state: SlotState;
}

// The page's reason for each kind of refusal the version list gives.
const REASON_OF_KIND: Readonly<Record<SlotRefusal["kind"], Refusal>> = {
  missing: "missing",
  notAFile: "not a file",
  linkOutside: "link outside",
  notAPackage: "invalid",
  otherPackage: "other package id",
  noVersionName: "no versionName",
  limit: "limit",
  unreadable: "unreadable",
};

// What may be shown of a refusal's words: never a path, so only the parts that cannot hold one
// (the reader's message, the size limit, the package id found).
const DETAILS: readonly { text: RegExp; kinds: readonly SlotRefusal["kind"][] }[] = [
  { text: /^not a valid package: (.+)$/, kinds: ["notAPackage", "limit"] },
  { text: /^(the file is .+ a package may be)$/, kinds: ["limit"] },
  { text: /^package id is (.+), the catalogue has /, kinds: ["otherPackage"] },
];

// the reader refuses a file past one of its counts as not a package; the page names it a limit
const READER_LIMIT = /(?:more|longer|deeper) than \d|too large|\blimit\b/;

/** The page's reason and detail for a refusal of the version list. */
export function refusalOf(refusal: SlotRefusal): { reason: Refusal; detail: string | null } {
  const reason =
    refusal.kind === "missing" && refusal.words.endsWith(" is a symlink loop (ELOOP)")
      ? "symlink loop"
      : refusal.kind === "notAPackage" && READER_LIMIT.test(refusal.words)
        ? "limit"
        : REASON_OF_KIND[refusal.kind];
  for (const { text, kinds } of DETAILS) {
    const match = kinds.includes(refusal.kind) ? text.exec(refusal.words) : null;
    if (match) return { reason, detail: match[1] ?? null };
  }
  return { reason, detail: null };
}

function statusRow(
  result: { row: VersionRow; versionCode: number },
  size: number | null,
): StatusRow {
  const [, versionName, digest] = result.row;
  return {
    versionName,
    versionCode: result.versionCode,
    size,
    digest: digest ? digest.slice(0, 12) : null,
  };
}

/** The state of a slot, decided as versionList.ts decides its log line. */
export function slotReport(facts: SlotFacts, pinned: VersionRow | undefined): SlotReport {
  const { look, outcome } = facts;
  const fromLauncherApk = look?.source.launcher ?? false;
  const report = (state: SlotState): SlotReport => ({ fromLauncherApk, state });
  if (pinned) {
    const [, versionName, digest] = pinned;
    return report({
      kind: "pinned",
      row: { versionName, versionCode: null, size: null, digest: digest?.slice(0, 12) ?? null },
    });
  }
  if (!look) return report({ kind: "unknown" });
  const read = outcome && "row" in outcome.result ? outcome.result : null;
  const size = outcome?.held?.stats.size ?? null;
  if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) {
    const result = outcome.result;
    if ("refused" in result) return report({ kind: "refused", ...refusalOf(result.refused) });
    return report({ kind: "listed", row: statusRow(result, size) });
  }
  const since = facts.sigSince;
  const serving = read && outcome?.held?.live ? statusRow(read, size) : null;
  if (facts.reading === look.sig) return report({ kind: "reading", since, serving });
  if (read && !serving)
    return report({ kind: "rewritten", since, previous: statusRow(read, size) });
  return report({ kind: "settling", since, serving });
}
