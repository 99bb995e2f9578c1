// The little the report store asks of a database, so that the same SQL runs on the embedded
// engine and on PostgreSQL. Statements are written once, in the plain SQL both speak (upsert with
// ON CONFLICT, IS DISTINCT FROM, CASE, LIMIT and OFFSET; TEXT, INTEGER and BIGINT only), with
// PostgreSQL's numbered parameters ($1, $2, …); values are always bound, never written into the
// text of a statement.

/** A value bound to a parameter. */
export type SqlValue = string | number | null;

/** A row as the engine gives it: column name to value (BIGINT as a number on both engines). */
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  /** Which engine, for the log and the status page. */
  readonly engine: "sqlite" | "postgresql";
  /** Where the reports are kept, as it may be shown: a file, or a host and database; no secret. */
  readonly where: string;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs a query; resolves with its rows. */
  all(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}
