import { describe, expect, it } from "vitest";
import { HOST_EXCHANGES } from "../../../testing/hostContract.ts";
import {
  CancelHandle,
  DownloadError,
  INSTALL_RESULTS,
  type InstallResult,
  type Platform,
  PlatformException,
} from "../platform.ts";
import { findHostBridge } from "./find.ts";
import { createAndroidPlatform } from "./index.ts";
import { DISPATCHER_NAME, type HostRequest } from "./protocol.ts";

/** A host that records every request and answers when the test says. */
class FakeHost {
  readonly requests: HostRequest[] = [];
  readonly page: Record<string, unknown> = {};
  postThrows: Error | null = null;
  readonly timers: { at: number; run: () => void; cleared: boolean }[] = [];
  now = 0;
  platform: Platform;

  constructor() {
    this.platform = createAndroidPlatform({ post: (text) => this.#post(text) }, this.page, {
      setTimeout: (run, ms) => {
        const timer = { at: this.now + ms, run, cleared: false };
        this.timers.push(timer);
        return timer;
      },
      clearTimeout: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    });
  }

  #post(text: string) {
    if (this.postThrows) throw this.postThrows;
    this.requests.push(JSON.parse(text) as HostRequest);
  }

  /** The calls of this method so far. */
  calls(method: string): HostRequest[] {
    return this.requests.filter((r) => r.method === method);
  }

  last(method: string): HostRequest {
    const found = this.calls(method).at(-1);
    if (!found) throw new Error(`no ${method} call`);
    return found;
  }

  send(message: unknown) {
    const dispatch = this.page[DISPATCHER_NAME] as (text: string) => void;
    dispatch(typeof message === "string" ? message : JSON.stringify(message));
  }

  answer(method: string, value: unknown) {
    this.send({ id: this.last(method).id, ok: true, value });
  }

  fail(method: string, error: Record<string, unknown>) {
    this.send({ id: this.last(method).id, ok: false, error });
  }

  /** Moves the clock on, running the timers that come due. */
  advance(ms: number) {
    this.now += ms;
    for (const timer of this.timers) {
      if (!timer.cleared && timer.at <= this.now) {
        timer.cleared = true;
        timer.run();
      }
    }
  }

  logLines(): string[] {
    return this.calls("log.write").map((r) => String(r.args.line));
  }
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const QUERY = { includeSystemApps: false, includeAppIcons: false, onlyAppsWithLaunchIntent: false };

/** How the launcher makes an exchange happen, and what it sees of the host's messages. */
type LauncherSide = { run: (p: Platform, host: FakeHost) => Promise<unknown> } & (
  | { result: unknown }
  | { error: Record<string, unknown> }
);

const download = (
  p: Platform,
  path: string,
  options: { cancel?: CancelHandle; sha256?: string; seen?: string[] } = {},
) =>
  p.downloads.createDownloader({ idleTimeoutMs: 60_000 }).download({
    url: `http://127.0.0.1:8080/${path}`,
    path: `/storage/x/files/${path}`,
    cancel: options.cancel ?? new CancelHandle(),
    onProgress: (r, t) => options.seen?.push(`${r}/${t}`),
    ...(options.sha256 ? { sha256: options.sha256 } : {}),
  });

const SCHOOL_ORIGINS = {
  versionService: { origin: "https://versions.school.example", from: "operator" },
  packageServer: { origin: "https://apps.school.example", from: "configuration" },
};

