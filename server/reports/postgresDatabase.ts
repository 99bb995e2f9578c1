// PostgreSQL for fleets beyond one machine: several servers, or an export behind a CDN with one
// report server, keep one fleet. Through pg, the maintained client, with a small pool.
import type { Pool, PoolConfig } from "pg";
import type { SqlDatabase, SqlRow, SqlValue } from "./sqlDatabase.ts";

const POOL_SIZE = 4;
// a database that does not answer holds a report's answer up no longer than this; the tablet
// sends again later
const CONNECT_LIMIT_MS = 5_000;
const STATEMENT_LIMIT_MS = 5_000;
// BIGINT (int8) comes as text from pg, since it may pass 2^53; the store's are times in ms,
// counts and version codes the report's check holds to safe integers
const INT8_OID = 20;

/** The address as it may be logged or shown: the host, port and database, never the password. */
export function shownAddress(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}${parsed.port ? `:${parsed.port}` : ""}${parsed.pathname}`;
  } catch {
    return "(an address that is not a URL)";
  }
}

export function isPostgresUrl(value: string): boolean {
  return /^postgres(ql)?:\/\//i.test(value);
}

export async function openPostgres(url: string, log: (line: string) => void): Promise<SqlDatabase> {
  const { default: pg } = await import("pg");
  const config: PoolConfig = {
    connectionString: url,
    max: POOL_SIZE,
    connectionTimeoutMillis: CONNECT_LIMIT_MS,
    statement_timeout: STATEMENT_LIMIT_MS,
    types: {
      getTypeParser: ((oid: number, format?: "text" | "binary") =>
        oid === INT8_OID
          ? (text: string) => Number(text)
          : pg.types.getTypeParser(oid, format ?? "text")) as typeof pg.types.getTypeParser,
    },
  };
  const pool: Pool = new pg.Pool(config);
  const where = shownAddress(url);
  // an idle connection that the server drops is an error of the pool's, not of a query's
  pool.on("error", (error) => log(`reports: PostgreSQL at ${where}: ${error.message}`));
  const query = (sql: string, params: readonly SqlValue[]) => pool.query(sql, [...params]);
  return {
    engine: "postgresql",
    where,
    async run(sql, params = []) {
      return (await query(sql, params)).rowCount ?? 0;
    },
    async all(sql, params = []) {
      return (await query(sql, params)).rows as SqlRow[];
    },
    async close() {
      await pool.end();
    },
  };
}
