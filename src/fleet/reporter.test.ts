import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  settle,
  startState,
} from "../../testing/appsStateHarness.ts";
import { packageNames } from "../catalogue.ts";
import { DownloadError } from "../platform/platform.ts";
import { REMEMBERED_LIST_KEY } from "../rememberedList.ts";
import { versionServiceOrigin } from "../screens/splash/components/getVersionFromServer.ts";
import { reportsOriginOf, reportsSettingOf } from "../settings.ts";
import { checkReport, type FleetReport, REPORT_CONTENT_TYPE } from "./report.ts";
import { REPORT_BACKOFF_MS, REPORT_EVERY_MS, REPORT_GAP_MS } from "./reporter.ts";
import { INSTALL_ID_KEY, LAST_REPORT_KEY, parseLastReport } from "./reportNotes.ts";
import { REPORT_TIMEOUT_MS } from "./reportSend.ts";

const REPORTS = "https://reports.school.example";
const ROWS = EIGHT.map((version, slot) => [packageNames[slot], version]);

let h: Harness;
beforeEach(() => {
  h = harness();
  h.services.reportsOrigin = REPORTS;
});
afterEach(() => {
  vi.useRealTimers();
});

/** The reports the launcher posted so far, each checked as the server checks it. */
function reports(of: Harness = h): FleetReport[] {
  return of.posts.map((post) => {
    const checked = checkReport(JSON.parse(post.body));
    if (!checked.ok) throw new Error(`a report the server refuses: ${checked.reason}`);
    return checked.report;
  });
}

/** Waits until `count` reports were posted (the device's answers are promises). */
async function posted(count: number, of: Harness = h): Promise<void> {
  await vi.waitFor(() => expect(of.posts).toHaveLength(count));
  await settle();
}

/** A launcher whose whole list came: its first report is out. */
async function started(of: Harness = h) {
  of.listAnswers.push(ROWS);
  const state = startState(of);
  await posted(1, of);
  for (const tick of of.ticks) tick();
  await settle();
  return state;
}

describe("when a launcher reports", () => {
  it("at each occasion, never within 11 s of the last (occasions between go as one), and every 15 min while shown", async () => {
    const state = await started();
    expect(h.posts[0]).toMatchObject({
      url: `${REPORTS}/tamsel/reports`,
      options: { contentType: REPORT_CONTENT_TYPE, timeoutMs: REPORT_TIMEOUT_MS },
    });

    // a download and its installation end within the gap: one report, made when it goes
    state.changeBackground(2);
    state._onActionPressed();
    await settle();
    h.downloads[0]?.resolve();
    await settle();
    h.installEnded({ path: "/storage/x/files/kesh_f_all.apk", kind: "conflict", message: "" });
    await h.pass(REPORT_GAP_MS - 1000);
    expect(h.posts).toHaveLength(1);
    await h.pass(1000);
    await posted(2);
    expect(reports()[1]?.slots[2]?.lastFailure).toEqual({
      stage: "install",
      kind: "conflict",
      ageSeconds: REPORT_GAP_MS / 1000,
    });

    // nothing happens for 15 min: one report then, and none while the launcher is hidden
    await h.pass(REPORT_EVERY_MS - 1000);
    expect(h.posts).toHaveLength(2);
    await h.pass(1000);
    await posted(3);
    h.shown.value = false;
    await h.pass(REPORT_EVERY_MS * 2);
    expect(h.posts).toHaveLength(3);
    // shown again after more than 15 min: one at once; shown again soon after: none
    h.returnToFront();
    await posted(4);
    h.shown.value = false;
    await h.pass(60_000);
    h.returnToFront();
    await h.pass(REPORT_GAP_MS);
    expect(h.posts).toHaveLength(4);
  });

  it("drops a failed send, and the next occasion waits 30 s, 1 min, 2 min … after it; a success ends the wait", async () => {
    h.postAnswers.push(new Error("connection failed (ECONNREFUSED)"), 503, 429);
    const state = await started();
    const occasion = async () => {
      state.changeBackground(1);
      state._onActionPressed();
      await settle();
      h.downloads.at(-1)?.reject(new DownloadError("noConnection", "connection failed"));
      await settle();
    };
    const waits = REPORT_BACKOFF_MS.slice(0, 3);
    for (const [k, wait] of waits.entries()) {
      await occasion();
      await h.pass(wait - 1000);
      expect(h.posts, `the wait after ${k + 1} failures`).toHaveLength(k + 1);
      await h.pass(1000);
      await posted(k + 2);
    }
    // the fourth went through: the next occasion waits only the gap
    await occasion();
    await h.pass(REPORT_GAP_MS);
    await posted(5);
    const dropped = h.lines.filter((l) => l.startsWith("reports: "));
    expect(dropped).toHaveLength(3);
    [
      /\(a version list was taken\) was not taken: failed: Error: connection failed \(ECONNREFUSED\); the next waits 30 s at least$/,
      /\(a download failed\) was not taken: HTTP 503; the next waits 60 s at least$/,
      /\(a download failed\) was not taken: HTTP 429; the next waits 120 s at least$/,
    ].forEach((line, k) => {
      expect(dropped[k]).toMatch(line);
    });
    const last = parseLastReport(h.pageStore.values.get(LAST_REPORT_KEY) ?? null);
    expect(last).toMatchObject({ delivered: true, outcome: "HTTP 204", why: "a download failed" });
  });

  it("a send that fails or never ends shows nothing and holds up no download", async () => {
    h.postAnswers.push("never");
    const state = await started();
    const label = state.actionLabel;
    await h.pass(REPORT_EVERY_MS);
    expect(state.actionLabel).toBe(label);
    state.changeBackground(3);
    state._onActionPressed();
    await settle();
    expect(h.downloads).toHaveLength(1);
    state._onDownloadProgress(5, 10);
    expect(state.progress).toBe("50 %");
    h.downloads[0]?.reject(new DownloadError("storageFull", "storage full"));
    await settle();
    // the failure shows as it always did, and the report waits for the one still out
    expect(state.downloadError).toBe("storage full");
    expect(h.posts).toHaveLength(1);
    expect(h.lines.some((l) => l.startsWith("reports:"))).toBe(false);
  });
});

