import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DownloadRequest, InstalledApp, Platform } from "../../../platform/platform.ts";
import * as port from "../../../platform/platform.ts";
import { type Services, ServicesContext } from "../../../services.ts";
import { SizeCongif } from "../../../size_config.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import { wordsFor } from "./actionWords.ts";
import * as mod from "./apps.tsx";
import { Version, type VersionLists } from "./getVersionFromServer.ts";

interface Harness {
  mod: typeof mod;
  port: typeof port;
  services: Services;
  lists: VersionLists;
  serverVersion: string[];
  versions: Version[];
  lines: string[];
  installed: InstalledApp[];
  queryFails: { value: boolean };
  opens: { value: boolean };
  storage: { dirs: string[] | null };
  downloads: { request: DownloadRequest; resolve: () => void; reject: (e: Error) => void }[];
  installs: string[];
  opened: string[];
  systemUi: string[];
  ticks: (() => void)[];
  pushed: unknown[];
  context: BuildContext;
}

const app = (packageName: string, versionName: string | null): InstalledApp => ({
  packageName,
  versionName,
  versionCode: 1,
  appName: packageName,
});

function harness(): Harness {
  SizeCongif.screenWidth = 1280;
  SizeCongif.screenHeight = 800;
  const h = {
    lines: [] as string[],
    installed: [] as InstalledApp[],
    queryFails: { value: false },
    opens: { value: true },
    storage: { dirs: ["/storage/x/files"] as string[] | null },
    downloads: [] as Harness["downloads"],
    installs: [] as string[],
    opened: [] as string[],
    systemUi: [] as string[],
    ticks: [] as (() => void)[],
    pushed: [] as unknown[],
  };
  const platform = {
    systemUi: {
      setPreferredOrientations: async (o: string[]) =>
        void h.systemUi.push(`orientations ${o.join(",")}`),
      setEnabledSystemUIOverlays: async (o: string[]) =>
        void h.systemUi.push(`overlays [${o.join(",")}]`),
    },
    installedApps: {
      getInstalledApps: async () => {
        if (h.queryFails.value) throw new Error("query failed");
        return [...h.installed];
      },
      openApp: async (p: string) => {
        h.opened.push(p);
        return h.opens.value;
      },
    },
    installer: { installApk: async (p: string) => void h.installs.push(p) },
    storage: { getExternalStorageDirectories: async () => h.storage.dirs },
    http: { get: () => new Promise<never>(() => {}) },
    downloads: {
      createDownloader: () => ({
        download: (request: DownloadRequest) =>
          new Promise<void>((resolve, reject) => h.downloads.push({ request, resolve, reject })),
      }),
    },
    locale: { getPreferredLanguages: async () => ["en-US"], getCurrentLocale: async () => "en_US" },
    log: { log: (l: string) => h.lines.push(l) },
  } as unknown as Platform;
  const services: Services = {
    platform,
    timers: {
      setTimeout: () => undefined,
      setInterval: (cb: () => void, ms: number) => {
        expect(ms).toBe(1000);
        h.ticks.push(cb);
      },
    },
  };
  // each test's own version lists, as the run has its own
  const lists: VersionLists = { versions: [], serverVersion: [] };
  const context: BuildContext = {
    media: {
      size: { width: 1280, height: 800 },
      padding: { top: 0, right: 0, bottom: 0, left: 0 },
      devicePixelRatio: 1,
    },
    navigator: { push: (b) => void h.pushed.push(b), pop: () => {} },
  };
  return {
    ...h,
    mod,
    port,
    services,
    lists,
    serverVersion: lists.serverVersion,
    versions: lists.versions,
    context,
  };
}

/** Lets the awaited platform answers come back. */
const settle = () => new Promise((r) => setTimeout(r, 0));

const EIGHT = ["1.0.0", "2.0", "3.0", "4.0", "5.0", "6.0", "7.0", "8.0"];

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(cleanup);

function started() {
  const state = new h.mod._AppsState(h.services, h.lists);
  state.initState();
  return state;
}

