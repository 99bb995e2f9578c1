import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  settle,
  startState,
} from "../../../../testing/appsStateHarness.ts";
import { DownloadError, PlatformException } from "../../../platform/platform.ts";
import { ServicesContext } from "../../../services.ts";
import { rowDigestOf } from "../../../versionRow.ts";
import { actionText } from "./actionWords.ts";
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

  /** Slot 4 pressed on a ready launcher, its download ended whole: the file goes to the installer. */
  async function downloadedSlot4() {
    const state = started();
    state.isReady = true;
    state.changeBackground(4);
    await pressed(state);
    h.downloads[0]?.resolve();
    await settle();
    return state;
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

  it("hands the file to the installer only after the download has ended, as its slot's app, and ignores presses meanwhile", async () => {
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
    expect(h.installPackages).toEqual(["com.tamsel.orrin"]);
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

  it.each([
    ["success", null],
    ["cancelled", null],
    ["conflict", "install failed : ask a grown-up"],
    ["incompatible", "install failed : not for this tablet"],
    ["invalid", "install failed : file damaged"],
    ["storage", "install failed : storage full"],
    ["blocked", "install failed : not allowed"],
    ["failed", "install failed : something went wrong"],
  ] as const)(
    "an installation that ends %s reads %s on the button until the next press",
    async (kind, text) => {
      const state = await downloadedSlot4();
      expect(h.installs).toEqual(["/storage/x/files/nuvelle.apk"]);
      h.installEnded({ path: "/storage/x/files/nuvelle.apk", kind, message: "the system's words" });
      const view = render(
        <ServicesContext.Provider value={h.services}>
          <div>{state.build(h.context)}</div>
        </ServicesContext.Provider>,
      );
      expect(view.getByTestId("action-4").textContent).toBe(text ?? "INSTALL");
      expect(h.lines).toContain(
        `installation of /storage/x/files/nuvelle.apk ended: ${kind}: the system's words`,
      );
      await pressed(state);
      expect(state.installError).toBe("");
      expect(h.downloads).toHaveLength(2);
    },
  );

  it.each([
    ["download failed : connection lost", null, "nuvelle 5.0", "START"],
    ["download failed : connection lost", "4.9", "nuvelle 5.0", "START"],
    ["install failed : ask a grown-up", "4.9", "nuvelle 5.0", "START"],
    ["install failed : storage full", null, "nuvelle 4.9", "UPDATE"],
  ] as const)(
    "%s (installed: %s) stays while the refresh finds the slot as it was, and ends once the device holds %s",
    async (words, before, mended, label) => {
      h.serverVersion.push(...EIGHT);
      if (before !== null) h.installed.push(app("com.tamsel.nuvelle", before));
      const state = started();
      await settle();
      state.changeBackground(4);
      await pressed(state);
      if (words.startsWith("download")) {
        h.downloads[0]?.reject(new DownloadError("connectionLost", "connection closed"));
      } else {
        h.downloads[0]?.resolve();
        await settle();
        const kind = words.endsWith("grown-up") ? "conflict" : "storage";
        h.installEnded({ path: "/storage/x/files/nuvelle.apk", kind, message: "x" });
      }
      await settle();
      await state._checkInstalledAll();
      expect(actionText(state)).toBe(words);
      // an operator mends it, or the child installed it another way
      h.installed.length = 0;
      h.installed.push(app("com.tamsel.nuvelle", mended.split(" ")[1] ?? ""));
      await state._checkInstalledAll();
      expect(actionText(state)).toBe(label);
      expect([state.downloadError, state.installError]).toEqual(["", ""]);
    },
  );

  it.each([
    [
      new PlatformException("unavailable", "no setting to allow installing apps"),
      "blocked",
      "not allowed",
    ],
    [new PlatformException("failed", "the package file is gone"), "failed", "something went wrong"],
    [new PlatformException("invalid", "not a package"), "invalid", "file damaged"],
    [new Error("the host went away"), "failed", "something went wrong"],
  ])(
    "a hand-off the device refuses (%s) ends as a failed installation on the button",
    async (error, kind, words) => {
      h.handOffRefused.error = error;
      const state = await downloadedSlot4();
      expect(h.installs).toEqual(["/storage/x/files/nuvelle.apk"]);
      expect(state.installError).toBe(words);
      expect(h.lines.at(-1)).toBe(
        `installation of /storage/x/files/nuvelle.apk ended: ${kind}: not handed over: ${error.message}`,
      );
      expect(state.isDownloading).toBe(false);
    },
  );

  it("a refused hand-off the installer has told the end of already keeps the installer's word", async () => {
    // the host sends how the copy into the session ended, then answers the call as failed
    h.services.platform.installer.installApk = async (path) => {
      h.installEnded({ path, kind: "storage", message: "the copy found the disk full" });
      throw new PlatformException("failed", "not enough storage");
    };
    const state = await downloadedSlot4();
    expect(state.installError).toBe("storage full");
    expect(h.lines.filter((line) => line.startsWith("installation of "))).toHaveLength(1);
  });

  it("shows an installation's failure only on its own slot, and a selection clears it", async () => {
    const state = started();
    state.changeBackground(4);
    h.installEnded({ path: "/storage/x/files/orrin.apk", kind: "conflict", message: "x" });
    expect(state.installError).toBe("");
    h.installEnded({ path: "/storage/x/files/nuvelle.apk", kind: "storage", message: "x" });
    expect(state.installError).toBe("storage full");
    state.changeBackground(5);
    expect(state.installError).toBe("");
    state.changeBackground(4);
    expect(state.installError).toBe("");
  });

  it("reads updating while the launcher's own update is applied, and takes no press meanwhile", async () => {
    const state = started();
    state.isReady = true;
    state.changeBackground(2);
    h.selfUpdating("/storage/x/files/Tamsel.apk");
    const view = render(
      <ServicesContext.Provider value={h.services}>
        <div>{state.build(h.context)}</div>
      </ServicesContext.Provider>,
    );
    expect(view.getByTestId("action-2").textContent).toBe("updating");
    await pressed(state);
    expect(h.downloads).toHaveLength(0);
    // a device ends the run here; one that does not (the simulated device) says it ended
    h.installEnded({ path: "/storage/x/files/Tamsel.apk", kind: "success", message: "x" });
    expect(state.selfUpdating).toBe(false);
    await pressed(state);
    expect(h.downloads).toHaveLength(1);
  });

  it("checks the download against the row's digest, and downloads nothing for a broken one", async () => {
    const state = started();
    h.serverVersion.push(...EIGHT);
    // slot 2: a digest in capitals; slot 3: one digit short; slot 4: a number, ignored
    const thirds = [undefined, undefined, "0F".repeat(32), "0f".repeat(32).slice(1), 7];
    for (let i = 0; i < 8; i++) h.versions.push(new Version("x", "1", rowDigestOf(thirds[i])));
    for (const slot of [2, 4]) {
      state.changeBackground(slot);
      await pressed(state);
      h.downloads.at(-1)?.resolve();
      await settle();
    }
    expect(h.downloads.map((d) => d.request.sha256)).toEqual(["0f".repeat(32), undefined]);
    state.changeBackground(3);
    await pressed(state);
    expect(h.downloads).toHaveLength(2);
    expect(actionText(state)).toBe("download failed : server problem");
    expect(h.lines.at(-1)).toMatch(
      /^download of \S+\/com\.lurvak\.pelnar_l1_6\.apk not started: version row 3 names a digest that is not 64 hex digits$/,
    );
  });

  it.each([
    ["checksumMismatch", true],
    ["connectionLost", false],
  ] as const)("a download that fails with %s fetches the list again: %s", async (reason, again) => {
    const old = "aa".repeat(32);
    const published = "bb".repeat(32);
    const rows = EIGHT.map((v, k) => [`com.x.${k}`, v, old]);
    h.listAnswers.push(rows);
    h.installed.push(app("com.tamsel.nuvelle", "4.9"));
    const state = started();
    await settle();
    expect(h.serverVersion).toEqual(EIGHT);
    h.ticks[0]?.();
    await settle();
    state.changeBackground(4);
    expect(state.actionLabel).toBe("UPDATE");
    await pressed(state);
    expect(h.downloads[0]?.request.sha256).toBe(old);
    // the server has a new file for slot 4 since the list was fetched
    const now = rows.map((row) => [...row]);
    now[4] = ["com.x.4", "5.1", published];
    h.listAnswers.push(now);
    h.downloads[0]?.reject(new DownloadError(reason, "technical text"));
    await settle();
    expect(h.listGets.count).toBe(again ? 2 : 1);
    expect(h.serverVersion[4]).toBe(again ? "5.1" : "5.0");
    if (again) {
      expect(h.lines).toContain(
        `version row 4 is now ["com.x.4","5.1","${published}"], was ["com.x.4","5.0","${old}"]`,
      );
    }
    // the next press downloads against the row the launcher holds now
    await pressed(state);
    expect(h.downloads[1]?.request.sha256).toBe(again ? published : old);
  });
});
