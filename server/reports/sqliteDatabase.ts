// The embedded engine: SQLite in one file, through better-sqlite3. Chosen by measurement on Node
// 20 (docs/architecture.md, "The fleet"): with 10,000 tablets stored it answers the status page's
// queries in about 30 ms and stores a report in about 0.1 ms, for some 16 MiB of memory; the
// WebAssembly build took twice as long to query, ten times as long to store and 55 MiB. Its calls
// are synchronous: each statement runs to its end on the server's one thread, which at these
// times holds other requests up less than a read of a large file does.
//
// Nothing is flushed to the disk: flushed, each checkpoint of the write-ahead log waited for the
// disk on the server's thread, 8 ms as a rule and up to 360 ms on a busy disk, and every list
// and download waited with it. A server that crashes loses nothing so; a machine that loses
// power may lose the last reports (each tablet sends again within 15 minutes) or damage the
// file, which the next start moves aside for a new one.
//
// Nothing is flushed to the disk: with the default, each checkpoint of the write-ahead log
// waited for the disk on the server's thread, 8 ms as a rule and up to 360 ms on a busy disk,
// and every list and download waited with it. A server that crashes loses nothing so; a machine
// that loses power may lose the last reports (each tablet sends again within 15 minutes) or
// damage the file, which the next start then moves aside for a new one.
import { mkdirSync, renameSync } from "node:fs";
import { dirname } from "node:path";
import type Database from "better-sqlite3";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlDatabase.ts";

type Statement = Database.Statement<SqlValue[]>;

/**
 * PostgreSQL's numbered parameters as SQLite's plain ones: each "$n" becomes "?", and the values
 * are put in the order the marks stand in (a parameter used twice is bound twice).
 */
export function toPositional(sql: string): { text: string; order: number[] } {
  const order: number[] = [];
  const text = sql.replace(/\$(\d+)/g, (_, n: string) => {
    order.push(Number(n) - 1);
    return "?";
  });
  return { text, order };
}

const DAMAGED = new Set(["SQLITE_CORRUPT", "SQLITE_CORRUPT_VTAB", "SQLITE_CORRUPT_SEQUENCE"]);

class DamagedFile extends Error {}

function openChecked(Sqlite: typeof Database, file: string): Database.Database {
  const db = new Sqlite(file);
  try {
    // a reader (the status page) never waits for a writer
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = OFF");
    const check = String(db.pragma("quick_check", { simple: true }));
    if (check !== "ok") {
      // one line for the log: the first problem the check names, and how many more
      const found = check.split("\n").filter((l) => l !== "" && !l.startsWith("***"));
      const more = found.length > 1 ? ` and ${found.length - 1} more` : "";
      throw new DamagedFile(`${found[0] ?? check}${more}`);
    }
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code && DAMAGED.has(code)) throw new DamagedFile((error as Error).message);
    throw error;
  }
}

/**
 * Opens (or makes) the database file. A damaged one is moved aside, with its log, as
 * FILE.damaged-TIME beside it, and a new one made; a file that is no database at all is refused
 * and left as it is.
 */
export async function openSqlite(
  file: string,
  log: (line: string) => void = () => {},
): Promise<SqlDatabase> {
  const { default: Sqlite } = await import("better-sqlite3");
  mkdirSync(dirname(file), { recursive: true });
  let db: Database.Database;
  try {
    db = openChecked(Sqlite, file);
  } catch (error) {
    if (!(error instanceof DamagedFile)) throw error;
    const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    for (const suffix of ["", "-wal", "-shm"]) {
      try {
        renameSync(file + suffix, aside + suffix);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
      }
    }
    log(`reports: ${file} is damaged (${error.message}): moved to ${aside}; starting a new one`);
    db = openChecked(Sqlite, file);
  }
  // the store's statements are a fixed set, each prepared once
  const prepared = new Map<string, { statement: Statement; order: number[] }>();
  const prepare = (sql: string, params: readonly SqlValue[]) => {
    let found = prepared.get(sql);
    if (!found) {
      const { text, order } = toPositional(sql);
      found = { statement: db.prepare<SqlValue[]>(text), order };
      prepared.set(sql, found);
    }
    return { statement: found.statement, values: found.order.map((i) => params[i] ?? null) };
  };
  return {
    engine: "sqlite",
    where: file,
    async run(sql, params = []) {
      const { statement, values } = prepare(sql, params);
      return statement.run(...values).changes;
    },
    async all(sql, params = []) {
      const { statement, values } = prepare(sql, params);
      return statement.all(...values) as SqlRow[];
    },
    async close() {
      db.close();
    },
  };
}