describe("launcher state", () => {
  it("starts as constructed, then initState requests landscape and no bars and selects slot 0", () => {
    const state = new h.mod._AppsState(h.services, h.lists);
    expect(state).toMatchObject({
      actionLabel: "INSTALL",
      isUpToDate: false,
      progress: "",
      isReady: false,
    });
    expect(state.buttonOpacities).toEqual(Array(8).fill(0));
    expect(state.upToDateFlags).toEqual(Array(8).fill(true));
    state.initState();
    expect(h.systemUi).toEqual(["orientations landscapeLeft,landscapeRight", "overlays []"]);
    expect(state).toMatchObject({
      appIndex: 0,
      pageIndex: 0,
      apkFileName: "Tamsel.apk",
      packageName: "com.tamsel.apps",
      isInstalled: false,
      isUpToDate: true,
      actionLabel: "INSTALL",
    });
    expect(state.apkUrl).toMatch(/\/tamselkesh\/KESH\/split\/kesh_manager\/Tamsel\.apk$/);
    expect(state.buttonOpacities).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(h.ticks).toHaveLength(1);
  });

  it.each([
    [false, true, "INSTALL"],
    [false, false, "INSTALL"],
    [true, true, "START"],
    [true, false, "UPDATE"],
  ])("selecting a slot installed=%s upToDate=%s reads %s", (installed, upToDate, label) => {
    const state = started();
    state.installedFlags[3] = installed;
    state.upToDateFlags[3] = upToDate;
    state.changeBackground(3);
    expect(state).toMatchObject({
      appIndex: 3,
      pageIndex: 3,
      actionLabel: label,
      isInstalled: installed,
      isUpToDate: upToDate,
    });
    expect(state.apkFileName).toBe("pelnar.apk");
    expect(state.buttonOpacities).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
  });

  it("refuses the hidden slot until the long press, with one log line and no rebuild", () => {
    const state = started();
    state.changeBackground(2);
    const before = { ...state, rebuilds: state.rebuildRequests };
    state.changeBackground(7);
    expect(h.lines).toContain("gildo cannot be opened");
    expect(state.appIndex).toBe(2);
    expect(state.rebuildRequests).toBe(before.rebuilds);
    state.unlockHiddenSlot();
    state.changeBackground(7);
    expect(state.appIndex).toBe(7);
  });

  it("does not unlock while actions are locked, and a later lock keeps slot 7 selectable", () => {
    const locked = started();
    locked.actionsLocked = true;
    locked.unlockHiddenSlot();
    locked.changeBackground(7);
    expect(locked.hiddenSlotUnlocked).toBe(false);
    expect(locked.appIndex).toBe(0);

    const unlocked = started();
    unlocked.unlockHiddenSlot();
    unlocked.actionsLocked = true;
    unlocked.changeBackground(7);
    expect(unlocked.appIndex).toBe(7);
  });

  it("becomes ready once, at the first tick that sees eight versions, never with seven", () => {
    const state = started();
    const tick = h.ticks[0] as () => void;
    h.serverVersion.push(...EIGHT.slice(0, 7));
    tick();
    tick();
    expect(state.isReady).toBe(false);
    h.serverVersion.push("8.0");
    const rebuilds = state.rebuildRequests;
    tick();
    expect(state.isReady).toBe(true);
    tick();
    expect(state.rebuildRequests).toBe(rebuilds + 1);
  });
});

describe("installed-state refresh", () => {
  it.each([
    // slot, installed version, announced for slot 0, upToDate after, locked after
    [2, "3.0", "1.0.0", true, false],
    [2, "2.9", "1.0.0", false, false],
    [2, null, "1.0.0", false, false],
    [2, "3.0.0", "1.0.0", false, false],
    [0, "0.9", "20210906", true, true],
    [0, "0.9", "1.0.0", false, false],
    [0, "20210906", "20210906", true, false],
  ] as const)(
    "slot %i at %s (slot 0 announced %s): upToDate %s, locked %s",
    async (slot, version, own, upToDate, locked) => {
      const state = started();
      h.serverVersion.push(own, ...EIGHT.slice(1));
      h.installed.push(app(state.packageNames[slot] as string, version));
      await state._checkInstalledAll();
      expect(state.installedFlags[slot]).toBe(true);
      expect(state.upToDateFlags[slot]).toBe(upToDate);
      expect(state.actionsLocked).toBe(locked);
    },
  );

  it("stops at the first catalogue app while no versions are known, and says so", async () => {
    const state = started();
    h.installed.push(
      app("org.other", "1"),
      app("com.tamsel.nuvelle", "5.0"),
      app("com.tamsel.orrin", "6.0"),
    );
    await state._checkInstalledAll();
    expect(state.installedFlags).toEqual([false, false, false, false, true, false, false, false]);
    expect(h.lines.some((l) => l.includes("refresh stopped"))).toBe(true);
  });

  it("changes nothing on an empty list or a failing query; the lock needs the launcher's own package", async () => {
    const state = started();
    h.serverVersion.push("20210906", ...EIGHT.slice(1));
    await state._checkInstalledAll();
    h.queryFails.value = true;
    await state._checkInstalledAll();
    h.queryFails.value = false;
    h.installed.push(app("com.tamsel.kesh_m_all", "0.1"));
    await state._checkInstalledAll();
    expect(state.actionsLocked).toBe(false);
    expect(state.installedFlags).toEqual([false, true, false, false, false, false, false, false]);
  });

  it("renews the selected slot's label with a rebuild, follows updates, and keeps a removed app's flag", async () => {
    const state = started();
    h.serverVersion.push(...EIGHT);
    state.changeBackground(4);
    h.installed.push(app("com.tamsel.nuvelle", "4.9"), app("com.tamsel.orrin", "6.0"));
    const rebuilds = state.rebuildRequests;
    await state._checkInstalledAll();
    expect(state).toMatchObject({ isInstalled: true, isUpToDate: false, actionLabel: "UPDATE" });
    expect(state.rebuildRequests).toBe(rebuilds + 1);
    h.installed[0] = app("com.tamsel.nuvelle", "5.0");
    await state._checkInstalledAll();
    expect(state.actionLabel).toBe("START");
    h.installed.length = 0;
    await state._checkInstalledAll();
    state.changeBackground(1);
    state.changeBackground(4);
    expect(state.actionLabel).toBe("START");
  });
});

