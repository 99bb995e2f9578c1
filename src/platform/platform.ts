// The port: everything the launcher asks of the device. Adapters implement these
// interfaces; screens import only this file.

/** What kind of failure a platform call met. */
export type PlatformErrorKind = "unavailable" | "failed" | "refused" | "invalid";

/** The error the device answers a platform call with. */
export class PlatformException extends Error {
  /** What kind of failure this is; callers branch on it, never on the message. */
  readonly kind: PlatformErrorKind;
  constructor(kind: PlatformErrorKind, message: string) {
    super(message);
    this.name = "PlatformException";
    this.kind = kind;
  }
}

/** Every way a download can fail that the screen tells apart; the message beside it is for the log. */
export const DOWNLOAD_FAILURES = [
  /** The connection broke off after the head: "connection closed after R of T bytes". */
  "connectionLost",
  /** Nothing came back at all: "connection failed (…)". */
  "noConnection",
  /** The final status was outside 200–299: "HTTP 404 Not Found". */
  "httpStatus",
  /** Nothing was received for the idle limit: "no data received for 60 s". */
  "timedOut",
  /** The body was longer than its announced length. */
  "tooLong",
  /** More redirects than the client follows. */
  "tooManyRedirects",
  /** Plain http to a remote host, which the build does not allow. */
  "insecure",
  /** The storage has no room left. */
  "storageFull",
  /** The file could not be made. */
  "cannotCreate",
  /** The file could not be written or closed. */
  "cannotWrite",
  /** The file's SHA-256 is not the one the version list announced. */
  "checksumMismatch",
  /** The version list announced a digest that is not 64 hex digits: nothing could be checked. */
  "badDigest",
  /** Another download is writing the same file. */
  "inUse",
  /** There is no storage to download into. */
  "noStorage",
  /** The download was cancelled. */
  "cancelled",
] as const;

/** Why a download failed. */
export type DownloadFailure = (typeof DOWNLOAD_FAILURES)[number];

/** A failed download: what the screen branches on (`reason`) and what the log reads (`message`). */
export class DownloadError extends PlatformException {
  /** Which failure this is. */
  readonly reason: DownloadFailure;
  /** The final HTTP status, for reason "httpStatus". */
  readonly status: number | undefined;
  constructor(
    reason: DownloadFailure,
    message: string,
    options: { status?: number; cause?: unknown; kind?: PlatformErrorKind } = {},
  ) {
    super(options.kind ?? (reason === "insecure" ? "refused" : "failed"), message);
    this.name = "DownloadError";
    this.reason = reason;
    this.status = options.status;
    if (options.cause !== undefined) this.cause = options.cause;
  }
}

/** A screen orientation the app may be shown in. */
export type DeviceOrientation = "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight";

/** A system overlay that may stay visible over the app. */
export type SystemUiOverlay = "top" | "bottom";

/** System UI: orientation, the status and navigation bars, and the back key. */
export interface SystemUi {
  /** Asks the device to show the app only in these orientations, in order of preference. */
  setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void>;
  /** Asks the device to show only these system overlays; an empty list hides both bars. */
  setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void>;
  /**
   * Calls `listener` at every press of the device's back key, which never leaves the app by
   * itself; returns what stops the calls.
   */
  onBackPressed(listener: () => void): () => void;
}

/** One installed app, as the installed-apps query reports it. */
export interface InstalledApp {
  /** The package id, e.g. "com.tamsel.nuvelle". */
  packageName: string;
  /** The version name from the package's manifest; null where the package declares none. */
  versionName: string | null;
  /** The version code from the package's manifest. */
  versionCode: number;
  /** The name shown to people. */
  appName: string;
}

/** Which apps the installed-apps query answers with. */
export interface InstalledAppsQuery {
  /** Whether system apps are listed too. */
  includeSystemApps: boolean;
  /** Whether each record carries the app's icon. */
  includeAppIcons: boolean;
  /** Whether only apps with a launch intent are listed. */
  onlyAppsWithLaunchIntent: boolean;
}

