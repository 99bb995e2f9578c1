// The platform on a tablet: every group of the port answered by the native host over its
// bridge. Pure over the bridge object, so tests drive it with a fake host.

import { clip } from "../../clip.ts";
import { expectedDigestOf, idleTimeoutOf } from "../../download/downloadOptions.ts";
import {
  type AboutDevice,
  checkPostBody,
  type DeviceDescription,
  type DeviceLocale,
  type DeviceOrientation,
  type DeviceOrigin,
  type DeviceOrigins,
  DownloadError,
  type Downloader,
  type DownloaderOptions,
  type DownloadRequest,
  type Downloads,
  type ExternalStorage,
  type Http,
  type HttpGetOptions,
  type HttpPostAnswer,
  type HttpPostOptions,
  type HttpResponse,
  type InstalledApp,
  type InstalledApps,
  type InstalledAppsQuery,
  type InstallResult,
  type Log,
  type ManagedMode,
  type ManagedStatus,
  type OperatorOrigins,
  type PackageInstaller,
  type PinCheck,
  type PinOutcome,
  type Platform,
  PlatformException,
  type SystemUi,
  type SystemUiOverlay,
  type TabletName,
} from "../platform.ts";
import { HostException, HostLink, type HostLinkOptions, HostSilence } from "./hostLink.ts";
import {
  type HostBridge,
  type HostHttpPostAnswer,
  type HostHttpResponse,
  type HostInfo,
  type HostInstalledApp,
  type HostManagedStatus,
  type HostOrigin,
  type HostPinCheck,
  type HostTabletName,
  HTTP_GET_MAX_BYTES,
} from "./protocol.ts";

/** One port group answered by the host. */
abstract class OverHost {
  protected readonly link: HostLink;
  constructor(link: HostLink) {
    this.link = link;
  }
}

/** A host answer that is not what the contract says: the host and the page disagree. */
function badAnswer(method: string, value: unknown): PlatformException {
  const shown = JSON.stringify(value) ?? String(value);
  return new PlatformException("failed", `the host answered ${method} with ${clip(shown)}`);
}

function stringsOrNull(method: string, value: unknown): string[] | null {
  if (value === null) return null;
  if (Array.isArray(value) && value.every((v) => typeof v === "string")) return value;
  throw badAnswer(method, value);
}

class AndroidSystemUi extends OverHost implements SystemUi {
  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    await this.link.call("systemUi.setPreferredOrientations", { orientations: [...orientations] });
  }
  async setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    await this.link.call("systemUi.setEnabledSystemUIOverlays", { overlays: [...overlays] });
  }
  onBackPressed(listener: () => void): () => void {
    return this.link.onEvent("back", listener);
  }
}

function installedApp(value: unknown): InstalledApp {
  const app = value as Partial<HostInstalledApp> | null;
  if (
    typeof app !== "object" ||
    app === null ||
    typeof app.packageName !== "string" ||
    !(typeof app.versionName === "string" || app.versionName === null) ||
    typeof app.versionCode !== "number" ||
    typeof app.appName !== "string"
  ) {
    throw badAnswer("apps.list", value);
  }
  return {
    packageName: app.packageName,
    versionName: app.versionName,
    versionCode: app.versionCode,
    appName: app.appName,
  };
}

class AndroidInstalledApps extends OverHost implements InstalledApps {
  async getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]> {
    const value: unknown = await this.link.call("apps.list", {
      includeSystemApps: query.includeSystemApps,
      includeAppIcons: query.includeAppIcons,
      onlyAppsWithLaunchIntent: query.onlyAppsWithLaunchIntent,
    });
    if (!Array.isArray(value)) throw badAnswer("apps.list", value);
    return value.map(installedApp);
  }
  async openApp(packageName: string): Promise<boolean> {
    const value: unknown = await this.link.call("apps.open", { packageName });
    if (typeof value !== "boolean") throw badAnswer("apps.open", value);
    return value;
  }
}

