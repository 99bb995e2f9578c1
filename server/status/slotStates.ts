// Each slot's state for the status page, out of what the version list knows of the slot when
// it builds the list. The log line says the same in a sentence; this says it as data, and
// names no file-system path: a refusal whose text names one keeps only its reason.
import type { Refusal, SlotState, StatusRow } from "../../src/status/statusProtocol.ts";
import type { VersionRow } from "../../src/versionRow.ts";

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
          | { readonly problem: string }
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

// The refusals' texts as versionList.ts writes them; the first that matches names the reason.
// `detail` takes what may be shown of the text: never a path, so only reasons without one.
const REFUSAL_TEXTS: readonly {
  text: RegExp;
  reason: Refusal;
  detail?: (match: RegExpExecArray) => string | undefined;
}[] = [
  { text: /^missing: /, reason: "missing" },
  { text: / is not a regular file$/, reason: "not a file" },
  { text: / is a symlink loop \(ELOOP\)$/, reason: "symlink loop" },
  // the reading thread's time and heap, the reader's counts, sizes past a maximum
  {
    text: /^not a valid package: (.*(?:(?:more|longer|deeper) than \d|too large|\blimit\b).*)$/,
    reason: "limit",
    detail: (m) => m[1],
  },
  { text: /^not a valid package: (.+)$/, reason: "invalid", detail: (m) => m[1] },
  {
    text: /^package id is (.+), the catalogue has /,
    reason: "other package id",
    detail: (m) => m[1],
  },
  { text: /^the manifest has no versionName$/, reason: "no versionName" },
  { text: /^a link to outside /, reason: "link outside" },
];

/** The reason of a refusal's text; a text not known here ("cannot read: …") is "unreadable". */
export function refusalOf(problem: string): { reason: Refusal; detail: string | null } {
  for (const { text, reason, detail } of REFUSAL_TEXTS) {
    const match = text.exec(problem);
    if (match) return { reason, detail: detail?.(match) ?? null };
  }
  return { reason: "unreadable", detail: null };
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
    if ("problem" in result) return report({ kind: "refused", ...refusalOf(result.problem) });
    return report({ kind: "listed", row: statusRow(result, size) });
  }
  const since = facts.sigSince;
  const serving = read && outcome?.held?.live ? statusRow(read, size) : null;
  if (facts.reading === look.sig) return report({ kind: "reading", since, serving });
  if (read && !serving)
    return report({ kind: "rewritten", since, previous: statusRow(read, size) });
  return report({ kind: "settling", since, serving });
}
