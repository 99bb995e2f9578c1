import { packageNames, SLOT_COUNT } from "../src/catalogue.ts";
import { sha256Of, type VersionRow } from "../src/versionRow.ts";
import { NotRegularFileError, readSmallFile } from "./regularFile.ts";

/** The file in the packages folder that pins slots' rows. */
export const OVERRIDES_FILE = "overrides.json";
// eight rows of a few hundred bytes at most
const MAX_OVERRIDES_BYTES = 64 << 10;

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

/**
 * Reads and parses the overrides file at `path`; what cannot be read, and each entry left out, is
 * logged. No file, or one that cannot be read, pins nothing.
 */
export async function readOverrides(path: string, log: (line: string) => void): Promise<Overrides> {
  let text: string;
  try {
    text = (await readSmallFile(path, MAX_OVERRIDES_BYTES)).toString("utf8");
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code !== "ENOENT") {
      const why =
        err instanceof RangeError
          ? `larger than ${MAX_OVERRIDES_BYTES >> 10} KiB`
          : err instanceof NotRegularFileError
            ? "not a regular file"
            : code;
      log(`${OVERRIDES_FILE}: cannot read (${why}); no slot pinned`);
    }
    return { rows: new Map(), problems: [] };
  }
  const overrides = parseOverrides(text);
  for (const problem of overrides.problems) log(`${OVERRIDES_FILE}: ${problem}; ignored`);
  return overrides;
}
