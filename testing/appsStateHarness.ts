// The launcher state on a recording fake device, for the unit tests of the launcher screen:
// what the device was asked, answers the test sets, downloads the test ends, and the ticks.

import FakeTimers from "@sinonjs/fake-timers";
import { expect } from "vitest";
import type {
  DeviceDescription,
  DownloadRequest,
  HttpPostOptions,
  InstalledApp,
  InstallResult,
  TabletName,
} from "../src/platform/platform.ts";
import { _AppsState } from "../src/screens/splash/components/apps.tsx";
import type {
  Version,
  VersionLists,
} from "../src/screens/splash/components/getVersionFromServer.ts";
import type { PageStore, Services } from "../src/services.ts";
import { SizeCongif } from "../src/size_config.ts";
import type { BuildContext } from "../src/toolkit/context.ts";
import { fakePlatform, logInto } from "./fakePlatform.ts";

export interface Harness {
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
  /** The package id each hand-off to the installer named, in the order of `installs`. */
  installPackages: string[];
  /** What the next hand-offs to the installer are refused with; none: they are taken. */
  handOffRefused: { error: Error | null };
  /** Tells the launcher how an installation ended, as the device's installer does. */
  installEnded: (result: InstallResult) => void;
  /** Tells the launcher the file handed over updates the launcher itself. */
  selfUpdating: (path: string) => void;
  opened: string[];
  systemUi: string[];
  ticks: (() => void)[];
  /**
   * Answers to the version list's GETs, one per GET in order: rows (sent as JSON), a body as it
   * stands, or a failure. With none left a GET never ends, and the tests fill the lists themselves.
   */
  listAnswers: (unknown[] | string | Error)[];
  /** How many GETs of the version list were made. */
  listGets: { count: number };
  /**
   * The fake clock's time of day. Setting it moves the time alone; `pass` lets time go by and
   * runs the launcher's timeouts that fall due (its one-second tick stays the test's to call).
   */
  clock: { now: number };
  /** Lets `ms` of the fake clock go by, running each timeout that falls due, and what it starts. */
  pass(ms: number): Promise<void>;
  /** The page's own storage, as `localStorage` keeps it: its values by key. */
  pageStore: PageStore & { values: Map<string, string> };
  /** Shows the launcher again, as after another app or the screen off. */
  returnToFront(): void;
  /** Whether the launcher is shown; `returnToFront` shows it again. */
  shown: { value: boolean };
  /** Every POST the launcher made (its reports), in order. */
  posts: { url: string; body: string; options: HttpPostOptions }[];
  /**
   * How the POSTs end, one per POST in order: a status, a failure, or "never" (no answer). With
   * none left a POST is answered 204.
   */
  postAnswers: (number | Error | "never")[];
  /** What the device says it is, whether it is managed, and the tablet's name it gives; the test changes its fields. */
  device: { about: DeviceDescription; managed: boolean; name: TabletName | null };
  pushed: unknown[];
  context: BuildContext;
}

/** An installed app as the query lists it. */
export const app = (packageName: string, versionName: string | null): InstalledApp => ({
  packageName,
  versionName,
  versionCode: 1,
  appName: packageName,
});

