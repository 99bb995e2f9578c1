// The tablets' reports in Chromium: what the simulated device sends and when, what crosses the
// stand-in host's bridge, the name an operator gives a tablet, the device page's last report, and
// two tablets reporting to the reference server, shown on its status page across a restart.

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "@playwright/test";
import {
  checkReport,
  type FleetReport,
  REPORT_CONTENT_TYPE,
  REPORTS_PATH,
} from "../src/fleet/report.ts";
import { INSTALL_ID_KEY } from "../src/fleet/reportNotes.ts";
import { POSTGRESQL_MISSING, postgresql, startPostgres } from "../testing/postgresServer.ts";
import { calls, openWithHost } from "./fakeHost.ts";
import {
  expect,
  type Launcher,
  type LauncherOptions,
  openLauncher,
  screenshot,
  slowPress,
  startLauncher,
  test,
} from "./fixtures.ts";

/** A report as the server would take it; fails the test on one it would refuse. */
function taken(body: string | null | undefined): FleetReport {
  const checked = checkReport(JSON.parse(body ?? "null"));
  if (!checked.ok) throw new Error(`a report the server refuses: ${checked.reason}`);
  return checked.report;
}

interface Posted {
  method: string;
  type: string | undefined;
  report: FleetReport;
}

/** Answers the page's reports 204 in the server's place, and keeps what each said. */
async function recordReports(page: Page): Promise<Posted[]> {
  const posted: Posted[] = [];
  await page.route(`**${REPORTS_PATH}`, async (route) => {
    const request = route.request();
    posted.push({
      method: request.method(),
      type: request.headers()["content-type"],
      report: taken(request.postData()),
    });
    await route.fulfill({ status: 204, headers: { "access-control-allow-origin": "*" } });
  });
  return posted;
}

/** The slot that an installed 3.1 puts in conflict: the sample package is older. */
const CONFLICT = "installed=com.tamsel.nuvelle@3.1&installer=auto";

/** Slot 4's UPDATE pressed on a device where the installer refuses the downgrade. */
async function failInstall(page: Page): Promise<void> {
  await page.getByTestId("bar-button-4").click();
  const action = page.getByTestId("action-4");
  await expect(action).toHaveText("UPDATE");
  await action.click();
  await expect(action).toHaveText("install failed : ask a grown-up", { timeout: 20_000 });
}

