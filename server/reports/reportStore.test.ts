// The report store's rules, the same cases on both engines: the embedded SQLite file and a real
// PostgreSQL started for the run (skipped, with one line, where Debian's package is missing).
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FleetReport, ReportSlot } from "../../src/fleet/report.ts";
import { ANNOUNCED, eightSlotReport } from "../../testing/fleetReports.ts";
import {
  POSTGRESQL_MISSING,
  postgresql,
  type RunningPostgres,
  startPostgres,
} from "../../testing/postgresServer.ts";
import { openPostgres } from "./postgresDatabase.ts";
import {
  FLEET_PAGE_SIZE,
  KEEP_DAYS,
  REPORT_INTERVAL_MS,
  ReportStore,
  StoreVersionError,
} from "./reportStore.ts";
import type { SqlDatabase } from "./sqlDatabase.ts";
import { openSqlite } from "./sqliteDatabase.ts";

const DAY = 24 * 3600 * 1000;
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const idOf = (n: number) => `${n.toString(16).padStart(8, "0")}${"ab".repeat(12)}`;

/** Every slot installed at the announced version, unless `slots` says otherwise. */
function report(n: number, slots: Partial<Record<number, Partial<ReportSlot>>> = {}): FleetReport {
  const tablet = { installId: idOf(n), name: `tablet ${n}`, managed: true };
  return eightSlotReport(tablet, 60, (slot) => slots[slot]);
}

interface Engine {
  name: string;
  skip: string | null;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A database with no tables of the store's in it. */
  empty(): Promise<SqlDatabase>;
  /** The same database again, as a server that restarts opens it. */
  again(): Promise<SqlDatabase>;
}

let folder = "";
let file = "";
let files = 0;
const sqlite: Engine = {
  name: "SQLite",
  skip: null,
  async setUp() {
    folder = await mkdtemp(join(tmpdir(), "tamsel-reports-"));
  },
  async tearDown() {
    await rm(folder, { recursive: true, force: true });
  },
  async empty() {
    file = join(folder, `reports-${files++}.sqlite`);
    return openSqlite(file);
  },
  again: () => openSqlite(file),
};

let server: RunningPostgres | null = null;
const postgres: Engine = {
  name: "PostgreSQL",
  skip: postgresql ? null : POSTGRESQL_MISSING,
  async setUp() {
    server = await startPostgres();
  },
  async tearDown() {
    await server?.stop();
  },
  async empty() {
    const db = await this.again();
    await db.run("DROP TABLE IF EXISTS tablets");
    await db.run("DROP TABLE IF EXISTS fleet_store");
    return db;
  },
  again: () => openPostgres(server?.url ?? "", () => {}),
};

