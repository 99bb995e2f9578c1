// The launcher as the native host runs it: a stand-in host object is put on the page before
// any of the launcher's scripts run, so the page picks its Android adapter and everything it
// asks of the device crosses the bridge as JSON text. The stand-in answers the way the host
// does: asynchronously through the dispatcher, with the network done on its side.

import type { Page } from "@playwright/test";
import { apkFileNames, packageNames } from "../src/catalogue.ts";
import { expect, type Launcher, largeSlot2, screenshot, startLauncher, test } from "./fixtures.ts";

interface HostSeed {
  /** Installed packages and their version names. */
  installed: Record<string, string>;
  /** File name → package id, for the installer to know what a file holds. */
  files: Record<string, string>;
}

interface HostView {
  calls: { method: string; args: Record<string, unknown> }[];
  log: string[];
  progress: number[];
  installed: Record<string, string>;
  /** How the system's installer ends the next installations, in order; then each succeeds. */
  outcomes: string[];
  back(): void;
}

declare global {
  interface Window {
    fakeHost?: HostView;
  }
}

/** The stand-in host; runs in the page, before the launcher's scripts. */
function installFakeHost(seed: HostSeed) {
  const STORAGE = "/storage/emulated/0/Android/data/com.tamsel.apps/files";
  const calls: HostView["calls"] = [];
  const log: string[] = [];
  const progress: number[] = [];
  const installed = { ...seed.installed };
  const downloaded = new Map<string, string>();
  const outcomes: string[] = [];
  let announced: string[][] = [];

  const send = (message: unknown) => {
    // the host calls evaluateJavascript: a later task, never inside the call
    setTimeout(() => {
      const dispatch = (window as unknown as Record<string, (text: string) => void>)
        .tamselHostDispatch;
      dispatch?.(JSON.stringify(message));
    }, 0);
  };
  const ok = (id: number, value: unknown) => send({ id, ok: true, value });
  const fail = (id: number, kind: string, message: string, reason?: string) =>
    send({ id, ok: false, error: { kind, message, ...(reason ? { reason } : {}) } });
  const base64 = (bytes: Uint8Array) => {
    let binary = "";
    for (const b of bytes) binary += String.fromCharCode(b);
    return btoa(binary);
  };
  const hex = (buffer: ArrayBuffer) =>
    [...new Uint8Array(buffer)].map((b) => b.toString(16).padStart(2, "0")).join("");

  async function download(id: number, args: Record<string, unknown>) {
    const response = await fetch(String(args.url));
    if (!response.ok || !response.body) {
      fail(id, "failed", `HTTP ${response.status}`, "httpStatus");
      return;
    }
    const total = Number(response.headers.get("content-length") ?? -1);
    const reader = response.body.getReader();
    const parts: Uint8Array[] = [];
    let received = 0;
    for (;;) {
      const step = await reader.read();
      if (step.done) break;
      parts.push(step.value);
      received += step.value.byteLength;
      progress.push(received);
      send({ id, progress: { received, total } });
    }
    const whole = new Uint8Array(received);
    let at = 0;
    for (const part of parts) {
      whole.set(part, at);
      at += part.byteLength;
    }
    if (args.sha256 !== null && hex(await crypto.subtle.digest("SHA-256", whole)) !== args.sha256) {
      fail(id, "failed", "checksum mismatch", "checksumMismatch");
      return;
    }
    downloaded.set(String(args.path), String(args.url));
    ok(id, null);
  }

  const methods: Record<string, (id: number, args: Record<string, unknown>) => unknown> = {
    "systemUi.setPreferredOrientations": (id) => ok(id, null),
    "systemUi.setEnabledSystemUIOverlays": (id) => ok(id, null),
    "host.info": (id) =>
      ok(id, {
        versionName: "1.0.0",
        versionCode: 10000,
        sdkInt: 34,
        webViewVersion: "120.0.6099.230",
        debuggable: false,
      }),
    "storage.externalFilesDirs": (id) => ok(id, [STORAGE]),
    "locale.preferredLanguages": (id) => ok(id, ["en-US"]),
    "locale.current": (id) => ok(id, "en_US"),
    "log.write": (_id, args) => log.push(String(args.line)),
    "apps.list": (id) =>
      ok(
        id,
        Object.entries(installed).map(([packageName, versionName]) => ({
          packageName,
          versionName,
          versionCode: 1,
          appName: packageName,
        })),
      ),
    "apps.open": (id, args) => ok(id, String(args.packageName) in installed),
    "http.get": async (id, args) => {
      const response = await fetch(String(args.url));
      const bytes = new Uint8Array(await response.arrayBuffer());
      announced = JSON.parse(new TextDecoder().decode(bytes)) as string[][];
      ok(id, {
        status: response.status,
        contentType: response.headers.get("content-type"),
        body: base64(bytes),
      });
    },
    "download.start": (id, args) => download(id, args),
    "installer.install": (id, args) => {
      const path = String(args.path);
      if (!downloaded.has(path)) {
        fail(id, "failed", `no file at ${path}`);
        return;
      }
      ok(id, null);
      // the system's installer takes a moment; the launcher learns of an install at its next
      // refresh, and of every end through the host's event
      const packageName = seed.files[path.slice(path.lastIndexOf("/") + 1)] ?? "";
      const row = announced.find((r) => r[0] === packageName);
      const kind = outcomes.shift() ?? "success";
      setTimeout(() => {
        if (kind === "success") installed[packageName] = row?.[1] ?? "0";
        send({ event: "installResult", path, kind, message: `the system says ${kind}` });
      }, 300);
    },
  };

  const view: HostView = {
    calls,
    log,
    progress,
    installed,
    outcomes,
    back: () => send({ event: "back" }),
  };
  Object.defineProperty(window, "fakeHost", { value: view });
  Object.defineProperty(window, "TamselHost", {
    value: {
      post(text: string) {
        const request = JSON.parse(text) as {
          id: number;
          method: string;
          args: Record<string, unknown>;
        };
        calls.push({ method: request.method, args: request.args });
        const method = methods[request.method];
        if (!method) {
          fail(request.id, "invalid", `unknown method ${request.method}`);
          return;
        }
        void Promise.resolve(method(request.id, request.args)).catch((error: unknown) =>
          fail(request.id, "failed", String(error), "noConnection"),
        );
      },
    },
  });
}