class AndroidInstaller extends OverHost implements PackageInstaller {
  async installApk(filePath: string, packageName: string): Promise<void> {
    await this.link.call("installer.install", { path: filePath, packageName });
  }
  onInstallResult(listener: (result: InstallResult) => void): () => void {
    return this.link.onEvent("installResult", ({ path, kind, message }) =>
      listener({ path, kind, message }),
    );
  }
  onSelfUpdate(listener: (path: string) => void): () => void {
    return this.link.onEvent("selfUpdate", ({ path }) => listener(path));
  }
}

class AndroidStorage extends OverHost implements ExternalStorage {
  async getExternalStorageDirectories(): Promise<string[] | null> {
    const value: unknown = await this.link.call("storage.externalFilesDirs", {});
    const dirs = stringsOrNull("storage.externalFilesDirs", value);
    return dirs !== null && dirs.length > 0 ? dirs : null;
  }
}

/** Bytes of a base64 text; atob and a loop, which every WebView the host takes has. */
export function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

// the host holds to the time limit itself; the page waits a little longer for its word on it
const HOST_GRACE_MS = 5_000;

class AndroidHttp extends OverHost implements Http {
  async get(url: string, options: HttpGetOptions): Promise<HttpResponse> {
    const value: unknown = await this.link.call(
      "http.get",
      { url: absolute(url), timeoutMs: options.timeoutMs, maxBytes: HTTP_GET_MAX_BYTES },
      { answerWithinMs: options.timeoutMs + HOST_GRACE_MS },
    );
    const answer = value as Partial<HostHttpResponse> | null;
    if (
      typeof answer !== "object" ||
      answer === null ||
      typeof answer.status !== "number" ||
      !(typeof answer.contentType === "string" || answer.contentType === null) ||
      typeof answer.body !== "string"
    ) {
      throw badAnswer("http.get", value);
    }
    let body: Uint8Array;
    try {
      body = fromBase64(answer.body);
    } catch {
      throw badAnswer("http.get", "a body that is not base64");
    }
    return { status: answer.status, contentType: answer.contentType, body };
  }

  async post(url: string, body: string, options: HttpPostOptions): Promise<HttpPostAnswer> {
    checkPostBody(body);
    const value: unknown = await this.link.call(
      "http.post",
      {
        url: absolute(url),
        contentType: options.contentType,
        body,
        timeoutMs: options.timeoutMs,
      },
      { answerWithinMs: options.timeoutMs + HOST_GRACE_MS },
    );
    const answer = value as Partial<HostHttpPostAnswer> | null;
    if (typeof answer !== "object" || answer === null || !Number.isInteger(answer.status)) {
      throw badAnswer("http.post", value);
    }
    return { status: answer.status as number };
  }
}

class AndroidDownloads extends OverHost implements Downloads {
  createDownloader(options: DownloaderOptions = {}): Downloader {
    const idleTimeoutMs = idleTimeoutOf(options);
    return { download: (request) => this.#download(request, idleTimeoutMs) };
  }

  async #download(request: DownloadRequest, idleTimeoutMs: number): Promise<void> {
    const sha256 = expectedDigestOf(request);
    const signal = request.cancel.signal;
    if (signal.aborted) throw new DownloadError("cancelled", reasonText(signal.reason));
    let started: number | null = null;
    const cancel = () => {
      if (started !== null) {
        this.link.notify("download.cancel", {
          downloadId: started,
          reason: reasonText(signal.reason),
        });
      }
    };
    signal.addEventListener("abort", cancel, { once: true });
    try {
      await this.#start(request, sha256, idleTimeoutMs, (id) => {
        started = id;
        if (signal.aborted) cancel();
      });
    } catch (error) {
      // the host's reasons are the port's download failures
      if (error instanceof HostException && error.reason !== undefined) {
        throw new DownloadError(error.reason, error.message, {
          kind: error.kind,
          cause: error,
          ...(error.status !== undefined ? { status: error.status } : {}),
        });
      }
      if (error instanceof HostSilence) {
        throw new DownloadError("timedOut", error.message, { kind: error.kind, cause: error });
      }
      throw error;
    } finally {
      signal.removeEventListener("abort", cancel);
    }
  }

  async #start(
    request: DownloadRequest,
    sha256: string | null,
    idleTimeoutMs: number,
    onStart: (id: number) => void,
  ): Promise<void> {
    await this.link.call(
      "download.start",
      { url: absolute(request.url), path: request.path, sha256, idleTimeoutMs },
      {
        answerWithinMs: null,
        // the host fails a stalled transfer itself; a host that goes quiet for longer
        // than that has stopped, and the page gives up rather than wait for good
        idleMs: idleTimeoutMs === 0 ? 0 : idleTimeoutMs + HOST_GRACE_MS,
        onProgress: request.onProgress,
        onStart,
        onGiveUp: (id) => {
          this.link.notify("download.cancel", {
            downloadId: id,
            reason: "no word from the host",
          });
        },
      },
    );
  }
}

