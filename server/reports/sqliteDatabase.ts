// The embedded engine: SQLite in one file, through better-sqlite3. Chosen by measurement on Node
// 20 (docs/architecture.md, "The fleet"): with 10,000 tablets stored it answers the status page's
// queries in about 30 ms and stores a report in about 0.1 ms, for some 16 MiB of memory; the
// WebAssembly build took twice as long to query, ten times as long to store and 55 MiB. Its calls
// are synchronous: each statement runs to its end on the server's one thread, which at these
// times holds other requests up less than a read of a large file does.
import { mkdirSync } from "node:fs";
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

export async function openSqlite(file: string): Promise<SqlDatabase> {
  const { default: Sqlite } = await import("better-sqlite3");
  mkdirSync(dirname(file), { recursive: true });
  const db = new Sqlite(file);
  try {
    // a reader (the status page) never waits for a writer, and a commit is not flushed to the
    // disk each time: a report lost to a power cut is sent again within 15 minutes
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
  } catch (error) {
    db.close();
    throw error;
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