describe("what a report says", () => {
  it("each slot as the launcher has it: the installed version, the label, the last failure and its age; the list and the device", async () => {
    h.installed.push(
      app(packageNames[0] ?? "", "1.0.0"),
      { ...app(packageNames[4] ?? "", "4.0"), versionCode: 40000 },
      { ...app(packageNames[5] ?? "", null), versionCode: 3 },
      // a device's odd version name goes as far as the report's limits, not as a refusal
      { ...app(packageNames[6] ?? "", `7.0\n${"x".repeat(80)}`), versionCode: 7 },
    );
    Object.assign(h.device, {
      about: { kind: "android", apiLevel: 34, model: "Tab A9" },
      managed: true,
      name: { name: "Room 4, tablet 2", from: "operator" },
    });
    const state = await started();
    state.changeBackground(3);
    state._onActionPressed();
    await settle();
    h.downloads[0]?.reject(new DownloadError("checksumMismatch", "checksum mismatch"));
    // its own report goes 11 s after the first; the installation's, well after, at once
    await h.pass(90_000);
    await posted(2);
    for (const tick of h.ticks) tick();
    await settle();
    h.installEnded({ path: "/storage/x/files/orrin.apk", kind: "storage", message: "" });
    await posted(3);
    const report = reports()[2];
    expect(report).toMatchObject({
      schema: 1,
      name: "Room 4, tablet 2",
      launcherVersion: "0.0.0",
      platform: { kind: "android", apiLevel: 34, model: "Tab A9" },
      managed: true,
      list: { origin: versionServiceOrigin(h.services.origins), ageSeconds: 90, remembered: false },
    });
    expect(report?.installId).toBe(h.pageStore.values.get(INSTALL_ID_KEY));
    const slots = report?.slots ?? [];
    const labels = [
      "START",
      "INSTALL",
      "INSTALL",
      "INSTALL",
      "UPDATE",
      "UPDATE",
      "UPDATE",
      "INSTALL",
    ];
    expect(slots.map((s) => s.label)).toEqual(labels);
    // the first, sent as the list was taken, already has the labels of that list
    expect(reports()[0]?.slots.map((s) => s.label)).toEqual(labels);
    expect(slots.map((s) => s.installed)).toEqual([
      { versionName: "1.0.0", versionCode: 1 },
      null,
      null,
      null,
      { versionName: "4.0", versionCode: 40000 },
      { versionName: null, versionCode: 3 },
      { versionName: `7.0\uFFFD${"x".repeat(60)}`, versionCode: 7 },
      null,
    ]);
    expect(slots.map((s) => s.lastFailure)).toEqual([
      null,
      null,
      null,
      { stage: "download", kind: "checksumMismatch", ageSeconds: 90 },
      null,
      { stage: "install", kind: "storage", ageSeconds: 0 },
      null,
      null,
    ]);
  });

  it("a download or an installation that succeeds clears its slot's failure", async () => {
    const state = await started();
    state.changeBackground(3);
    state._onActionPressed();
    await settle();
    h.downloads[0]?.reject(new DownloadError("timedOut", "no data received for 60 s"));
    await settle();
    h.installEnded({ path: "/storage/x/files/nuvelle.apk", kind: "blocked", message: "" });
    await h.pass(REPORT_GAP_MS);
    await posted(2);
    expect(
      reports()[1]
        ?.slots.filter((s) => s.lastFailure !== null)
        .map((s) => s.slot),
    ).toEqual([3, 4]);
    state._onActionPressed();
    await settle();
    h.downloads[1]?.resolve();
    await settle();
    h.installEnded({ path: "/storage/x/files/nuvelle.apk", kind: "success", message: "" });
    await h.pass(REPORT_GAP_MS);
    await posted(3);
    expect(reports()[2]?.slots.every((s) => s.lastFailure === null)).toBe(true);
  });

  it("before a whole list: no labels and no list; with the installed apps unknown, no slot at all", async () => {
    h.queryFails.value = true;
    startState(h);
    // no list answer: the first report is the one of 15 minutes on
    await h.pass(REPORT_EVERY_MS);
    await posted(1);
    expect(reports()[0]).toMatchObject({ slots: [], list: null, name: null, managed: false });
    h.queryFails.value = false;
    await h.pass(REPORT_EVERY_MS);
    await posted(2);
    expect(reports()[1]?.slots.map((s) => s.label)).toEqual(Array(8).fill(null));
  });

  it("on a remembered list: says so, with the list's age from when it arrived", async () => {
    const arrivedAt = h.clock.now - 2 * 24 * 3600 * 1000;
    h.pageStore.values.set(
      REMEMBERED_LIST_KEY,
      JSON.stringify({
        format: 1,
        origin: versionServiceOrigin(h.services.origins),
        arrivedAt,
        rows: ROWS.map(([name, version]) => ({ name, version, digest: { kind: "none" } })),
      }),
    );
    h.listAnswers.push(new Error("connection failed"));
    startState(h);
    await posted(1);
    expect(reports()[0]?.list).toEqual({
      origin: versionServiceOrigin(h.services.origins),
      ageSeconds: 2 * 24 * 3600,
      remembered: true,
    });
  });

  it("keeps its install id across a restart; a fresh device, or one whose kept id is broken, gets another", async () => {
    await started();
    const restarted = harness();
    restarted.services.reportsOrigin = REPORTS;
    restarted.services.pageStore = h.pageStore;
    await started(restarted);
    const fresh = harness();
    fresh.services.reportsOrigin = REPORTS;
    fresh.pageStore.values.set(INSTALL_ID_KEY, "not-an-id");
    await started(fresh);
    const [first, again, other] = [h, restarted, fresh].map((of) => reports(of)[0]?.installId);
    expect(again).toBe(first);
    expect(other).not.toBe(first);
    expect(fresh.pageStore.values.get(INSTALL_ID_KEY)).toBe(other);
  });
});

