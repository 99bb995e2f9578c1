// The report store a server is started with: the embedded file by default, or PostgreSQL when
// the option names a postgres:// address.
import { resolve } from "node:path";
import { isPostgresUrl, openPostgres } from "./postgresDatabase.ts";
import { ReportStore } from "./reportStore.ts";
import type { SqlDatabase } from "./sqlDatabase.ts";
import { openSqlite } from "./sqliteDatabase.ts";

/** Opens the store at `where` (a file, or a postgres:// address); closes it again on failure. */
export async function openReportStore(
  where: string,
  log: (line: string) => void,
): Promise<ReportStore> {
  const db: SqlDatabase = isPostgresUrl(where)
    ? await openPostgres(where, log)
    : await openSqlite(resolve(where), log);
  try {
    return await ReportStore.open(db);
  } catch (error) {
    await db.close().catch(() => {});
    throw error;
  }
}
