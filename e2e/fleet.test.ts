// The status page's fleet section in Chromium: tablets' reports posted to the server as a
// launcher sends them, shown worst first with every value from a report as plain, isolated
// text, live without a reload, across a restart of the server, a page at a time for hundreds
// of tablets, and sent from a page of another origin with no preflight.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { openReportStore } from "../server/reports/openStore.ts";
import { FLEET_PAGE_SIZE } from "../server/reports/reportStore.ts";
import {
  type FleetReport,
  REPORT_CONTENT_TYPE,
  REPORTS_PATH,
  type ReportSlot,
} from "../src/fleet/report.ts";
import type { ServerStatus } from "../src/status/statusProtocol.ts";
import { eightSlotReport } from "../testing/fleetReports.ts";
import { expect, screenshot, startLauncher, test } from "./fixtures.ts";
import { SCREENS } from "./paths.ts";

// what a name can hold that a page must not take for markup or let reorder the page around it
const HOSTILE_NAME = '<img src=x onerror="window.hit=1">\u202Eevil\u2066';

function report(
  n: number,
  name: string | null,
  slots: Partial<Record<number, Partial<ReportSlot>>> = {},
): FleetReport {
  const tablet = {
    installId: `${n.toString(16).padStart(8, "0")}${"c".repeat(24)}`,
    name,
    managed: n % 2 === 0,
  };
  return eightSlotReport(tablet, 30, (slot) => slots[slot]);
}

async function send(base: string, sent: FleetReport): Promise<number> {
  const answer = await fetch(new URL(REPORTS_PATH.slice(1), base), {
    method: "POST",
    headers: { "Content-Type": REPORT_CONTENT_TYPE },
    body: JSON.stringify(sent),
  });
  return answer.status;
}

const THREE = [
  report(1, "Room 4, tablet 1"),
  report(2, HOSTILE_NAME, {
    3: {
      installed: null,
      label: "INSTALL",
      lastFailure: { stage: "install", kind: "storage", ageSeconds: 125 },
    },
  }),
  report(3, null, { 5: { installed: { versionName: "1.9.0", versionCode: 19000 } } }),
];

async function rows(page: Page) {
  return page
    .getByTestId("fleet-tablet")
    .evaluateAll((trs) =>
      trs.map((tr) => [tr.getAttribute("data-short-id"), tr.getAttribute("data-health")]),
    );
}