describe("the build's setting", () => {
  it.each<[string, Record<string, string>, string | null]>([
    ["on by default, to the version service of the run", {}, "https://versions.tablet.example"],
    ["off with VITE_REPORTS=0", { VITE_REPORTS: "0", VITE_REPORTS_ORIGIN: REPORTS }, null],
    [
      "to the reports origin, written the one way",
      { VITE_REPORTS: "1", VITE_REPORTS_ORIGIN: "HTTPS://Reports.School.Example:443/" },
      REPORTS,
    ],
  ])("%s", (_, env, origin) => {
    const setting = reportsSettingOf(env);
    expect(
      reportsOriginOf(setting, {
        versionService: "https://versions.tablet.example",
        packageServer: "",
      }),
    ).toBe(origin);
  });

  it("a launcher without a reports origin (the build turned them off) sends nothing, ever", async () => {
    delete h.services.reportsOrigin;
    h.listAnswers.push(ROWS);
    const state = startState(h);
    await settle();
    state.changeBackground(1);
    state._onActionPressed();
    await settle();
    h.downloads[0]?.resolve();
    await h.pass(REPORT_EVERY_MS * 2);
    h.returnToFront();
    await settle();
    expect(h.posts).toEqual([]);
    expect(h.pageStore.values.has(INSTALL_ID_KEY)).toBe(false);
  });
});