/** Installed apps: the query and the app launcher. */
export interface InstalledApps {
  /** Lists the installed apps in the device's own order. */
  getInstalledApps(query: InstalledAppsQuery): Promise<InstalledApp[]>;
  /** Starts the installed app with this package id; resolves to whether it was started. */
  openApp(packageName: string): Promise<boolean>;
}

/** How an installation ended, as the device's installer tells it. */
export const INSTALL_RESULTS = [
  /** Installed. */
  "success",
  /** The user said no to the installer's confirmation. */
  "cancelled",
  /**
   * Another signature or an older version than the installed app's; or a file that is not the
   * app of its slot, or not signed by a certificate the operator pinned for it, refused before
   * the installer saw it.
   */
  "conflict",
  /** Not for this device. */
  "incompatible",
  /** Not a valid package. */
  "invalid",
  /** No room on the device. */
  "storage",
  /** The device does not allow it (a policy, or installing apps not allowed). */
  "blocked",
  /** Anything else, a file damaged after its download included. */
  "failed",
] as const;

/** Which way an installation ended. */
export type InstallResultKind = (typeof INSTALL_RESULTS)[number];

/** The end of one installation. */
export interface InstallResult {
  /** The file that was handed over, as `installApk` was given it. */
  path: string;
  /** What the screen branches on. */
  kind: InstallResultKind;
  /** What the log reads. */
  message: string;
}

/** The device's package installer. */
export interface PackageInstaller {
  /**
   * Starts the installation of the package file at this path, which must hold the app
   * `packageName` (its slot's); resolves once it has been handed over. A file of another app is
   * never installed: it is deleted and its installation ends as a "conflict".
   */
  installApk(filePath: string, packageName: string): Promise<void>;
  /**
   * Calls `listener` with the end of every installation handed over, whenever the device's
   * installer says (a confirmation can take minutes); returns what stops the calls.
   */
  onInstallResult(listener: (result: InstallResult) => void): () => void;
  /**
   * Calls `listener` with the file's path when the file handed over is an update of the
   * launcher itself, just before the device applies it, which ends the launcher's run; returns
   * what stops the calls.
   */
  onSelfUpdate(listener: (path: string) => void): () => void;
}

/** Where the app may keep files. */
export interface ExternalStorage {
  /** The app's external storage directories, first the primary one; null where there is no storage. */
  getExternalStorageDirectories(): Promise<string[] | null>;
}

/** A file open for writing, as the download client writes it. */
export interface FileSink {
  /** Appends one block at the end of the file; the caller may fill the block again once this resolves. */
  write(block: Uint8Array): Promise<void>;
  /** Flushes and closes the file. */
  close(): Promise<void>;
}

/** Files in the app's storage, by absolute path. */
export interface FileStore {
  /** Creates the file and any missing parent directories, empties it, and opens it for writing. */
  create(path: string): Promise<FileSink>;
  /** Opens a file that is there for writing after its first `at` bytes, cutting anything past them. */
  append(path: string, at: number): Promise<FileSink>;
  /** Moves a closed file to another name in its folder, in place of any file of that name. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes the file; a file that is not there is no error. */
  remove(path: string): Promise<void>;
  /** Reads the whole file as a blob, or null when there is none. */
  read(path: string): Promise<Blob | null>;
}

/** Cancels the downloads it was given to. */
export class CancelHandle {
  readonly #controller = new AbortController();
  /** The signal the download client listens to. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }
  /** Cancels every download that holds this handle. */
  cancel(reason = "cancelled"): void {
    this.#controller.abort(new Error(reason));
  }
}

/** Receives the count of bytes written so far and the total, −1 when the total is unknown. */
export type ProgressCallback = (received: number, total: number) => void;

/** One download, as the launcher starts it. */
export interface DownloadRequest {
  /** The URL to GET. */
  url: string;
  /** Where the body goes. */
  path: string;
  /** Cancels the transfer. */
  cancel: CancelHandle;
  /** Called after every block written. */
  onProgress: ProgressCallback;
  /** Lower-case hex SHA-256 the file must have; the download fails and deletes the file otherwise. */
  sha256?: string;
}

