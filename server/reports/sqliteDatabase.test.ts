// The embedded engine's file: a damaged one is moved aside for a new one, anything else that is
// no database is refused untouched; and the numbered parameters as SQLite binds them.
import { mkdtemp, open, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simulatedReport } from "../../testing/fleetReports.ts";
import { ReportStore } from "./reportStore.ts";
import { openSqlite, toPositional } from "./sqliteDatabase.ts";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tamsel-sqlite-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("the reports file", () => {
  it("damaged: moved aside as it was, a new one made and said so in the log", async () => {
    const file = join(dir, "damaged.sqlite");
    const store = await ReportStore.open(await openSqlite(file));
    for (let n = 0; n < 300; n++) await store.store(simulatedReport(n), 1_000_000 + n);
    await store.close();
    // the pages after the first two overwritten, the header left: a file SQLite still opens
    const size = (await stat(file)).size;
    const handle = await open(file, "r+");
    await handle.write(Buffer.alloc(size - 8192, 0xab), 0, size - 8192, 8192);
    await handle.close();
    const damaged = await readFile(file);

    const log: string[] = [];
    const again = await ReportStore.open(await openSqlite(file, (l) => log.push(l)));
    expect(log).toEqual([
      expect.stringMatching(
        /^reports: .*damaged\.sqlite is damaged \(.+\): moved to .*damaged\.sqlite\.damaged-.*; starting a new one$/,
      ),
    ]);
    expect((await again.fleet([], 0)).total).toBe(0);
    expect((await again.store(simulatedReport(1), 2_000_000)).stored).toBe(true);
    await again.close();
    const aside = (await readdir(dir)).filter((f) => f.startsWith("damaged.sqlite.damaged-"));
    expect(aside).toHaveLength(1);
    expect((await readFile(join(dir, aside[0] ?? ""))).equals(damaged)).toBe(true);
  });

  it("no database at all: refused, and left as it is", async () => {
    const file = join(dir, "notes.txt");
    const text = "not a database, and not the server's to move ".repeat(200);
    await writeFile(file, text);
    await expect(openSqlite(file)).rejects.toThrow(/not a database/);
    expect(await readFile(file, "utf8")).toBe(text);
    expect((await readdir(dir)).filter((f) => f.startsWith("notes.txt"))).toEqual(["notes.txt"]);
  });
});

it("binds PostgreSQL's numbered parameters as SQLite's plain ones, in the order they stand", () => {
  expect(toPositional("SELECT $2, $1 WHERE a = $2 OR b = $10")).toEqual({
    text: "SELECT ?, ? WHERE a = ? OR b = ?",
    order: [1, 0, 1, 9],
  });
});