function reasonText(reason: unknown): string {
  return reason instanceof Error && reason.message ? reason.message : "cancelled";
}

class AndroidLocale extends OverHost implements DeviceLocale {
  async getPreferredLanguages(): Promise<string[] | null> {
    const value: unknown = await this.link.call("locale.preferredLanguages", {});
    return stringsOrNull("locale.preferredLanguages", value);
  }
  async getCurrentLocale(): Promise<string | null> {
    const value: unknown = await this.link.call("locale.current", {});
    if (value === null || typeof value === "string") return value;
    throw badAnswer("locale.current", value);
  }
}

class AndroidLog extends OverHost implements Log {
  log(line: string): void {
    try {
      this.link.notify("log.write", { line });
    } catch (error) {
      // the log must never break the launcher; the console is the last place left
      console.warn(`[tamsel] ${line} (host log failed: ${String(error)})`);
    }
  }
}

// typed over the outcomes, so that the compiler keeps the list whole
const PIN_OUTCOMES: Readonly<Record<PinOutcome, true>> = { right: true, wrong: true, wait: true };

function isPinOutcome(value: unknown): value is PinOutcome {
  return typeof value === "string" && Object.hasOwn(PIN_OUTCOMES, value);
}

function hostOrigin(method: string, value: unknown): DeviceOrigin | null {
  if (value === null) return null;
  const given = value as Partial<HostOrigin>;
  if (
    typeof value !== "object" ||
    typeof given.origin !== "string" ||
    (given.from !== "configuration" && given.from !== "operator")
  ) {
    throw badAnswer(method, value);
  }
  return { origin: given.origin, from: given.from };
}

function hostOrigins(method: string, value: unknown): DeviceOrigins {
  if (typeof value !== "object" || value === null) throw badAnswer(method, value);
  const { versionService, packageServer } = value as Record<string, unknown>;
  if (versionService === undefined || packageServer === undefined) throw badAnswer(method, value);
  return {
    versionService: hostOrigin(method, versionService),
    packageServer: hostOrigin(method, packageServer),
  };
}