test.describe("the tablets' reports", () => {
  test("the simulated device reports as text/plain when it takes the list and when an install fails; its page shows the last one", async ({
    page,
    launcher,
  }) => {
    const posted = await recordReports(page);
    await openLauncher(page, launcher, CONFLICT);
    await expect.poll(() => posted.length).toBe(1);
    const [first] = posted;
    expect(first).toMatchObject({ method: "POST", type: REPORT_CONTENT_TYPE });
    expect(first?.report).toMatchObject({
      name: null,
      platform: { kind: "simulated" },
      managed: false,
      list: { origin: new URL(launcher.url).origin, remembered: false },
    });
    expect(first?.report.slots[4]).toMatchObject({
      installed: { versionName: "3.1", versionCode: 30100 },
      lastFailure: null,
    });

    await failInstall(page);
    // within the 11 s the launcher leaves between two reports, and a little more
    await expect.poll(() => posted.length, { timeout: 30_000 }).toBe(2);
    expect(posted[1]?.report.slots[4]?.lastFailure).toMatchObject({
      stage: "install",
      kind: "conflict",
    });
    expect(posted[1]?.report.installId).toBe(first?.report.installId);

    await page.goto(`${launcher.url}device.html`);
    const card = page.getByRole("region", { name: "Last report" });
    await expect(card.getByTestId("last-report-outcome")).toContainText(
      "Taken by the server (HTTP 204)",
    );
    await expect(card.locator('tr[data-slot="4"]')).toContainText("install failed: conflict");
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "device-last-report-1280x800");
    await page.setViewportSize({ width: 800, height: 600 });
    await card.scrollIntoViewIfNeeded();
    await screenshot(page, "device-last-report-800x600");
    const box = await card.boundingBox();
    expect(box && box.x + box.width).toBeLessThanOrEqual(800);
  });

  test("on the native host the report crosses the bridge as http.post, with the API level and the model", async ({
    page,
    launcher,
  }) => {
    await openWithHost(page, launcher.url, {});
    await expect.poll(async () => (await calls(page, "http.post")).length).toBe(1);
    const [post] = await calls(page, "http.post");
    expect(post?.args).toMatchObject({
      url: new URL(REPORTS_PATH, launcher.url).href,
      contentType: REPORT_CONTENT_TYPE,
      timeoutMs: 10_000,
    });
    expect(taken(String(post?.args.body))).toMatchObject({
      platform: { kind: "android", apiLevel: 34, model: "Tab A9" },
      managed: false,
      name: null,
    });
  });

  test("the operator names a managed tablet on its operator screen, and the next report carries the name", async ({
    page,
    launcher,
  }) => {
    // the page's clock, which the hold on the corner runs on; it goes on with real time between
    await page.clock.install();
    await page.goto(`${launcher.url}device.html`);
    await page.getByLabel("Operator PIN").fill("2468");
    await page.getByRole("button", { name: "Make managed" }).click();
    await expect(page.getByRole("status")).toHaveText(
      "The tablet is managed, with an operator PIN.",
    );
    const posted = await recordReports(page);
    await openLauncher(page, launcher);
    await expect.poll(() => posted.length).toBe(1);
    expect(posted[0]?.report).toMatchObject({ managed: true, name: null });

    const openOperator = async () => {
      const size = page.viewportSize();
      if (!size) throw new Error("no viewport");
      await slowPress(page, { x: size.width - 12, y: 12 }, 3300);
      const pad = page.getByTestId("pin-pad");
      for (const digit of "2468") {
        await pad.getByRole("button", { name: digit, exact: true }).click();
      }
      await pad.getByRole("button", { name: "OK" }).click();
      await expect(page.getByTestId("operator-screen")).toBeVisible();
    };
    await openOperator();
    await expect(page.getByTestId("operator-name-in-use")).toHaveText("in use: none");
    await page.getByRole("textbox", { name: "Tablet name" }).fill("Room 4, tablet 2");
    await page.getByRole("button", { name: "set" }).click();
    await expect(page.getByTestId("operator-note")).toHaveText(
      "Saved. The tablet's next report carries it.",
    );
    await expect(page.getByTestId("operator-name-in-use")).toHaveText(
      "in use: Room 4, tablet 2 (set by the operator)",
    );
    await screenshot(page, "operator-tablet-name-1280x800");
    await page.getByRole("button", { name: "close" }).click();

    // the next occasion: an app installed (silently, on a managed tablet)
    await page.getByTestId("bar-button-6").click();
    const action = page.getByTestId("action-6");
    await action.click();
    await expect(action).toHaveText("START", { timeout: 20_000 });
    await page.clock.runFor(12_000);
    await expect
      .poll(() => posted.at(-1)?.report.name, { timeout: 30_000 })
      .toBe("Room 4, tablet 2");
    expect(posted.at(-1)?.report.slots[6]?.installed).not.toBeNull();

    // the field and its button fit a small screen
    await page.setViewportSize({ width: 800, height: 480 });
    await openOperator();
    await expect(page.getByRole("textbox", { name: "Tablet name" })).toHaveValue(
      "Room 4, tablet 2",
    );
    for (const control of [
      page.getByRole("textbox", { name: "Tablet name" }),
      page.getByRole("button", { name: "set" }),
      page.getByRole("button", { name: "close" }),
    ]) {
      const box = await control.boundingBox();
      expect(box && box.y + box.height).toBeLessThanOrEqual(480);
      expect(box && box.x + box.width).toBeLessThanOrEqual(800);
    }
    await screenshot(page, "operator-tablet-name-800x480");
  });

  /** The starter's options with a reports database: an SQLite file or a postgres:// address. */
  function withReports(reportsDb: string): LauncherOptions {
    return { quiet: false, reportsDb };
  }

  async function tablet(browser: Browser, launcher: Launcher, device: string, name?: string) {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    if (name !== undefined) {
      await page.goto(`${launcher.url}device.html`);
      await page.getByRole("textbox", { name: "Tablet name" }).fill(name);
      await page.getByRole("button", { name: "Push" }).click();
      await expect(page.getByRole("status")).toHaveText("The managed configuration was pushed.");
    }
    await openLauncher(page, launcher, device);
    const id = await page.evaluate((key) => localStorage.getItem(key), INSTALL_ID_KEY);
    return { context, page, shortId: (id ?? "").slice(0, 8) };
  }

  /** Two tablets report, one with a failure; the status page shows both, and again after a restart. */
  async function twoTablets(browser: Browser, page: Page, reportsDb: string, shot: string) {
    let launcher = await startLauncher(withReports(reportsDb));
    let ids: string[];
    try {
      const probe = await fetch(new URL(REPORTS_PATH, launcher.url), {
        method: "POST",
        headers: { "Content-Type": REPORT_CONTENT_TYPE },
        body: "{}",
      });
      expect(probe.status, "the endpoint refuses a body that is no report").toBe(400);

      const named = await tablet(browser, launcher, "", "Room 4, tablet 1");
      const failing = await tablet(browser, launcher, CONFLICT);
      await failInstall(failing.page);
      ids = [named.shortId, failing.shortId];
      expect(ids.every((id) => /^[0-9a-f]{8}$/.test(id))).toBe(true);

      await page.goto(`${launcher.url}status`);
      const rows = page.getByTestId("fleet-tablet");
      // the failing tablet's report of its failure comes 11 s after its first
      await expect(page.locator(`[data-short-id="${failing.shortId}"]`)).toHaveAttribute(
        "data-health",
        "failed",
        { timeout: 45_000 },
      );
      await expect(rows).toHaveCount(2);
      const failed = page.locator(`[data-short-id="${failing.shortId}"]`);
      await expect(failed.getByTestId("fleet-slot-4")).toContainText("install failed");
      await expect(failed.getByTestId("fleet-slot-4")).toContainText("a conflict");
      await expect(
        page.locator(`[data-short-id="${named.shortId}"]`).locator("bdi.name"),
      ).toHaveText("Room 4, tablet 1");
      await page.getByTestId("fleet").scrollIntoViewIfNeeded();
      await screenshot(page, shot);
      await named.context.close();
      await failing.context.close();
    } finally {
      await launcher.stop();
    }

    // the server again, on the same database: both tablets as they were
    launcher = await startLauncher(withReports(reportsDb));
    try {
      await page.goto(`${launcher.url}status`);
      await expect(page.getByTestId("fleet-tablet")).toHaveCount(2);
      for (const id of ids) await expect(page.locator(`[data-short-id="${id}"]`)).toHaveCount(1);
      await expect(
        page.locator(`[data-short-id="${ids[1]}"]`).getByTestId("fleet-slot-4"),
      ).toContainText("install failed");
    } finally {
      await launcher.stop();
    }
  }

  test("two tablets report to the reference server: the status page shows both, the failure in plain words, across a restart", async ({
    browser,
    page,
  }) => {
    test.setTimeout(120_000);
    const work = await mkdtemp(join(tmpdir(), "tamsel-tablet-reports-"));
    try {
      await twoTablets(browser, page, join(work, "reports.sqlite"), "status-two-tablets-1280x800");
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  });

  test("the same two tablets with the reports in PostgreSQL", async ({ browser, page }) => {
    test.skip(!postgresql, POSTGRESQL_MISSING);
    test.setTimeout(150_000);
    const server = await startPostgres();
    try {
      await twoTablets(browser, page, server.url, "status-two-tablets-postgres-1280x800");
    } finally {
      await server.stop();
    }
  });
});