/** The HTTP download client. */
export interface Downloader {
  /**
   * Downloads the URL into the file; a failed transfer rejects with a DownloadError. What a
   * broken transfer received is kept beside the file, and the next download of the same URL,
   * file and digest continues from there, its reports counting the kept bytes.
   */
  download(request: DownloadRequest): Promise<void>;
}

/** Settings of a download client. */
export interface DownloaderOptions {
  /** A transfer that receives nothing for this long fails; 0 turns the limit off. */
  idleTimeoutMs?: number;
}

/** Makes download clients. */
export interface Downloads {
  /** A new download client. */
  createDownloader(options?: DownloaderOptions): Downloader;
}

/** One whole HTTP answer. */
export interface HttpResponse {
  /** The status of the final response, after redirects. */
  status: number;
  /** Its Content-Type header, or null. */
  contentType: string | null;
  /** The whole body. */
  body: Uint8Array;
}

/** Limits of one GET. */
export interface HttpGetOptions {
  /** How long the head and the body may take together. */
  timeoutMs: number;
}

/**
 * The largest body a GET of the `Http` group takes, on every device: a version list is well under
 * a kilobyte, and a body that never ends must not fill the page's memory.
 */
export const HTTP_GET_MAX_BYTES = 4 * 1024 * 1024;

/**
 * The largest body a POST of the `Http` group sends, on every device: a tablet's report is at
 * most 8 KiB, and the host holds whatever it is handed in memory.
 */
export const HTTP_POST_MAX_BYTES = 64 * 1024;

/** Refuses ("invalid") a body past `HTTP_POST_MAX_BYTES` as UTF-8: every device does, before it sends. */
export function checkPostBody(body: string): void {
  const length = new TextEncoder().encode(body).length;
  if (length > HTTP_POST_MAX_BYTES) {
    throw new PlatformException(
      "invalid",
      `the body is ${length} bytes, more than ${HTTP_POST_MAX_BYTES}`,
    );
  }
}

/** How one POST is sent. */
export interface HttpPostOptions {
  /** The body's Content-Type, sent as it stands. */
  contentType: string;
  /** How long sending the body and reading the answer's head may take together. */
  timeoutMs: number;
}

/** What a POST brought back: its status alone (the body is not read). */
export interface HttpPostAnswer {
  status: number;
}

/** The HTTP client for small answers read whole (the version list), and small bodies sent (a report). */
export interface Http {
  /**
   * One GET, redirects followed (at most 5 where the device can count them); rejects when no
   * whole answer arrives, or when the body is longer than `HTTP_GET_MAX_BYTES`.
   */
  get(url: string, options: HttpGetOptions): Promise<HttpResponse>;
  /**
   * One POST of a text body (UTF-8, at most `HTTP_POST_MAX_BYTES`), with no cookies; resolves to
   * the answer's status. A redirect is not followed: it rejects, as does a POST that gets no
   * answer in time. A body past the limit is refused ("invalid") before anything is sent.
   */
  post(url: string, body: string, options: HttpPostOptions): Promise<HttpPostAnswer>;
}

/** What the launcher runs on, as a tablet's report names it. */
export type DeviceDescription =
  /** The simulated device in a browser page. */
  | { kind: "simulated" }
  /** The native host: the device's API level and its model name (null where it names none). */
  | { kind: "android"; apiLevel: number; model: string | null };

/** What the device is. */
export interface AboutDevice {
  /** The device's kind, and on a tablet its API level and model; the same for the whole run. */
  describe(): Promise<DeviceDescription>;
}

/** The device's language settings. */
export interface DeviceLocale {
  /** The preferred languages, most preferred first; null when the device tells none. */
  getPreferredLanguages(): Promise<string[] | null>;
  /** The current locale in the platform's form, e.g. "ko_KR"; null when the device tells none. */
  getCurrentLocale(): Promise<string | null>;
}

