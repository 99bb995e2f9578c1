// A stand-in for the native host, put on the page before any of the launcher's scripts run,
// so the page picks its Android adapter and everything it asks of the device crosses the
// bridge as JSON text. It answers the way the host does: asynchronously through the
// dispatcher, with the network done on its side.

import type { Page } from "@playwright/test";
import { apkFileNames, packageNames } from "../src/catalogue.ts";
import type { HostOrigins } from "../src/platform/android/protocol.ts";
import { expect } from "./fixtures.ts";

export interface HostSeed {
  /** Installed packages and their version names. */
  installed: Record<string, string>;
  /** File name → package id, for the installer to know what a file holds. */
  files: Record<string, string>;
  /** A tablet provisioned as device owner, with this operator PIN (or none); null: not managed. */
  managed: { pin: string | null } | null;
  /** The origins the host names, as managed configuration gives them; none: the build's. */
  origins: HostOrigins;
}

export interface HostView {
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
  // managed mode as the host keeps it; the stand-in compares the PIN as it stands
  const managed = seed.managed;
  let pinRight = false;
  let locked = managed !== null;

  // the host calls evaluateJavascript: a later task, never inside the call; a message task,
  // since a test that holds the page's clock still holds its timers too, not the host
  const channel = new MessageChannel();
  const queued: unknown[] = [];
  channel.port1.onmessage = () => {
    const dispatch = (window as unknown as Record<string, (text: string) => void>)
      .tamselHostDispatch;
    dispatch?.(JSON.stringify(queued.shift()));
  };
  const send = (message: unknown) => {
    queued.push(message);
    channel.port2.postMessage(null);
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
        model: "Tab A9",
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
    // the host sends it natively: the page's own fetch could not reach a school's plain-http server
    "http.post": async (id, args) => {
      const response = await fetch(String(args.url), {
        method: "POST",
        headers: { "Content-Type": String(args.contentType) },
        body: String(args.body),
        redirect: "manual",
      });
      ok(id, { status: response.status });
    },
    "download.start": (id, args) => download(id, args),
    "managed.status": (id) =>
      ok(id, { managed: managed !== null, pinConfigured: (managed?.pin ?? null) !== null, locked }),
    "managed.checkPin": (id, args) => {
      if (managed?.pin == null) return fail(id, "refused", "no operator PIN is configured");
      pinRight = args.pin === managed.pin;
      ok(id, { outcome: pinRight ? "right" : "wrong", waitMs: 0 });
    },
    "managed.leaveLock": (id) => {
      if (!managed || !pinRight) return fail(id, "refused", "the operator PIN was not given");
      locked = false;
      ok(id, null);
    },
    "managed.release": (id) => {
      if (!managed || !pinRight) return fail(id, "refused", "the operator PIN was not given");
      ok(id, null);
    },
    "managed.origins": (id) => ok(id, seed.origins),
    "managed.setOrigins": (id) => fail(id, "refused", "the operator PIN was not given"),
    "managed.name": (id) => ok(id, null),
    "managed.setName": (id) => fail(id, "refused", "the operator PIN was not given"),
    "installer.install": (id, args) => {
      const path = String(args.path);
      if (!downloaded.has(path)) {
        fail(id, "failed", `no file at ${path}`);
        return;
      }
      const packageName = seed.files[path.slice(path.lastIndexOf("/") + 1)] ?? "";
      if (packageName !== args.packageName) {
        // the host refuses a file of another app before any session, and deletes it
        downloaded.delete(path);
        const message = `the file holds ${packageName}, not ${String(args.packageName)}`;
        send({ event: "installResult", path, kind: "conflict", message });
        ok(id, null);
        return;
      }
      ok(id, null);
      // the system's installer takes a moment; the launcher learns of an install at its next
      // refresh, and of every end through the host's event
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

/** Opens the launcher on the stand-in host, with these apps installed, and waits for its face. */
export async function openWithHost(
  page: Page,
  url: string,
  installed: Record<string, string>,
  managed: HostSeed["managed"] = null,
  { origins = { versionService: null, packageServer: null } }: { origins?: HostOrigins } = {},
) {
  const files: Record<string, string> = {};
  apkFileNames.forEach((name, slot) => {
    files[name] = packageNames[slot] ?? "";
  });
  await page.addInitScript(installFakeHost, { installed, files, managed, origins });
  await page.goto(url);
  await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
}

/** The calls of this method the launcher made of the host so far. */
export const calls = (page: Page, method: string) =>
  page.evaluate((m) => window.fakeHost?.calls.filter((c) => c.method === m) ?? [], method);
