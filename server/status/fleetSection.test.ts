// The status answer's fleet section from the server: the page of tablets a request asks for,
// made at most once a second, and the rest of the answer standing when the store fails.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ServerStatus } from "../../src/status/statusProtocol.ts";
import { simulatedReport } from "../../testing/fleetReports.ts";
import { fetchRaw, makeSite, type Site, withServer } from "../../testing/serverSite.ts";
import { openReportStore } from "../reports/openStore.ts";
import { FLEET_PAGE_SIZE, type ReportStore } from "../reports/reportStore.ts";
import { fleetOffset, fleetSection } from "./fleetSection.ts";

let site: Site;
let work: string;
let store: ReportStore;
const COUNT = FLEET_PAGE_SIZE + 10;

const report = (n: number) =>
  simulatedReport(n, [
    {
      slot: 1,
      installed: { versionName: "2.3.1", versionCode: 1 },
      label: null,
      lastFailure: null,
    },
  ]);

beforeAll(async () => {
  site = await makeSite();
  work = await mkdtemp(join(tmpdir(), "tamsel-fleet-section-"));
  store = await openReportStore(join(work, "reports.sqlite"), () => {});
  const now = Date.now();
  for (let n = 0; n < COUNT; n++) await store.store(report(n), now - (COUNT - n) * 1000);
});
afterAll(async () => {
  await store.close();
  await rm(site.dir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

async function status(base: string, target: string): Promise<ServerStatus> {
  const answer = await fetchRaw(base, target);
  expect(answer.status).toBe(200);
  return JSON.parse(answer.body.toString()) as ServerStatus;
}

describe("the status answer's fleet section", () => {
  it("counts against the list and gives the page of tablets asked for; none with reports off", async () => {
    const versions = site.versions();
    try {
      await withServer({ ...site, versions, reports: store }, async (base) => {
        const first = await status(base, "/status.json");
        expect(first.slots).toHaveLength(8);
        expect(first.fleet).toMatchObject({ kind: "fleet", total: COUNT, page: { offset: 0 } });
        const fleet = first.fleet?.kind === "fleet" ? first.fleet : null;
        expect(fleet?.page.tablets).toHaveLength(FLEET_PAGE_SIZE);
        // the sample list announces 2.3.1 for slot 1, as every tablet has it
        expect(fleet?.slots[1]).toMatchObject({ announced: "2.3.1", current: COUNT });
        const second = await status(base, `/status.json?tablets=${FLEET_PAGE_SIZE}`);
        const rest = second.fleet?.kind === "fleet" ? second.fleet.page : null;
        expect(rest?.offset).toBe(FLEET_PAGE_SIZE);
        expect(rest?.tablets.map((t) => t.name)).toEqual(
          Array.from({ length: 10 }, (_, i) => `tablet ${FLEET_PAGE_SIZE + i}`),
        );
      });
      await withServer({ ...site, versions }, async (base) => {
        expect((await status(base, "/status.json")).fleet).toBeNull();
      });
    } finally {
      versions.close();
    }
  });

  it.each([
    ["", 0],
    ["?tablets=50", 50],
    ["?tablets=-50", 0],
    ["?tablets=5.5", 0],
    ["?tablets=abc", 0],
    ["?tablets=1e9", 0],
    ["?other=1&tablets=100", 100],
  ])("reads the offset of %j as %d", (query, offset) => {
    expect(fleetOffset(`/status.json${query}`)).toBe(offset);
  });

  it("is made at most once a second for a page, however many ask", async () => {
    const versions = site.versions();
    try {
      const snapshot = await versions.current();
      const made = vi.spyOn(store, "fleet");
      const at = Date.now() + 60_000;
      for (const later of [0, 300, 900])
        await fleetSection(store, snapshot, 0, () => {}, at + later);
      expect(made).toHaveBeenCalledTimes(1);
      await fleetSection(store, snapshot, FLEET_PAGE_SIZE, () => {}, at + 950);
      await fleetSection(store, snapshot, 0, () => {}, at + 1000);
      expect(made).toHaveBeenCalledTimes(3);
      made.mockRestore();
    } finally {
      versions.close();
    }
  });

  it("a store that fails: the section says so, the log names it, the rest of the answer stands", async () => {
    const broken = await openReportStore(join(work, "broken.sqlite"), () => {});
    await broken.close();
    const versions = site.versions();
    const log: string[] = [];
    try {
      await withServer({ ...site, versions, reports: broken, log }, async (base) => {
        const answer = await status(base, "/status.json");
        expect(answer.fleet).toEqual({ kind: "unavailable" });
        expect(answer.list).toEqual({ rows: 8, whole: true });
        expect(log.some((l) => l.startsWith("reports: the fleet could not be read"))).toBe(true);
      });
    } finally {
      versions.close();
    }
  });
});