const LAUNCHER_SIDE: Record<string, LauncherSide> = {
  orientations: {
    run: (p) => p.systemUi.setPreferredOrientations(["landscapeLeft", "landscapeRight"]),
    result: undefined,
  },
  overlays: { run: (p) => p.systemUi.setEnabledSystemUIOverlays([]), result: undefined },
  "installed apps": {
    run: (p) => p.installedApps.getInstalledApps(QUERY),
    result: [
      { packageName: "com.tamsel.orrin", versionName: null, versionCode: 3, appName: "Orrin" },
    ],
  },
  "open app": { run: (p) => p.installedApps.openApp("com.tamsel.gildo"), result: false },
  installer: {
    run: (p) => p.installer.installApk("/storage/x/files/orrin.apk", "com.tamsel.orrin"),
    result: undefined,
  },
  "installer, a file of another app than its slot's": {
    run: async (p) => {
      const heard: InstallResult[] = [];
      p.installer.onInstallResult((r) => heard.push(r));
      await p.installer.installApk("/storage/x/files/orrin.apk", "com.tamsel.orrin");
      return heard;
    },
    result: [
      {
        path: "/storage/x/files/orrin.apk",
        kind: "conflict",
        message: "the file holds com.example.browser, not com.tamsel.orrin",
      },
    ],
  },
  "installer, a path outside the external files directories": {
    run: (p) => p.installer.installApk("/etc/orrin.apk", "com.tamsel.orrin"),
    error: {
      kind: "refused",
      message: "the package file is outside the external files directories",
    },
  },
  storage: {
    run: (p) => p.storage.getExternalStorageDirectories(),
    result: ["/storage/emulated/0/Android/data/com.tamsel.apps/files"],
  },
  "storage, none mounted": { run: (p) => p.storage.getExternalStorageDirectories(), result: null },
  "storage, an empty list": { run: (p) => p.storage.getExternalStorageDirectories(), result: null },
  "preferred languages": {
    run: (p) => p.locale.getPreferredLanguages(),
    result: ["ko-KR", "en-US"],
  },
  "current locale": { run: (p) => p.locale.getCurrentLocale(), result: "ko_KR" },
  "log line": { run: async (p) => p.log.log("hello"), result: undefined },
  "HTTP GET": {
    run: (p) => p.http.get("http://127.0.0.1:8080/list", { timeoutMs: 30_000 }),
    result: {
      status: 404,
      contentType: "application/json",
      body: new Uint8Array([...new TextEncoder().encode('[["a","1"]]'), 0xff]),
    },
  },
  "HTTP GET, plain http to a remote host": {
    run: (p) => p.http.get("http://10.0.0.1/list", { timeoutMs: 1000 }),
    error: { kind: "refused", reason: "insecure", message: "plain http is refused for 10.0.0.1" },
  },
  "HTTP POST": {
    run: (p) =>
      p.http.post(
        "http://127.0.0.1:8080/tamsel/reports",
        '{"schema":1,"name":"Salle 4 – tablette 2"}',
        { contentType: "text/plain;charset=UTF-8", timeoutMs: 10_000 },
      ),
    result: { status: 204 },
  },
  "HTTP POST, plain http to a remote host": {
    run: (p) =>
      p.http.post("http://10.0.0.1/tamsel/reports", "{}", {
        contentType: "text/plain;charset=UTF-8",
        timeoutMs: 10_000,
      }),
    error: { kind: "refused", reason: "insecure", message: "plain http is refused for 10.0.0.1" },
  },
  download: {
    run: async (p) => {
      const seen: string[] = [];
      await download(p, "a.apk", { sha256: "AB".repeat(32), seen });
      return seen;
    },
    result: ["0/1024", "512/1024", "1024/1024"],
  },
  "download, a status outside 2xx": {
    run: (p) => download(p, "gone.apk"),
    error: { name: "DownloadError", kind: "failed", reason: "httpStatus", status: 404 },
  },
  "download, cancelled by the page": {
    run: (p) => {
      const cancel = new CancelHandle();
      const started = download(p, "a.apk", { cancel });
      cancel.cancel("stopped by the page");
      return started;
    },
    error: { name: "DownloadError", reason: "cancelled", message: "stopped by the page" },
  },
  "host info": {
    run: async (_p, host) => {
      await settle();
      return host.logLines().at(-1);
    },
    result: "native host 1.0.0 (10000) on SDK 34, WebView 120.0.6099.43",
  },
  "host info, what a report names": {
    run: (p) => p.about.describe(),
    result: { kind: "android", apiLevel: 34, model: "Tab A9" },
  },
  "managed status, a tablet never provisioned": {
    run: (p) => p.managed.status(),
    result: { managed: false, pinConfigured: false, locked: false },
  },
  "managed status, locked with a PIN": {
    run: (p) => p.managed.status(),
    result: { managed: true, pinConfigured: true, locked: true },
  },
  "operator PIN, right": {
    run: (p) => p.managed.checkPin("2468"),
    result: { outcome: "right", waitMs: 0 },
  },
  "operator PIN, the fifth wrong one": {
    run: (p) => p.managed.checkPin("1111"),
    result: { outcome: "wrong", waitMs: 30_000 },
  },
  "operator PIN, tried within the wait": {
    run: (p) => p.managed.checkPin("2468"),
    result: { outcome: "wait", waitMs: 12_500 },
  },
  "operator PIN, not digits": {
    run: (p) => p.managed.checkPin("12a4"),
    error: { kind: "invalid" },
  },
  "operator PIN, a tablet never provisioned": {
    run: (p) => p.managed.checkPin("2468"),
    error: { kind: "refused", message: "no operator PIN is configured" },
  },
  "leave the lock": { run: (p) => p.managed.leaveLock(), result: undefined },
  "leave the lock, without the right PIN": {
    run: (p) => p.managed.leaveLock(),
    error: { kind: "refused", message: "the operator PIN was not given" },
  },
  "leave the lock, a tablet never provisioned": {
    run: (p) => p.managed.leaveLock(),
    error: { kind: "refused", message: "this tablet is not managed" },
  },
  "release the tablet": { run: (p) => p.managed.release(), result: undefined },
  "release the tablet, a tablet never provisioned": {
    run: (p) => p.managed.release(),
    error: { kind: "refused" },
  },
  "server origins, a tablet never provisioned": {
    run: (p) => p.managed.serverOrigins(),
    result: { versionService: null, packageServer: null },
  },
  "server origins, from configuration and the operator": {
    run: (p) => p.managed.serverOrigins(),
    result: SCHOOL_ORIGINS,
  },
  "set server origins": {
    run: (p) =>
      p.managed.setServerOrigins({
        versionService: "https://versions.school.example",
        packageServer: null,
      }),
    result: SCHOOL_ORIGINS,
  },
  "set server origins, plain http to a remote host": {
    run: (p) =>
      p.managed.setServerOrigins({ versionService: null, packageServer: "http://10.0.0.5" }),
    error: { kind: "invalid" },
  },
  "set server origins, a tablet never provisioned": {
    run: (p) =>
      p.managed.setServerOrigins({
        versionService: "https://versions.school.example",
        packageServer: null,
      }),
    error: { kind: "refused" },
  },
  "tablet name, a tablet never provisioned": { run: (p) => p.managed.tabletName(), result: null },
  "tablet name, from managed configuration": {
    run: (p) => p.managed.tabletName(),
    result: { name: "Room 4, tablet 2", from: "configuration" },
  },
  "set the tablet name": {
    run: (p) => p.managed.setTabletName("Room 4, tablet 2"),
    result: { name: "Room 4, tablet 2", from: "operator" },
  },
  "set the tablet name, a tablet never provisioned": {
    run: (p) => p.managed.setTabletName("Room 4, tablet 2"),
    error: { kind: "refused", message: "this tablet is not managed" },
  },
};