/** The debug log. */
export interface Log {
  /** Writes one line; nothing of it is ever shown to the user. */
  log(line: string): void;
}

/** Whether the device is managed, and whether an operator can leave its lock. */
export interface ManagedStatus {
  /** The launcher is the device owner: the children are kept inside and installs ask nobody. */
  managed: boolean;
  /** An operator PIN is configured; without one nothing on the screen leads to the operator. */
  pinConfigured: boolean;
  /** The lock is on: the device shows only the launcher and the catalogue's apps. */
  locked: boolean;
}

/** What a PIN try met: right, wrong (counted), or not checked because it came too soon. */
export type PinOutcome = "right" | "wrong" | "wait";

/** The device's answer to one PIN try. */
export interface PinCheck {
  outcome: PinOutcome;
  /** How long until the device takes the next try, in ms; 0 when it takes one at once. */
  waitMs: number;
}

/** Where an origin the device names comes from. */
export type OriginSource = "configuration" | "operator";

/** An origin the device names: scheme, host and optional port. */
export interface DeviceOrigin {
  origin: string;
  /** Managed configuration (pushed by whoever manages the device), or the operator's own setting. */
  from: OriginSource;
}

/** The origins of the version service and the package server that the device names, if any. */
export interface DeviceOrigins {
  /** Null: the device names none, and the build's setting holds. */
  versionService: DeviceOrigin | null;
  packageServer: DeviceOrigin | null;
}

/** The name the operator gave the tablet, for the reports the launcher sends. */
export interface TabletName {
  /** At most 64 characters, no control characters, never empty (`checkTabletName`). */
  name: string;
  /** Managed configuration (pushed by whoever manages the device), or the operator's own setting. */
  from: OriginSource;
}

/** The operator's own origins; null clears one, so managed configuration or the build holds again. */
export interface OperatorOrigins {
  versionService: string | null;
  packageServer: string | null;
}

/**
 * Managed mode: the device owner's lock and the operator's way out of it. Leaving the lock,
 * releasing and setting origins or the name are refused ("refused") unless the device is managed and the
 * right PIN was given on this page in the last ten minutes.
 */
export interface ManagedMode {
  /** Whether the device is managed, has an operator PIN, and is locked now. */
  status(): Promise<ManagedStatus>;
  /**
   * Checks a PIN against the device's stored salted slow hash; wrong tries back off, after five
   * with a growing wait. Refused where no PIN is configured.
   */
  checkPin(pin: string): Promise<PinCheck>;
  /** Leaves the lock until the launcher is shown again, and for ten minutes at most. */
  leaveLock(): Promise<void>;
  /** Gives up device owner for good: the lock ends and installs ask again. */
  release(): Promise<void>;
  /** The origins the device names (managed configuration or the operator's). */
  serverOrigins(): Promise<DeviceOrigins>;
  /** Stores the operator's origins (kept by the device, checked as the build's are); answers the origins now named. */
  setServerOrigins(origins: OperatorOrigins): Promise<DeviceOrigins>;
  /**
   * The tablet's name: the operator's (counted only while the device is managed), else managed
   * configuration's, else null. A name that breaks `checkTabletName` counts as none.
   */
  tabletName(): Promise<TabletName | null>;
  /** Stores the operator's name for the tablet (null clears it), as origins are; answers the name now given. */
  setTabletName(name: string | null): Promise<TabletName | null>;
}

/** Everything the launcher asks of the device. */
export interface Platform {
  /** Orientation and system bars. */
  systemUi: SystemUi;
  /** Installed-apps query and app launcher. */
  installedApps: InstalledApps;
  /** Package installer. */
  installer: PackageInstaller;
  /** External storage directories. */
  storage: ExternalStorage;
  /** One-shot HTTP GET. */
  http: Http;
  /** HTTP download clients. */
  downloads: Downloads;
  /** Device locale. */
  locale: DeviceLocale;
  /** Debug log. */
  log: Log;
  /** Managed mode and the operator's way out. */
  managed: ManagedMode;
  /** What the device is, for the reports. */
  about: AboutDevice;
}
