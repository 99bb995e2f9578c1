// A slot's state for the status page is decided with its log line (versionList.ts): this is how
// its parts are put as data, which names no file-system path: a refusal whose text names one
// keeps only its reason.
import type { Refusal, SlotState, StatusRow } from "../../src/status/statusProtocol.ts";
import type { VersionRow } from "../../src/versionRow.ts";
import type { SlotRefusal } from "../versionList.ts";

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

/** The page's row of a listed result; `size` is its file's, when the list holds it. */
export function statusRow(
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

/** The page's row of a row pinned in overrides.json, whose file is not read. */
export function pinnedRow(row: VersionRow): StatusRow {
  const [, versionName, digest] = row;
  return { versionName, versionCode: null, size: null, digest: digest?.slice(0, 12) ?? null };
}
