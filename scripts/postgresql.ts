import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";

/** Where Debian's postgresql package puts each major version's programs, off the PATH. */
export const POSTGRESQL_ROOT = "/usr/lib/postgresql";

export interface PostgresqlPrograms {
  initdb: string;
  postgres: string;
}

/**
 * The newest PostgreSQL server Debian installed (its initdb and postgres), or null. The tests of
 * the report store start one of their own from it.
 */
export function findPostgresql(root = POSTGRESQL_ROOT): PostgresqlPrograms | null {
  let versions: string[];
  try {
    versions = readdirSync(root).filter((name) => /^\d+(\.\d+)?$/.test(name));
  } catch {
    return null;
  }
  versions.sort((a, b) => Number(b) - Number(a));
  for (const version of versions) {
    const bin = join(root, version, "bin");
    const programs = { initdb: join(bin, "initdb"), postgres: join(bin, "postgres") };
    if (existsSync(programs.initdb) && existsSync(programs.postgres)) return programs;
  }
  return null;
}