describe("action button and download", () => {
  async function pressed(state: mod._AppsState) {
    state._onActionPressed();
    await settle();
  }

  /** Slot 3's download, broken off halfway. */
  async function failHalfway(state: mod._AppsState) {
    state.changeBackground(3);
    await pressed(state);
    state._onDownloadProgress(5, 10);
    h.downloads
      .at(-1)
      ?.reject(new h.port.DownloadError("connectionLost", "connection closed after 5 of 10 bytes"));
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

describe("words for a failed download", () => {
  it("has plain words for every kind of failure, and the same few for those a child cannot tell apart", () => {
    const words = h.port.DOWNLOAD_FAILURES.map((reason) => [
      reason,
      wordsFor(new h.port.DownloadError(reason, "technical text")),
    ]);
    for (const [reason, text] of words) {
      expect(text, reason).toMatch(/^[a-z ]{4,16}$/);
      expect(text, reason).not.toBe("something went wrong");
    }
    expect(Object.fromEntries(words)).toMatchObject({
      connectionLost: "connection lost",
      noConnection: "no connection",
      httpStatus: "server problem",
      timedOut: "timed out",
      checksumMismatch: "file damaged",
      storageFull: "storage full",
      inUse: "file in use",
      noStorage: "no storage",
    });
  });

  it("says something went wrong for an error that is no download failure, whatever its text", () => {
    expect(wordsFor(new Error("connection closed after 5 of 10 bytes"))).toBe(
      "something went wrong",
    );
    expect(wordsFor("HTTP 404")).toBe("something went wrong");
  });
});

describe("launcher controls", () => {
  function show(state: mod._AppsState) {
    return render(
      <ServicesContext.Provider value={h.services}>
        <div>{state.build(h.context)}</div>
      </ServicesContext.Provider>,
    );
  }
  const tap = (el: Element) => {
    fireEvent.pointerDown(el, { button: 0, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(el, { button: 0, clientX: 1, clientY: 1 });
  };

  it("shows only the loading screen until ready", () => {
    const state = started();
    const view = show(state);
    expect(view.queryByTestId("loading")).not.toBeNull();
    expect(view.queryByTestId("bar")).toBeNull();
  });

  it.each([
    // state, bar tap selects, action runs, action visible, help opens
    ["ready", {}, true, true, 1, true],
    ["downloading", { isDownloading: true }, false, false, 1, false],
    ["locked", { actionsLocked: true }, true, false, 0, true],
  ] as const)(
    "%s: bar %s, action %s, action opacity %s, help %s",
    (_name, fields, barSelects, actionRuns, actionOpacity, helpOpens) => {
      const state = started();
      state.isReady = true;
      state.changeBackground(2);
      Object.assign(state, fields);
      state._onActionPressed = vi.fn();
      const view = show(state);
      const action = view.getByTestId("action-2") as HTMLButtonElement;
      expect(action.style.opacity).toBe(String(actionOpacity));
      expect(action.disabled).toBe(false);
      fireEvent.click(action);
      expect(state._onActionPressed).toHaveBeenCalledTimes(actionRuns ? 1 : 0);
      fireEvent.click(view.getByTestId("help-2"));
      expect(h.pushed).toHaveLength(helpOpens ? 1 : 0);
      tap(view.getByTestId("bar-button-4"));
      expect(state.appIndex).toBe(barSelects ? 4 : 2);
    },
  );

  it("hides and disables the help button and the logo from page 5 on", () => {
    const state = started();
    state.isReady = true;
    state.changeBackground(5);
    const view = show(state);
    const help = view.getByTestId("help-5") as HTMLButtonElement;
    expect(help.disabled).toBe(true);
    expect(help.style.opacity).toBe("0");
    expect((view.getByTestId("logo-5") as HTMLElement).style.opacity).toBe("0");
    expect((view.getByTestId("logo-4") as HTMLElement).style.opacity).toBe("0");
  });

  it("shows slot 7's plain image only when unlocked and not locked", () => {
    const state = started();
    state.isReady = true;
    const opacity = () => (show(state).getByTestId("bar-off-7") as HTMLElement).style.opacity;
    expect(opacity()).toBe("0");
    cleanup();
    state.hiddenSlotUnlocked = true;
    expect(opacity()).toBe("1");
    cleanup();
    state.actionsLocked = true;
    expect(opacity()).toBe("0");
  });
});