async function openWithHost(page: Page, url: string, installed: Record<string, string>) {
  const files: Record<string, string> = {};
  apkFileNames.forEach((name, slot) => {
    files[name] = packageNames[slot] ?? "";
  });
  await page.addInitScript(installFakeHost, { installed, files });
  await page.goto(url);
  await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
}

const calls = (page: Page, method: string) =>
  page.evaluate((m) => window.fakeHost?.calls.filter((c) => c.method === m) ?? [], method);

/** The install road of slot 2 on a launcher that runs on the stand-in host. */
async function installThroughHost(page: Page, launcher: Launcher): Promise<void> {
  const list = (await (
    await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`)
  ).json()) as string[][];
  await openWithHost(page, launcher.url, { "com.tamsel.apps": list[0]?.[1] ?? "" });

  // no simulated device on this page: everything went through the host
  expect(await page.evaluate(() => "tamselDevice" in window)).toBe(false);
  expect(await calls(page, "http.get")).toHaveLength(1);
  expect((await calls(page, "systemUi.setEnabledSystemUIOverlays"))[0]?.args).toEqual({
    overlays: [],
  });

  await page.getByTestId("bar-button-2").click();
  const action = page.getByTestId("action-2");
  await expect(action).toHaveText("INSTALL");
  await screenshot(page, "android-host-install-1280x800");
  await page.evaluate(() => {
    const el = document.querySelector('[data-testid="action-2"]');
    const seen: string[] = [];
    Object.defineProperty(window, "labelsSeen", { value: seen });
    if (el) {
      new MutationObserver(() => seen.push(el.textContent ?? "")).observe(el, {
        subtree: true,
        characterData: true,
        childList: true,
      });
    }
  });
  await action.click();
  await expect(action).toHaveText("START", { timeout: 15_000 });

  const [start] = await calls(page, "download.start");
  expect(start?.args).toMatchObject({
    url: `${launcher.url}tamselkesh/KESH/split/kesh_f_all/update/kesh_f_all-release.apk`,
    path: "/storage/emulated/0/Android/data/com.tamsel.apps/files/kesh_f_all.apk",
    sha256: list[2]?.[2],
    idleTimeoutMs: 60_000,
  });
  expect(await page.evaluate(() => window.fakeHost?.progress.length ?? 0)).toBeGreaterThan(0);
  const labels = await page.evaluate(
    () => (window as unknown as { labelsSeen: string[] }).labelsSeen,
  );
  expect(labels.some((l) => /^downloading : \d+ %$/.test(l))).toBe(true);
  expect(labels.at(-1)).toBe("START");
  expect((await calls(page, "installer.install"))[0]?.args).toEqual({
    path: "/storage/emulated/0/Android/data/com.tamsel.apps/files/kesh_f_all.apk",
  });

  await action.click();
  await expect
    .poll(async () => (await calls(page, "apps.open")).map((c) => c.args))
    .toEqual([{ packageName: "com.tamsel.kesh_f_all" }]);
  const log = await page.evaluate(() => window.fakeHost?.log ?? []);
  expect(log).toContain("_downloadAndSaveFileToStorage");
  expect(log.some((l) => l.startsWith("native host 1.0.0 (10000) on SDK 34"))).toBe(true);
}

test.describe("on the native host", () => {
  test("installs slot 2 through the bridge: INSTALL, downloading, the installer, START, open", async ({
    page,
  }) => {
    // a package large enough to arrive in several blocks, so the percentage shows
    const launcher = await startLauncher(largeSlot2);
    try {
      await installThroughHost(page, launcher);
    } finally {
      await launcher.stop();
    }
  });

  test("every way the system's installer can end shows on the button in a child's words", async ({
    page,
    launcher,
  }) => {
    await openWithHost(page, launcher.url, {});
    await page.evaluate(() => {
      window.fakeHost?.outcomes.push(
        "cancelled",
        "conflict",
        "incompatible",
        "invalid",
        "storage",
        "blocked",
        "failed",
      );
    });
    await page.getByTestId("bar-button-2").click();
    const action = page.getByTestId("action-2");
    const expected: [string, string][] = [
      ["cancelled", "INSTALL"],
      ["conflict", "install failed : ask a grown-up"],
      ["incompatible", "install failed : not for this tablet"],
      ["invalid", "install failed : file damaged"],
      ["storage", "install failed : storage full"],
      ["blocked", "install failed : not allowed"],
      ["failed", "install failed : something went wrong"],
      ["success", "START"],
    ];
    for (const [kind, text] of expected) {
      await action.click();
      await expect
        .poll(async () => (await page.evaluate(() => window.fakeHost?.log ?? [])).join("\n"))
        .toContain(`ended: ${kind}: the system says ${kind}`);
      await expect(action).toHaveText(text, { timeout: 5000 });
      if (kind === "conflict") await screenshot(page, "android-host-install-conflict-1280x800");
    }
    expect(await calls(page, "installer.install")).toHaveLength(expected.length);
  });

  test("the back key closes the help screen and never leaves the launcher", async ({
    page,
    launcher,
  }) => {
    await page.setViewportSize({ width: 1920, height: 1200 });
    await openWithHost(page, launcher.url, {});
    await page.getByTestId("bar-button-1").click();
    await page.getByTestId("help-1").click();
    const help = page.getByTestId("help");
    await expect(help).toBeVisible();
    await page.evaluate(() => window.fakeHost?.back());
    await expect(help).toHaveCount(0);
    await page.evaluate(() => window.fakeHost?.back());
    await expect(page.getByTestId("page-1")).toBeVisible();
    await screenshot(page, "android-host-back-1920x1200");
  });
});