test("three tablets' reports: worst first, a failure in plain words, a name shown as text, live, and kept across a restart", async ({
  page,
}) => {
  const work = await mkdtemp(join(tmpdir(), "tamsel-fleet-"));
  const reportsDb = join(work, "reports.sqlite");
  try {
    let launcher = await startLauncher({ reportsDb });
    try {
      for (const sent of THREE.slice(0, 2)) expect(await send(launcher.url, sent)).toBe(204);
      await page.goto(`${launcher.url}status`);
      const fleet = page.getByTestId("fleet");
      await expect(page.getByTestId("fleet-line")).toHaveText(
        "2 tablets seen in the last 24 hours, 2 tablets in the last 7 days; 2 tablets known in all.",
      );
      await expect(page.getByTestId("fleet-summary")).toHaveText(
        "Tablets: 2 seen in the last 24 hours; 1 with a failure, 0 behind, 1 up to date. To the tablets",
      );
      // a third reports while the page is open: it shows at the next poll, with no reload
      await page.evaluate(() => {
        (window as { notReloaded?: boolean }).notReloaded = true;
      });
      expect(await send(launcher.url, THREE[2] as FleetReport)).toBe(204);
      await expect(page.getByTestId("fleet-tablet")).toHaveCount(3, { timeout: 10_000 });
      expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(
        true,
      );
      expect(await rows(page)).toEqual([
        ["00000002", "failed"],
        ["00000003", "behind"],
        ["00000001", "ok"],
      ]);
      const failed = page.locator('[data-short-id="00000002"]');
      await expect(failed.getByTestId("fleet-slot-3")).toHaveText(
        /^install failed ?no room on the tablet, 2 min ago$/,
      );
      await expect(
        page.locator('[data-short-id="00000003"]').getByTestId("fleet-slot-5"),
      ).toHaveText("older 1.9.0");
      await expect(page.getByTestId("fleet-count-3").locator('[data-figure="failed"]')).toHaveText(
        "1",
      );
      await expect(page.getByTestId("fleet-count-5").locator('[data-figure="behind"]')).toHaveText(
        "1",
      );
      // the name is text in a <bdi> of its own: no element made of it, no script run
      const name = failed.locator("bdi.name");
      await expect(name).toHaveText(HOSTILE_NAME);
      expect(await fleet.locator("img").count()).toBe(0);
      expect(await page.evaluate(() => (window as { hit?: number }).hit)).toBeUndefined();
      // isolated: what follows the name is not reversed by its override
      await expect(failed.locator(".short-id")).toHaveText("00000002");
      await screenshot(page, "status-fleet-3-1280x800");
      await page.getByRole("link", { name: "To the tablets" }).click();
      await screenshot(page, "status-fleet-3-tablets-1280x800");
      await fleet.screenshot({ path: join(SCREENS, "status-fleet-3-section-1280.png") });

      await page.setViewportSize({ width: 390, height: 844 });
      await expect(failed).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
      await fleet.screenshot({ path: join(SCREENS, "status-fleet-3-section-390.png") });
    } finally {
      await launcher.stop();
    }

    // the server again, on the same file: the fleet is as it was
    launcher = await startLauncher({ reportsDb });
    try {
      await page.setViewportSize({ width: 1280, height: 800 });
      await page.goto(`${launcher.url}status`);
      await expect(page.getByTestId("fleet-tablet")).toHaveCount(3);
      expect(await rows(page)).toEqual([
        ["00000002", "failed"],
        ["00000003", "behind"],
        ["00000001", "ok"],
      ]);
    } finally {
      await launcher.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});

test("300 tablets: the page's answer holds 50 of them, worst first, and turns to the next 50", async ({
  page,
}) => {
  const work = await mkdtemp(join(tmpdir(), "tamsel-fleet-"));
  const reportsDb = join(work, "reports.sqlite");
  try {
    // seeded straight into the store, each seen a minute after the one before
    const store = await openReportStore(reportsDb, () => {});
    const now = Date.now();
    const kinds = ["noConnection", "checksumMismatch", "storageFull"] as const;
    for (let n = 0; n < 300; n++) {
      const slots: Partial<Record<number, Partial<ReportSlot>>> = {};
      if (n % 25 === 0) {
        const kind = kinds[(n / 25) % 3] ?? "noConnection";
        slots[2] = { lastFailure: { stage: "download", kind, ageSeconds: 300 } };
      }
      if (n % 7 === 0) slots[4] = { installed: { versionName: "1.0.9", versionCode: 10009 } };
      if (n % 11 === 0) slots[6] = { installed: null, label: "INSTALL" };
      const sent = report(n, n % 3 === 0 ? null : `Tablet ${n}`, slots);
      await store.store(sent, now - (300 - n) * 60_000);
    }
    await store.close();
    const launcher = await startLauncher({ reportsDb });
    try {
      const json = (await (await fetch(`${launcher.url}status.json`)).json()) as ServerStatus;
      expect(json.fleet).toMatchObject({ kind: "fleet", total: 300 });
      expect(json.fleet?.kind === "fleet" && json.fleet.page.tablets).toHaveLength(FLEET_PAGE_SIZE);
      await page.goto(`${launcher.url}status`);
      await expect(page.getByTestId("fleet-range")).toContainText("Tablets 1–50 of 300");
      const healths = await page
        .getByTestId("fleet-tablet")
        .evaluateAll((trs) => trs.map((tr) => tr.getAttribute("data-health")));
      // the twelve with a failure first, then those behind
      expect(healths.slice(0, 12)).toEqual(Array(12).fill("failed"));
      expect(healths.slice(12)).toEqual(Array(38).fill("behind"));
      // the line at the top leads to the section
      await page.getByRole("link", { name: "To the tablets" }).click();
      await expect(page.getByTestId("fleet-line")).toBeInViewport();
      await screenshot(page, "status-fleet-300-1280x800");
      await page
        .getByTestId("fleet")
        .screenshot({ path: join(SCREENS, "status-fleet-300-section-1280.png") });
      await page.getByRole("button", { name: "Next 50" }).click();
      await expect(page.getByTestId("fleet-range")).toContainText("Tablets 51–100 of 300");
      // and it stays on that page as the page keeps asking
      await page.waitForResponse((r) => r.url().includes("status.json?tablets=50"));
      await expect(page.getByTestId("fleet-range")).toContainText("Tablets 51–100 of 300");
      await page.setViewportSize({ width: 390, height: 844 });
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
      await screenshot(page, "status-fleet-300-390x844");
    } finally {
      await launcher.stop();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
});

test("a page of another origin sends a report as text/plain: no preflight, its answer readable", async ({
  page,
}) => {
  const work = await mkdtemp(join(tmpdir(), "tamsel-fleet-"));
  const reports = await startLauncher({ reportsDb: join(work, "reports.sqlite") });
  const other = await startLauncher();
  try {
    expect(new URL(other.url).origin).not.toBe(new URL(reports.url).origin);
    await page.goto(`${other.url}status`);
    const status = await page.evaluate(
      async ({ url, body, type }) => {
        const answer = await fetch(url, {
          method: "POST",
          headers: { "Content-Type": type },
          body,
        });
        return answer.status;
      },
      {
        url: new URL(REPORTS_PATH.slice(1), reports.url).href,
        body: JSON.stringify(report(9, "Across origins")),
        type: REPORT_CONTENT_TYPE,
      },
    );
    expect(status).toBe(204);
    const asked = reports.log.filter((l) => l.includes(REPORTS_PATH));
    expect(asked).toEqual([expect.stringMatching(new RegExp(`^POST ${REPORTS_PATH} 204 `))]);
  } finally {
    await other.stop();
    await reports.stop();
    await rm(work, { recursive: true, force: true });
  }
});