/** A fresh harness on a 1280 × 800 screen: nothing installed, storage present, every open succeeds. */
export function harness(): Harness {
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
    installPackages: [] as string[],
    handOffRefused: { error: null as Error | null },
    resultListeners: new Set<(result: InstallResult) => void>(),
    selfUpdateListeners: new Set<(path: string) => void>(),
    opened: [] as string[],
    systemUi: [] as string[],
    ticks: [] as (() => void)[],
    listAnswers: [] as Harness["listAnswers"],
    listGets: { count: 0 },
    returns: [] as (() => void)[],
    pushed: [] as unknown[],
    shown: { value: true },
    posts: [] as Harness["posts"],
    postAnswers: [] as Harness["postAnswers"],
    device: { about: { kind: "simulated" }, managed: false, name: null } as Harness["device"],
  };
  const unfaked = fakePlatform();
  const platform = fakePlatform({
    systemUi: {
      setPreferredOrientations: async (o) => void h.systemUi.push(`orientations ${o.join(",")}`),
      setEnabledSystemUIOverlays: async (o) => void h.systemUi.push(`overlays [${o.join(",")}]`),
      onBackPressed: () => () => {},
    },
    installedApps: {
      getInstalledApps: async () => {
        if (h.queryFails.value) throw new Error("query failed");
        return [...h.installed];
      },
      openApp: async (p) => {
        h.opened.push(p);
        return h.opens.value;
      },
    },
    installer: {
      installApk: async (p, packageName) => {
        h.installs.push(p);
        h.installPackages.push(packageName);
        if (h.handOffRefused.error !== null) throw h.handOffRefused.error;
      },
      onInstallResult: (listener) => {
        h.resultListeners.add(listener);
        return () => h.resultListeners.delete(listener);
      },
      onSelfUpdate: (listener) => {
        h.selfUpdateListeners.add(listener);
        return () => h.selfUpdateListeners.delete(listener);
      },
    },
    storage: { getExternalStorageDirectories: async () => h.storage.dirs },
    http: {
      get: async () => {
        h.listGets.count++;
        const answer = h.listAnswers.shift();
        if (answer === undefined) return new Promise<never>(() => {});
        if (answer instanceof Error) throw answer;
        const body = typeof answer === "string" ? answer : JSON.stringify(answer);
        return {
          status: 200,
          contentType: "application/json",
          body: new TextEncoder().encode(body),
        };
      },
      post: async (url, body, options) => {
        h.posts.push({ url, body, options });
        const answer = h.postAnswers.shift() ?? 204;
        if (answer === "never") return new Promise<never>(() => {});
        if (answer instanceof Error) throw answer;
        return { status: answer };
      },
    },
    managed: {
      ...unfaked.managed,
      status: async () => ({
        managed: h.device.managed,
        pinConfigured: false,
        locked: h.device.managed,
      }),
      tabletName: async () => h.device.name,
    },
    about: { describe: async () => h.device.about },
    downloads: {
      createDownloader: () => ({
        download: (request) =>
          new Promise<void>((resolve, reject) => h.downloads.push({ request, resolve, reject })),
      }),
    },
    locale: { getPreferredLanguages: async () => ["en-US"], getCurrentLocale: async () => "en_US" },
    log: logInto(h.lines),
  });
  const fake = FakeTimers.createClock(Date.UTC(2024, 8, 2, 8, 0));
  const clock = {
    get now() {
      return fake.now;
    },
    set now(time: number) {
      fake.setSystemTime(time);
    },
  };
  const values = new Map<string, string>();
  const pageStore: Harness["pageStore"] = {
    values,
    getItem: (key) => values.get(key) ?? null,
    setItem: (key, value) => void values.set(key, value),
    removeItem: (key) => void values.delete(key),
  };
  const services: Services = {
    platform,
    timers: {
      setTimeout: (callback, ms) => fake.setTimeout(callback, ms),
      setInterval: (cb: () => void, ms: number) => {
        expect(ms).toBe(1000);
        h.ticks.push(cb);
      },
      now: () => fake.now,
    },
    foreground: {
      onReturn: (listener) => void h.returns.push(listener),
      isShown: () => h.shown.value,
    },
    origins: { versionService: "", packageServer: "" },
    pageStore,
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
  const { resultListeners, selfUpdateListeners, ...recorded } = h;
  return {
    ...recorded,
    installEnded: (result) => {
      for (const listener of resultListeners) listener(result);
    },
    selfUpdating: (path) => {
      for (const listener of selfUpdateListeners) listener(path);
    },
    clock,
    pass: async (ms) => {
      await fake.tickAsync(ms);
    },
    pageStore,
    returnToFront: () => {
      h.shown.value = true;
      for (const listener of h.returns) listener();
    },
    services,
    lists,
    serverVersion: lists.serverVersion,
    versions: lists.versions,
    context,
  };
}

/** The launcher state of the harness, started. */
export function startState(h: Harness): _AppsState {
  const state = new _AppsState(h.services, h.lists);
  state.initState();
  return state;
}

/** Lets the awaited platform answers come back. */
export const settle = () => new Promise((r) => setTimeout(r, 0));

/** An announced version for each of the eight slots. */
export const EIGHT = ["1.0.0", "2.0", "3.0", "4.0", "5.0", "6.0", "7.0", "8.0"];
