import { packageNames, SLOT_COUNT } from "../src/catalogue.ts";
import { sha256Of, type VersionRow } from "../src/versionRow.ts";

export interface Overrides {
  rows: Map<number, VersionRow>;
  /** What was wrong with the file or an entry; a bad entry is left out, the others still apply. */
  problems: string[];
}

function isText(value: unknown): value is string {
  return typeof value === "string";
}

/**
 * Reads `overrides.json`: `{ "5": ["com.tamsel.orrin", "2.0.0"] }`, optionally with a digest as a
 * third element. It pins a slot's row for a package hosted elsewhere, so the id must still be the
 * catalogue's: a pinned row for another app would only ever make the launcher's check fail.
 */
export function parseOverrides(text: string): Overrides {
  const rows = new Map<number, VersionRow>();
  const problems: string[] = [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    return { rows, problems: [`not JSON (${(err as Error).message})`] };
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    return { rows, problems: ["not an object of slot numbers to rows"] };
  }
  for (const [key, row] of Object.entries(value)) {
    const slot = /^\d$/.test(key) ? Number(key) : -1;
    if (slot < 0 || slot >= SLOT_COUNT) {
      problems.push(`"${key}" is not a slot number 0 to ${SLOT_COUNT - 1}`);
      continue;
    }
    if (!Array.isArray(row) || row.length < 2 || row.length > 3 || !row.every(isText)) {
      problems.push(
        `slot ${slot}: a row is [packageId, versionName] or [packageId, versionName, sha256]`,
      );
      continue;
    }
    const [id = "", version = "", digest] = row as string[];
    if (id !== packageNames[slot]) {
      problems.push(`slot ${slot}: package id ${id} is not the catalogue's ${packageNames[slot]}`);
      continue;
    }
    const sha256 = digest === undefined ? null : sha256Of(digest);
    if (digest !== undefined && sha256 === null) {
      problems.push(`slot ${slot}: the digest must be 64 hex digits`);
      continue;
    }
    rows.set(slot, sha256 === null ? [id, version] : [id, version, sha256]);
  }
  return { rows, problems };
}