class AndroidManaged extends OverHost implements ManagedMode {
  async status(): Promise<ManagedStatus> {
    const value: unknown = await this.link.call("managed.status", {});
    const status = value as Partial<HostManagedStatus> | null;
    if (
      typeof status !== "object" ||
      status === null ||
      typeof status.managed !== "boolean" ||
      typeof status.pinConfigured !== "boolean" ||
      typeof status.locked !== "boolean"
    ) {
      throw badAnswer("managed.status", value);
    }
    return { managed: status.managed, pinConfigured: status.pinConfigured, locked: status.locked };
  }
  async checkPin(pin: string): Promise<PinCheck> {
    const value: unknown = await this.link.call("managed.checkPin", { pin });
    const check = value as Partial<HostPinCheck> | null;
    if (
      typeof check !== "object" ||
      check === null ||
      !isPinOutcome(check.outcome) ||
      typeof check.waitMs !== "number" ||
      !(check.waitMs >= 0)
    ) {
      throw badAnswer("managed.checkPin", value);
    }
    return { outcome: check.outcome, waitMs: check.waitMs };
  }
  async leaveLock(): Promise<void> {
    await this.link.call("managed.leaveLock", {});
  }
  async release(): Promise<void> {
    await this.link.call("managed.release", {});
  }
  async serverOrigins(): Promise<DeviceOrigins> {
    return hostOrigins("managed.origins", await this.link.call("managed.origins", {}));
  }
  async setServerOrigins(origins: OperatorOrigins): Promise<DeviceOrigins> {
    const value: unknown = await this.link.call("managed.setOrigins", {
      versionService: origins.versionService,
      packageServer: origins.packageServer,
    });
    return hostOrigins("managed.setOrigins", value);
  }
  async tabletName(): Promise<TabletName | null> {
    return hostTabletName("managed.name", await this.link.call("managed.name", {}));
  }
  async setTabletName(name: string | null): Promise<TabletName | null> {
    return hostTabletName("managed.setName", await this.link.call("managed.setName", { name }));
  }
}

function hostTabletName(method: string, value: unknown): TabletName | null {
  if (value === null) return null;
  const given = value as Partial<HostTabletName>;
  if (
    typeof value !== "object" ||
    typeof given.name !== "string" ||
    given.name === "" ||
    (given.from !== "configuration" && given.from !== "operator")
  ) {
    throw badAnswer(method, value);
  }
  return { name: given.name, from: given.from };
}

/** What the host is, from the `host.info` every page asks for at its start. */
class AndroidAbout implements AboutDevice {
  readonly #info: Promise<unknown>;
  constructor(info: Promise<unknown>) {
    this.#info = info;
  }
  async describe(): Promise<DeviceDescription> {
    const value = await this.#info;
    const info = value as Partial<HostInfo> | null;
    if (
      typeof info !== "object" ||
      info === null ||
      !Number.isInteger(info.sdkInt) ||
      (info.sdkInt as number) < 1 ||
      !(typeof info.model === "string" || info.model === null || info.model === undefined)
    ) {
      throw badAnswer("host.info", value);
    }
    // an older host tells no model
    return { kind: "android", apiLevel: info.sdkInt as number, model: info.model ?? null };
  }
}

/** The host resolves nothing against the page; relative catalogue URLs get the page's origin. */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}

/** The platform over the native host's bridge; `target` is the page's global object. */
export function createAndroidPlatform(
  bridge: HostBridge,
  target: object,
  options: HostLinkOptions = {},
): Platform {
  let log: Log | null = null;
  const link = new HostLink(bridge, target, {
    onStray: (problem) => log?.log(`host bridge: ${problem}`),
    ...options,
  });
  log = new AndroidLog(link);
  const own = log;
  const info = link.call("host.info", {});
  // the launcher's start does not wait for it; a report that asks later gets its failure
  info.catch(() => {});
  info
    .then((info) => {
      const { versionName, versionCode, sdkInt, webViewVersion, debuggable } = info ?? {};
      const shown = (value: unknown) => clip(String(value));
      own.log(
        `native host ${shown(versionName)} (${shown(versionCode)}) on SDK ${shown(sdkInt)}, WebView ${shown(webViewVersion ?? "unknown")}${debuggable ? ", debuggable" : ""}`,
      );
    })
    .catch((error: unknown) => own.log(`host.info failed: ${clip(String(error))}`));
  return {
    systemUi: new AndroidSystemUi(link),
    installedApps: new AndroidInstalledApps(link),
    installer: new AndroidInstaller(link),
    storage: new AndroidStorage(link),
    http: new AndroidHttp(link),
    downloads: new AndroidDownloads(link),
    locale: new AndroidLocale(link),
    log,
    managed: new AndroidManaged(link),
    about: new AndroidAbout(info),
  };
}
