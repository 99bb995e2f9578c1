import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  settle,
  startState,
} from "../../../../testing/launcherHarness.ts";
import { DownloadError } from "../../../platform/platform.ts";
import { ServicesContext } from "../../../services.ts";
import type { _AppsState } from "./apps.tsx";
import { FIRST_REPORT_WAIT_MS } from "./delivery.ts";
import { Version } from "./getVersionFromServer.ts";

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(cleanup);

const started = () => startState(h);

describe("action button and download", () => {
  async function pressed(state: _AppsState) {
    state._onActionPressed();
    await settle();
  }

  /** Slot 3's download, broken off halfway. */
  async function failHalfway(state: _AppsState) {
    state.changeBackground(3);
    await pressed(state);
    state._onDownloadProgress(5, 10);
    h.downloads
      .at(-1)
      ?.reject(new DownloadError("connectionLost", "connection closed after 5 of 10 bytes"));
    await settle();
  }

  it.each([
    [true, true, "opens"],
    [true, false, "downloads"],
    [false, true, "downloads"],
  ])("installed=%s upToDate=%s %s", async (installed, upToDate, outcome) => {
    const state = started();
    state.changeBackground(2);
    state.isInstalled = installed;
    state.isUpToDate = upToDate;
    await pressed(state);
    expect(h.opened).toEqual(outcome === "opens" ? ["com.tamsel.kesh_f_all"] : []);
    expect(h.downloads.map((d) => d.request.path)).toEqual(
      outcome === "opens" ? [] : ["/storage/x/files/kesh_f_all.apk"],
    );
    expect(state.isDownloading).toBe(outcome === "downloads");
  });

  it.each([
    [1, 3, "33 %", true],
    [2, 3, "67 %", true],
    [996, 1000, "100 %", true],
    [1000, 1000, "100 %", false],
    [12 * 1024 * 1024, -1, "12 MB", true],
  ])("progress %i of %i reads %s, downloading %s", async (received, total, text, downloading) => {
    const state = started();
    state.changeBackground(1);
    await pressed(state);
    state._onDownloadProgress(received, total);
    expect(state.progress).toBe(text);
    expect(state.isDownloading).toBe(downloading);
  });

  it("hands the file to the installer only after the download has ended, and ignores presses meanwhile", async () => {
    const state = started();
    state.changeBackground(5);
    await pressed(state);
    await pressed(state);
    expect(h.downloads).toHaveLength(1);
    const d = h.downloads[0] as Harness["downloads"][number];
    expect(d.request.cancel).toBe(state.cancelHandle);
    state._onDownloadProgress(10, 10);
    expect(h.installs).toEqual([]);
    d.resolve();
    await settle();
    expect(h.installs).toEqual(["/storage/x/files/orrin.apk"]);
    await pressed(state);
    expect(h.downloads).toHaveLength(2);
  });

  it("ends a download of unknown length at the end of the body", async () => {
    const state = started();
    state.changeBackground(1);
    await pressed(state);
    state._onDownloadProgress(100, -1);
    h.downloads[0]?.resolve();
    await settle();
    expect(state.isDownloading).toBe(false);
    expect(h.installs).toHaveLength(1);
  });

  it("shows a failed transfer on the button, keeps the launcher usable, and tries again on the next press", async () => {
    const state = started();
    await failHalfway(state);
    expect(state).toMatchObject({
      isDownloading: false,
      downloadError: "connection lost",
    });
    expect(h.installs).toEqual([]);
    await pressed(state);
    expect(h.downloads).toHaveLength(2);
    expect(state.downloadError).toBe("");
  });

  it("without storage says so on the button, logs why, starts no transfer, and lets a new press try again", async () => {
    const state = started();
    state.changeBackground(1);
    h.storage.dirs = null;
    await pressed(state);
    expect(state).toMatchObject({ isDownloading: false, downloadError: "no storage" });
    expect(h.lines.some((l) => l.endsWith("not started: no external storage directory"))).toBe(
      true,
    );
    expect(h.downloads).toHaveLength(0);
    h.storage.dirs = ["/s"];
    await pressed(state);
    expect(h.downloads).toHaveLength(1);
    expect(state.downloadError).toBe("");
  });

  it("starts every new transfer from 0 % on the button, never from the last one's text", async () => {
    const state = started();
    state.isReady = true;
    await failHalfway(state);
    await pressed(state);
    expect(state.progress).toBe("0 %");
    const view = render(
      <ServicesContext.Provider value={h.services}>
        <div>{state.build(h.context)}</div>
      </ServicesContext.Provider>,
    );
    expect(view.getByTestId("action-3").textContent).toBe("downloading : 0 %");
  });

  it.each([
    { name: "a continued download's first report, the share it kept", report: [570, 1000] },
    { name: "0 % once a moment has passed without a report", report: null },
  ])("a new transfer's button is first drawn with $name", async ({ report }) => {
    const waits: [() => void, number][] = [];
    h.services.timers.setTimeout = (callback, ms) => waits.push([callback, ms]);
    const state = started();
    state.isReady = true;
    state.changeBackground(3);
    const rebuilds = state.rebuildRequests;
    await pressed(state);
    expect([state.isDownloading, state.progress]).toEqual([true, "0 %"]);
    // not drawn yet: a report that comes at once is what the button shows first
    expect(state.rebuildRequests).toBe(rebuilds);
    expect(waits.map(([, ms]) => ms)).toEqual([FIRST_REPORT_WAIT_MS]);
    if (report) state._onDownloadProgress(report[0] ?? 0, report[1] ?? 0);
    for (const [wait] of waits) wait();
    expect(state.rebuildRequests).toBe(rebuilds + 1);
    const view = render(
      <ServicesContext.Provider value={h.services}>
        <div>{state.build(h.context)}</div>
      </ServicesContext.Provider>,
    );
    expect(view.getByTestId("action-3").textContent).toBe(
      report ? "downloading : 57 %" : "downloading : 0 %",
    );
  });

  it.each([
    ["uninstalled behind the launcher's back", false, [], "INSTALL", "it is not installed"],
    [
      "installed with no launch activity",
      false,
      ["com.tamsel.orrin"],
      "START",
      "no launch activity",
    ],
    ["opened", true, ["com.tamsel.orrin"], "START", null],
  ] as const)("an app that was %s: START then %s", async (_name, opens, listed, label, logged) => {
    const state = started();
    h.serverVersion.push(...EIGHT);
    h.installed.push(app("com.tamsel.orrin", "6.0"));
    await state._checkInstalledAll();
    state.changeBackground(5);
    expect(state.actionLabel).toBe("START");
    h.installed.length = 0;
    for (const p of listed) h.installed.push(app(p, "6.0"));
    h.opens.value = opens;
    await pressed(state);
    await settle();
    expect(h.opened).toEqual(["com.tamsel.orrin"]);
    expect(state.actionLabel).toBe(label);
    expect(state.installedFlags[5]).toBe(label !== "INSTALL");
    const line = h.lines.find((l) => l.startsWith("com.tamsel.orrin could not be opened"));
    if (logged === null) expect(line).toBeUndefined();
    else expect(line).toContain(logged);
    // a press on INSTALL downloads the app again
    if (label === "INSTALL") {
      await pressed(state);
      expect(h.downloads).toHaveLength(1);
    }
  });

  it("asks the download client to check the digest that the version row carries", async () => {
    const state = started();
    h.serverVersion.push(...EIGHT);
    const digest = "0f".repeat(32);
    for (let i = 0; i < 8; i++)
      h.versions.push(new Version("x", "1", i === 2 ? digest : undefined));
    state.changeBackground(2);
    await pressed(state);
    state.changeBackground(1);
    h.downloads[0]?.resolve();
    await settle();
    await pressed(state);
    expect(h.downloads.map((d) => d.request.sha256)).toEqual([digest, undefined]);
  });
});