describe.each([sqlite, postgres])("the report store on $name", (engine) => {
  const title = engine.skip ? `(${engine.skip})` : "";
  const open: ReportStore[] = [];
  const fresh = async (now = T0, limits = {}) => {
    const store = await ReportStore.open(await engine.empty(), { now, ...limits });
    open.push(store);
    return store;
  };
  const reopened = async (now = T0) => {
    const store = await ReportStore.open(await engine.again(), { now });
    open.push(store);
    return store;
  };
  const tablets = async (store: ReportStore, now: number, offset = 0) =>
    (await store.fleet(ANNOUNCED, offset, now)).page.tablets;

  beforeAll(async () => {
    if (!engine.skip) await engine.setUp();
  }, 60_000);
  afterAll(async () => {
    for (const store of open.splice(0)) await store.close().catch(() => {});
    if (!engine.skip) await engine.tearDown();
  });

  describe.skipIf(engine.skip !== null)(`keeps reports ${title}`, () => {
    it("a tablet's report as it was sent, its ages turned into the server's times, no full id; kept across a restart", async () => {
      const store = await fresh();
      const sent = report(1, {
        3: {
          installed: null,
          label: "INSTALL",
          lastFailure: { stage: "install", kind: "storage", ageSeconds: 90 },
        },
        7: { installed: { versionName: null, versionCode: 3 }, label: "UPDATE" },
      });
      sent.slots = sent.slots.filter((s) => s.slot !== 5);
      expect(await store.store(sent, T0)).toEqual({ stored: true });
      await store.close();
      const [tablet] = await tablets(await reopened(), T0 + 1000);
      expect(tablet).toEqual({
        shortId: "00000001",
        name: "tablet 1",
        lastSeen: T0,
        firstSeen: T0,
        launcherVersion: "1.0.0",
        platform: { kind: "android", apiLevel: 34, model: "Tab A9" },
        managed: true,
        list: { origin: "https://updates.school.example", takenAt: T0 - 60_000, remembered: false },
        health: "failed",
        slots: expect.any(Array),
      });
      expect(tablet?.slots[3]).toEqual({
        slot: 3,
        state: "failed",
        installed: null,
        label: "INSTALL",
        failure: { stage: "install", kind: "storage", at: T0 - 90_000 },
      });
      expect(tablet?.slots[5]?.state).toBe("unknown");
      expect(tablet?.slots[7]).toMatchObject({
        state: "behind",
        installed: { versionName: null, versionCode: 3 },
      });
      expect(tablet?.slots[0]).toMatchObject({ state: "current", label: "START", failure: null });
      expect(JSON.stringify(tablet)).not.toContain(idOf(1));
    });

    it("one report a tablet every 10 s: a sooner one is not stored and says how long to wait; the next replaces the last", async () => {
      const store = await fresh();
      expect(await store.store(report(1), T0)).toEqual({ stored: true });
      const sooner = { ...report(1), name: "renamed too soon" };
      expect(await store.store(sooner, T0 + 4000)).toEqual({ stored: false, retryAfterMs: 6000 });
      const later = report(1, { 2: { installed: { versionName: "1.3.0", versionCode: 1 } } });
      later.name = null;
      later.platform = { kind: "simulated" };
      later.list = null;
      expect(await store.store(later, T0 + REPORT_INTERVAL_MS)).toEqual({ stored: true });
      const [tablet, ...others] = await tablets(store, T0 + REPORT_INTERVAL_MS);
      expect(others).toEqual([]);
      expect(tablet).toMatchObject({
        name: null,
        platform: { kind: "simulated" },
        list: null,
        firstSeen: T0,
        lastSeen: T0 + REPORT_INTERVAL_MS,
        health: "behind",
      });
      expect(tablet?.slots[2]?.installed?.versionName).toBe("1.3.0");
    });

    it("two servers sharing the database store a tablet's report once, new or known", async () => {
      const one = await fresh();
      const other = await reopened();
      for (const at of [T0, T0 + REPORT_INTERVAL_MS]) {
        // both look before either writes
        const answers = await Promise.all([one.store(report(1), at), other.store(report(1), at)]);
        expect(answers.filter((a) => a.stored)).toHaveLength(1);
      }
      expect(await tablets(one, T0 + REPORT_INTERVAL_MS)).toHaveLength(1);
    });

    it("past the limit, the tablets not seen for the longest are forgotten", async () => {
      const store = await fresh(T0, { maxTablets: 3 });
      for (const [n, at] of [
        [1, 0],
        [2, 1],
        [3, 2],
        // tablet 1 again: now seen last
        [1, 20],
        [4, 21],
        [5, 22],
      ] as const) {
        expect(await store.store(report(n), T0 + at * 1000)).toEqual({ stored: true });
      }
      const kept = await tablets(store, T0 + 30_000);
      expect(kept.map((t) => t.name).sort()).toEqual(["tablet 1", "tablet 4", "tablet 5"]);
    });

    it(`forgets tablets not seen for ${KEEP_DAYS} days: while it runs, with the next answer, and when it opens`, async () => {
      const store = await fresh(T0);
      await store.store(report(1), T0);
      await store.store(report(2), T0 + 2 * DAY);
      await store.store(report(3), T0 + 5 * DAY);
      const running = await tablets(store, T0 + (KEEP_DAYS + 1) * DAY);
      expect(running.map((t) => t.name).sort()).toEqual(["tablet 2", "tablet 3"]);
      await store.close();
      const later = await reopened(T0 + (KEEP_DAYS + 4) * DAY);
      const kept = await tablets(later, T0 + (KEEP_DAYS + 4) * DAY);
      expect(kept.map((t) => t.name)).toEqual(["tablet 3"]);
    });

    it("counts the fleet against what is announced now, and orders the tablets worst first", async () => {
      const store = await fresh();
      const failure = { stage: "download", kind: "noConnection", ageSeconds: 5 } as const;
      const cases: [number, FleetReport, number][] = [
        // [tablet, report, seen how many hours before now]
        [1, report(1), 1],
        [2, report(2, { 2: { installed: { versionName: "1.3.9", versionCode: 1 } } }), 30],
        [3, report(3, { 3: { lastFailure: failure } }), 2],
        [4, report(4, { 1: { installed: null, label: "INSTALL" } }), 3],
        [5, report(5, { 6: { installed: null, lastFailure: failure } }), 100],
        [6, report(6), 20 * 24],
      ];
      const now = T0 + 30 * DAY;
      for (const [, sent, hours] of cases) await store.store(sent, now - hours * 3600_000);
      // slot 7 not announced now: what is installed there is behind
      const fleet = await store.fleet([...ANNOUNCED.slice(0, 7), null], 0, now);
      expect(fleet).toMatchObject({
        kind: "fleet",
        total: 6,
        seenLastDay: 3,
        seenLastWeek: 5,
        health: { failed: 2, behind: 4, ok: 0 },
        limits: { tablets: 10_000, keepDays: KEEP_DAYS },
      });
      const counts = (slot: number) => {
        const { current, behind, none, failed } = fleet.slots[slot] ?? {};
        return [current, behind, none, failed];
      };
      expect(counts(0)).toEqual([6, 0, 0, 0]);
      expect(counts(1)).toEqual([5, 0, 1, 0]);
      expect(counts(2)).toEqual([5, 1, 0, 0]);
      expect(counts(3)).toEqual([5, 0, 0, 1]);
      expect(counts(6)).toEqual([5, 0, 0, 1]);
      expect(counts(7)).toEqual([0, 6, 0, 0]);
      expect(fleet.slots[7]?.announced).toBeNull();
      // failures first, then behind, each the longest unseen first
      const order = fleet.page.tablets.map((t) => [t.name, t.health]);
      expect(order).toEqual([
        ["tablet 5", "failed"],
        ["tablet 3", "failed"],
        ["tablet 6", "behind"],
        ["tablet 2", "behind"],
        ["tablet 4", "behind"],
        ["tablet 1", "behind"],
      ]);
      // with slot 7 announced as the tablets have it, the two current ones are fine
      const announcedAll = await store.fleet(ANNOUNCED, 0, now);
      expect(announcedAll.health).toEqual({ failed: 2, behind: 2, ok: 2 });
      expect(announcedAll.page.tablets.slice(-2).map((t) => [t.name, t.health])).toEqual([
        ["tablet 6", "ok"],
        ["tablet 1", "ok"],
      ]);
    });

    it("hands the tablets out a page at a time, each once", async () => {
      const store = await fresh();
      const count = FLEET_PAGE_SIZE * 2 + 7;
      for (let n = 0; n < count; n++) await store.store(report(n), T0 + n);
      const pages = [];
      for (let offset = 0; offset < count; offset += FLEET_PAGE_SIZE) {
        pages.push(await tablets(store, T0 + count, offset));
      }
      expect(pages.map((p) => p.length)).toEqual([FLEET_PAGE_SIZE, FLEET_PAGE_SIZE, 7]);
      const names = pages.flat().map((t) => t.name);
      expect(new Set(names).size).toBe(count);
      expect(names[0]).toBe("tablet 0");
      expect((await store.fleet(ANNOUNCED, 0, T0 + count)).total).toBe(count);
    });

    it("keeps what a tablet sends as text, whatever it holds: bound, never part of a statement", async () => {
      const store = await fresh();
      const hostile = report(1);
      hostile.name = "'); DROP TABLE tablets; --";
      hostile.launcherVersion = "<script>x</script>";
      const slot1 = hostile.slots[1];
      if (slot1?.installed) slot1.installed.versionName = "1' OR '1'='1";
      await store.store(hostile, T0);
      await store.store(report(2), T0);
      const kept = await tablets(store, T0);
      expect(kept).toHaveLength(2);
      expect(kept.find((t) => t.shortId === "00000001")).toMatchObject({
        name: "'); DROP TABLE tablets; --",
        launcherVersion: "<script>x</script>",
      });
    });

    it("refuses a database whose tables are of another form, and leaves them as they are", async () => {
      const db = await engine.empty();
      await (await ReportStore.open(db, { now: T0 })).store(report(1), T0);
      await db.run("UPDATE fleet_store SET value = '2' WHERE key = 'version'");
      await expect(ReportStore.open(db, { now: T0 })).rejects.toThrow(StoreVersionError);
      const [row] = await db.all("SELECT COUNT(*) AS n FROM tablets");
      expect(Number(row?.n)).toBe(1);
      await db.close();
    });
  });
});