describe("the Android adapter over the host's bridge", () => {
  it("finds the bridge only where the host put an object with post()", () => {
    expect(findHostBridge({})).toBeNull();
    expect(findHostBridge({ TamselHost: { post: 1 } })).toBeNull();
    const bridge = { post: () => {} };
    expect(findHostBridge({ TamselHost: bridge })).toBe(bridge);
  });

  it("drives every exchange of the host contract, and no other", () => {
    expect(Object.keys(LAUNCHER_SIDE).sort()).toEqual(HOST_EXCHANGES.map((e) => e.name).sort());
  });

  it.each(HOST_EXCHANGES)(
    "$name: the requests the host gets and the answer the launcher sees",
    async (exchange) => {
      const side = LAUNCHER_SIDE[exchange.name];
      if (!side) throw new Error(`nothing drives the exchange ${exchange.name}`);
      const host = new FakeHost();
      const result = side.run(host.platform, host);
      // every page asks for the host's info as it starts; only that exchange looks at it
      const asksInfo = exchange.requests.some((r) => r.method === "host.info");
      const made = host.requests.filter((r) => asksInfo || r.method !== "host.info");
      // the contract's ids stand for the ids the calls really got, in the order they were made;
      // id 0 (no answer wanted) stands for itself
      const ids = new Map<number, number>([[0, 0]]);
      exchange.requests.forEach((r, i) => {
        if (r.id !== 0) ids.set(r.id, made[i]?.id ?? -1);
      });
      const real = (id: number) => ids.get(id) ?? -1;
      expect(made).toEqual(
        exchange.requests.map((r) => ({
          ...r,
          id: real(r.id),
          // a cancel names its download by the id of the call that started it
          args:
            typeof r.args.downloadId === "number"
              ? { ...r.args, downloadId: real(r.args.downloadId) }
              : r.args,
        })),
      );
      // the mapping above would hide an answered call sent with id 0
      exchange.requests.forEach((r, i) => {
        if (r.id !== 0) expect(made[i]?.id).toBeGreaterThan(0);
      });
      for (const message of exchange.messages) {
        // events carry no call id
        host.send(typeof message.id === "number" ? { ...message, id: real(message.id) } : message);
      }
      if ("error" in side) await expect(result).rejects.toMatchObject(side.error);
      else await expect(result).resolves.toEqual(side.result);
    },
  );

  it.each([
    ["apps.list", (p: Platform) => p.installedApps.getInstalledApps(QUERY), { length: 1 }],
    ["apps.list", (p: Platform) => p.installedApps.getInstalledApps(QUERY), [{ packageName: 1 }]],
    ["apps.open", (p: Platform) => p.installedApps.openApp("com.tamsel.orrin"), "yes"],
    ["locale.current", (p: Platform) => p.locale.getCurrentLocale(), 7],
    [
      "http.get",
      (p: Platform) => p.http.get("http://127.0.0.1/", { timeoutMs: 10 }),
      { status: 200 },
    ],
    [
      "http.get",
      (p: Platform) => p.http.get("http://127.0.0.1/", { timeoutMs: 10 }),
      { status: 200, contentType: null, body: "%%%" },
    ],
    ["managed.status", (p: Platform) => p.managed.status(), { managed: true, pinConfigured: 1 }],
    [
      "managed.checkPin",
      (p: Platform) => p.managed.checkPin("1234"),
      { outcome: "maybe", waitMs: 0 },
    ],
    [
      "managed.checkPin",
      (p: Platform) => p.managed.checkPin("1234"),
      { outcome: "wrong", waitMs: -1 },
    ],
    ["managed.origins", (p: Platform) => p.managed.serverOrigins(), { versionService: null }],
    [
      "managed.origins",
      (p: Platform) => p.managed.serverOrigins(),
      { versionService: { origin: "https://a.example", from: "nowhere" }, packageServer: null },
    ],
  ])(
    "%s: an answer of the wrong shape fails the call, it never reaches the launcher",
    async (method, run, value) => {
      const host = new FakeHost();
      const result = run(host.platform);
      host.answer(method, value);
      await expect(result).rejects.toMatchObject({ kind: "failed" });
    },
  );

  it("hands the host's error kinds, texts and reasons on as platform errors", async () => {
    const host = new FakeHost();
    const apps = host.platform.installedApps.openApp("not a package");
    host.fail("apps.open", { kind: "invalid", message: "packageName is not a package id" });
    const error = await apps.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ kind: "invalid", message: "packageName is not a package id" });

    const get = host.platform.http.get("http://10.0.0.1/", { timeoutMs: 1000 });
    host.fail("http.get", {
      kind: "refused",
      message: "plain http is refused for 10.0.0.1",
      reason: "insecure",
    });
    await expect(get).rejects.toMatchObject({ kind: "refused", reason: "insecure" });

    // a kind the port does not know is a plain failure, not a new kind
    const dirs = host.platform.storage.getExternalStorageDirectories();
    host.fail("storage.externalFilesDirs", { kind: "exploded", message: 3 });
    await expect(dirs).rejects.toMatchObject({
      kind: "failed",
      message: "the host gave no reason",
    });
  });

  it("fails a call the host never answers, and one the bridge refuses to take", async () => {
    const host = new FakeHost();
    const locale = host.platform.locale.getCurrentLocale();
    host.advance(14_999);
    let settled = false;
    void locale.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await settle();
    expect(settled).toBe(false);
    host.advance(1);
    await expect(locale).rejects.toMatchObject({
      kind: "unavailable",
      message: "the host did not answer locale.current within 15 s",
    });
    // an answer that comes after the page gave up is dropped quietly
    host.answer("locale.current", "ko_KR");

    // the HTTP GET waits for its own limit and a little more, not the default
    const get = host.platform.http.get("http://127.0.0.1/", { timeoutMs: 30_000 });
    host.advance(30_000);
    await settle();
    host.advance(5_000);
    await expect(get).rejects.toMatchObject({ kind: "unavailable" });

    host.postThrows = new Error("Java exception was raised during method invocation");
    await expect(
      host.platform.installer.installApk("/x.apk", "com.tamsel.orrin"),
    ).rejects.toMatchObject({
      kind: "unavailable",
    });
  });

  it("delivers a download's progress in order, then its end; reports after the end are dropped", async () => {
    const host = new FakeHost();
    const seen: string[] = [];
    const downloader = host.platform.downloads.createDownloader({ idleTimeoutMs: 60_000 });
    const done = downloader
      .download({
        url: "http://127.0.0.1:8080/a.apk",
        path: "/storage/x/files/a.apk",
        cancel: new CancelHandle(),
        onProgress: (r, t) => seen.push(`${r}/${t}`),
        sha256: "AB".repeat(32),
      })
      .then(() => seen.push("done"));
    const start = host.last("download.start");
    expect(start.args).toEqual({
      url: "http://127.0.0.1:8080/a.apk",
      path: "/storage/x/files/a.apk",
      sha256: "ab".repeat(32),
      idleTimeoutMs: 60_000,
    });
    for (const received of [0, 512, 1024]) {
      host.send({ id: start.id, progress: { received, total: 1024 } });
    }
    host.answer("download.start", null);
    host.send({ id: start.id, progress: { received: 2048, total: 1024 } });
    await done;
    expect(seen).toEqual(["0/1024", "512/1024", "1024/1024", "done"]);
  });

  it("refuses a bad digest before asking the host, and a bad idle limit when the client is made", async () => {
    const host = new FakeHost();
    const download = host.platform.downloads.createDownloader().download({
      url: "http://127.0.0.1/a.apk",
      path: "/s/a.apk",
      cancel: new CancelHandle(),
      onProgress: () => {},
      sha256: "not hex",
    });
    await expect(download).rejects.toMatchObject({ kind: "invalid" });
    expect(host.calls("download.start")).toHaveLength(0);
    expect(() => host.platform.downloads.createDownloader({ idleTimeoutMs: -1 })).toThrow(
      PlatformException,
    );
  });

  it("tells the host to cancel, and fails with the host's own word once it has cleaned up", async () => {
    const host = new FakeHost();
    const cancel = new CancelHandle();
    const download = host.platform.downloads.createDownloader().download({
      url: "http://127.0.0.1/a.apk",
      path: "/s/a.apk",
      cancel,
      onProgress: () => {},
    });
    const start = host.last("download.start");
    host.send({ id: start.id, progress: { received: 10, total: 100 } });
    cancel.cancel("stopped by the test");
    expect(host.last("download.cancel").args).toEqual({
      downloadId: start.id,
      reason: "stopped by the test",
    });
    host.fail("download.start", {
      kind: "failed",
      message: "stopped by the test",
      reason: "cancelled",
    });
    const error = await download.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DownloadError);
    expect(error).toMatchObject({ reason: "cancelled", message: "stopped by the test" });
  });

  it("gives up on a download when the host goes quiet past its own idle limit, and cancels it there", async () => {
    const host = new FakeHost();
    const download = host.platform.downloads.createDownloader({ idleTimeoutMs: 60_000 }).download({
      url: "http://127.0.0.1/a.apk",
      path: "/s/a.apk",
      cancel: new CancelHandle(),
      onProgress: () => {},
    });
    const start = host.last("download.start");
    // each report is a sign of life that restarts the wait
    host.advance(64_000);
    host.send({ id: start.id, progress: { received: 1, total: 10 } });
    host.advance(64_000);
    expect(host.calls("download.cancel")).toHaveLength(0);
    host.advance(1_000);
    await expect(download).rejects.toMatchObject({ kind: "unavailable", reason: "timedOut" });
    expect(host.last("download.cancel").args).toMatchObject({ downloadId: start.id });
  });

  it("ends a download whose progress callback throws, and cancels it at the host", async () => {
    const host = new FakeHost();
    const download = host.platform.downloads.createDownloader().download({
      url: "http://127.0.0.1/a.apk",
      path: "/s/a.apk",
      cancel: new CancelHandle(),
      onProgress: () => {
        throw new Error("screen gone");
      },
    });
    const start = host.last("download.start");
    host.send({ id: start.id, progress: { received: 1, total: 2 } });
    await expect(download).rejects.toThrow("screen gone");
  });

  it("passes the back key to every listener until it unsubscribes", () => {
    const host = new FakeHost();
    let presses = 0;
    const stop = host.platform.systemUi.onBackPressed(() => presses++);
    host.send({ event: "back" });
    host.send({ event: "back" });
    stop();
    host.send({ event: "back" });
    expect(presses).toBe(2);
  });

  it("hands every install result and the launcher's own update on to the installer's listeners", () => {
    const host = new FakeHost();
    const results: unknown[] = [];
    const updates: string[] = [];
    const stop = host.platform.installer.onInstallResult((r) => results.push(r));
    host.platform.installer.onSelfUpdate((path) => updates.push(path));
    const path = "/storage/x/files/nuvelle.apk";
    for (const kind of INSTALL_RESULTS) {
      host.send({ event: "installResult", path, kind, message: `it ended: ${kind}` });
    }
    expect(results).toEqual(
      INSTALL_RESULTS.map((kind) => ({ path, kind, message: `it ended: ${kind}` })),
    );
    // a kind a newer host knows and this page does not is still a failure the child sees
    host.send({ event: "installResult", path, kind: "timeout", message: "too slow" });
    expect(results.at(-1)).toEqual({ path, kind: "failed", message: "too slow (timeout)" });
    host.send({ event: "selfUpdate", path: "/storage/x/files/Tamsel.apk" });
    expect(updates).toEqual(["/storage/x/files/Tamsel.apk"]);
    stop();
    host.send({ event: "installResult", path, kind: "success", message: "x" });
    expect(results).toHaveLength(INSTALL_RESULTS.length + 1);
  });

  it("logs messages that fit no call instead of throwing into the host", () => {
    const host = new FakeHost();
    for (const stray of [
      "not json",
      "[1]",
      '{"id":0,"ok":true}',
      '{"event":"menu"}',
      '{"event":"installResult","path":"/a.apk","kind":"success"}',
      '{"event":"selfUpdate"}',
      '{"id":99}',
    ]) {
      expect(() => host.send(stray)).not.toThrow();
    }
    expect(() => (host.page[DISPATCHER_NAME] as (m: unknown) => void)(42)).not.toThrow();
    const problems = host.logLines().filter((l) => l.startsWith("host bridge: "));
    expect(problems).toHaveLength(8);
    expect(problems.join("\n")).toContain('an unknown event "menu"');
  });

  it("cuts the host's long values short before it logs them or puts them in an error", async () => {
    const huge = "x".repeat(1_000_000);
    const withInfo = new FakeHost();
    withInfo.answer("host.info", {
      versionName: huge,
      versionCode: 1,
      sdkInt: 34,
      webViewVersion: huge,
      debuggable: false,
    });
    const failingInfo = new FakeHost();
    failingInfo.fail("host.info", { kind: "failed", message: huge });
    const strays = new FakeHost();
    strays.send(huge);
    strays.send(JSON.stringify([huge]));
    strays.send({ event: huge });
    strays.send(`{"id":-1,"x":"${huge}"}`);
    await settle();
    const lines = [withInfo, failingInfo, strays].flatMap((h) =>
      h.logLines().filter((l) => l.startsWith("native host") || l.includes("host")),
    );
    expect(lines).toHaveLength(6);
    for (const line of lines) {
      expect(line.length, line.slice(0, 60)).toBeLessThan(600);
      expect(line).toContain("more characters)");
    }

    const open = strays.platform.installedApps.openApp("com.tamsel.orrin");
    strays.answer("apps.open", huge);
    const error = await open.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect((error as Error).message.length).toBeLessThan(300);
  });

  it("writes log lines to the host without waiting for an answer", () => {
    const host = new FakeHost();
    host.platform.log.log("hello");
    expect(host.last("log.write")).toEqual({ id: 0, method: "log.write", args: { line: "hello" } });
  });
});
