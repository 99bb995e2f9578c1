// The wire between the launcher page and the native Android host. The host adds one object,
// `window.TamselHost`, whose one method takes a request as JSON text; every answer, every
// download progress report and every host event comes back later as JSON text handed to
// `window.tamselHostDispatch`. The Java side (android/src/main/java/com/tamsel/apps/) keeps
// to this file: hostContract.test.ts fails when a method, a failure name, an error kind, an
// event or the two names below exist on one side only, and both sides replay the exchanges of
// testing/hostContract.json.

import type {
  DownloadFailure,
  InstallResultKind,
  OriginSource,
  PinOutcome,
  PlatformErrorKind,
} from "../platform.ts";

/** The name under which the host adds its bridge object to the page. */
export const BRIDGE_NAME = "TamselHost";

/** The name of the page's function that the host hands every message to. */
export const DISPATCHER_NAME = "tamselHostDispatch";

/** The object the host adds to the page: one @JavascriptInterface method. */
export interface HostBridge {
  /**
   * Hands one request (a `HostRequest` as JSON text) to the host and returns at once. The
   * answer arrives through the dispatcher, never as the return value; a request with id 0
   * gets no answer at all.
   */
  post(request: string): void;
}

/** One call of the page to the host. */
export interface HostRequest {
  /** Positive and unique per page load; 0 for a call that wants no answer (log lines). */
  id: number;
  /** One of the methods of `HostMethods`. */
  method: keyof HostMethods;
  /** The method's arguments, always an object. */
  args: Record<string, unknown>;
}

/**
 * Why a download or an HTTP GET failed: one of the port's download failures. The messages the
 * host sends beside them are the page's own download client's texts:
 * - connectionLost: "connection closed after R of T bytes" / "connection closed after R bytes"
 * - noConnection: "connection failed" or "connection failed (<what>)": nothing came back at all
 * - httpStatus: "HTTP <status> <reason>"; `status` carries the number
 * - timedOut: "no data received for <s> s", or "no answer within <s> s" for an HTTP GET
 * - tooLong: "more than the announced <T> bytes received", or "the body is longer than <N> bytes"
 * - tooManyRedirects: "too many redirects" (more than 5)
 * - insecure: "plain http is refused for <host>": a remote host in the clear, not allowed by the build
 * - storageFull: "storage full"
 * - cannotCreate: "cannot create the file (<what>)"
 * - cannotWrite: "cannot write the file (<what>)"
 * - checksumMismatch: "checksum mismatch"
 * - badDigest: never sent by the host: the launcher finds it in the version row before it asks
 * - inUse: "the file is in use": another download is writing the same path
 * - noStorage: "no external storage": the directory of the path is not mounted
 * - cancelled: "cancelled", or the reason given to `download.cancel`
 */
export type TransferFailure = DownloadFailure;

/** The error half of an answer. */
export interface HostError {
  kind: PlatformErrorKind;
  message: string;
  /** Set by `http.get` and `download.start` failures. */
  reason?: TransferFailure;
  /** The final HTTP status, with reason "httpStatus". */
  status?: number;
}

/**
 * The events the host tells the page of, and what each carries. An install's `kind` is one
 * of the port's install results; the host's `Installs` sends these two, `WebPage` the
 * back key.
 */
export interface HostEvents {
  /** The device's back key was pressed; the host itself never leaves the launcher for it. */
  back: Record<never, never>;
  /**
   * The installation of the file handed over at `path` (as the page wrote it) ended; `message`
   * is for the log. Sent once per installation, whenever the system's final word comes (a
   * confirmation can take minutes), for an install that waited for "install unknown apps"
   * and could not go on (`blocked` when refused, `failed` when its file is gone or changed),
   * and for a file taken whose copy into the installer's session failed (`storage` when the
   * disk is full, `failed` otherwise, a damaged file included), beside the failed answer.
   */
  installResult: { path: string; kind: InstallResultKind; message: string };
  /**
   * The file at `path` updates the launcher itself and its session is about to be committed:
   * the system ends the host, and the page with it, when the update is applied; the launcher
   * starts again by itself where Android allows it.
   */
  selfUpdate: { path: string };
}

/** A device event the host tells the page of. */
export type HostEvent = keyof HostEvents;

/** One event as the dispatcher gets it: its name beside what it carries. */
export type HostEventMessage = { [E in HostEvent]: { event: E } & HostEvents[E] }[HostEvent];

/** Everything the host hands to the dispatcher. */
export type HostMessage =
  /** The answer to request `id`. */
  | { id: number; ok: true; value: unknown }
  /** The failure of request `id`. */
  | { id: number; ok: false; error: HostError }
  /** A progress report of the download started by request `id`; always before its answer. */
  | { id: number; progress: { received: number; total: number } }
  /** A device event: the back key, or an installation's news. */
  | HostEventMessage;

/** One installed app as `apps.list` answers it. */
export interface HostInstalledApp {
  packageName: string;
  versionName: string | null;
  /** The long version code (versionCodeMajor and versionCode together). */
  versionCode: number;
  /** The app's label as the device shows it. */
  appName: string;
}

/** What `http.get` answers with. */
export interface HostHttpResponse {
  /** The status of the final response, after redirects. */
  status: number;
  /** Its Content-Type header, or null. */
  contentType: string | null;
  /** The whole body, base64 (RFC 4648, with padding). */
  body: string;
}

/** What `host.info` answers with. */
export interface HostInfo {
  /** The host APK's versionName and versionCode. */
  versionName: string;
  versionCode: number;
  /** Build.VERSION.SDK_INT. */
  sdkInt: number;
  /** The versionName of the WebView package in use, or null. */
  webViewVersion: string | null;
  /** Whether this is a debuggable build (remote debugging on). */
  debuggable: boolean;
  /** The device's model name (Build.MODEL), or null where it names none. */
  model: string | null;
}

/** What `http.post` answers with. */
export interface HostHttpPostAnswer {
  /** The answer's status; its body is not read. */
  status: number;
}

/** The tablet's name as `managed.name` and `managed.setName` answer it. */
export interface HostTabletName {
  /** At most 64 characters, no control characters, never empty. */
  name: string;
  /** "configuration": managed configuration's `tabletName`; "operator": set on the operator screen. */
  from: OriginSource;
}

/** What `managed.status` answers with. */
export interface HostManagedStatus {
  /** The app is the device owner (DevicePolicyManager.isDeviceOwnerApp). */
  managed: boolean;
  /** The build named an operator PIN (TAMSEL_OPERATOR_PIN): its salted slow hash is in the APK. */
  pinConfigured: boolean;
  /** Lock task is on now (ActivityManager.getLockTaskModeState() is not NONE). */
  locked: boolean;
}

/** What `managed.checkPin` answers with. */
export interface HostPinCheck {
  /** "wait": the try came before `waitMs` of an earlier wrong one ran out; it was neither checked nor counted. */
  outcome: PinOutcome;
  /** Milliseconds until the host takes the next try; 0 when it takes one at once. */
  waitMs: number;
}

/** An origin the host names, and where it has it from. */
export interface HostOrigin {
  /** Scheme, host and optional port, as `URL.origin` writes it. */
  origin: string;
  /** "configuration": managed configuration (RestrictionsManager); "operator": set on the PIN screen. */
  from: OriginSource;
}

/** What `managed.origins` and `managed.setOrigins` answer with: per server, the origin that holds. */
export interface HostOrigins {
  /**
   * The operator's if set, else managed configuration's, else null (the build's setting holds);
   * never one the origin rules refuse.
   */
  versionService: HostOrigin | null;
  packageServer: HostOrigin | null;
}

/**
 * Every method: its arguments and the value its answer carries. Every argument is required
 * and checked by the host; a missing one, one of the wrong type, an unknown method, args
 * that are not an object or a request nested deeper than 32 levels are answered with kind
 * "invalid". A call that fails inside the host in any other way is answered "failed". Values
 * the host echoes in a message are cut to their first 200 characters.
 */
export interface HostMethods {
  /**
   * Orientations, each "portraitUp" | "portraitDown" | "landscapeLeft" | "landscapeRight",
   * at least one. Both landscapes: sensor landscape; one of them: that one fixed; both
   * portraits: sensor portrait; one: that one; a mix of both kinds: the full sensor.
   */
  "systemUi.setPreferredOrientations": { args: { orientations: string[] }; value: null };
  /**
   * Overlays that stay visible, each "top" (status bar) | "bottom" (navigation bar); an empty
   * list hides both, immersive sticky. Kept and applied again whenever the window regains focus.
   */
  "systemUi.setEnabledSystemUIOverlays": { args: { overlays: string[] }; value: null };
  /**
   * Installed packages the host can see (its own and those its manifest queries for), with
   * system apps left out unless asked for, and only those with a launch intent if asked. The
   * icon flag is accepted and changes nothing: records never carry icons.
   */
  "apps.list": {
    args: {
      includeSystemApps: boolean;
      includeAppIcons: boolean;
      onlyAppsWithLaunchIntent: boolean;
    };
    value: HostInstalledApp[];
  };
  /** Starts the package's launch activity; false when it is not installed or has none. */
  "apps.open": { args: { packageName: string }; value: boolean };
  /**
   * Takes the package file at `path` (a file under one of the external files directories)
   * for installation and answers once it has been taken: copied into a session and committed,
   * or kept on disk while the "install unknown apps" setting is open. The bytes copied must
   * hash to what their download checked (or, with no digest, to what the file held when it
   * was handed over); a damaged file is "failed" and deleted, a full disk "failed" with reason
   * "storageFull", and either is also told as an `installResult`. A committed file is deleted
   * (the session holds its copy); the outcome comes later as an `installResult` event. While
   * an earlier session for the same path still waits for the user, its confirmation is shown
   * again instead. A path outside those directories is "refused"; a file that is not there
   * is "failed".
   *
   * The file must hold the app `packageName` (its slot's): before any session, and before the
   * "install unknown apps" setting is opened, the host reads the archive's package id and,
   * where the slot's app has signer pins (host.json's `signers`, or managed configuration's
   * `signerPins`), its signing certificates; a file of another app, or one no pinned
   * certificate signed, is deleted and answered null, and its outcome is an `installResult` of
   * kind "conflict" whose message names both ids (or the digests). The session is made for
   * that package only, so the system's installer refuses a file changed after the check.
   */
  "installer.install": { args: { path: string; packageName: string }; value: null };
  /** Absolute paths of the mounted external files directories, primary first; null when none is mounted. */
  "storage.externalFilesDirs": { args: Record<string, never>; value: string[] | null };
  /** The device's language list as BCP 47 tags ("ko-KR"), most preferred first; null when empty. */
  "locale.preferredLanguages": { args: Record<string, never>; value: string[] | null };
  /** The current locale as language and country ("ko_KR", or "ko" with no country); null when unknown. */
  "locale.current": { args: Record<string, never>; value: string | null };
  /** Writes one line to the device log; sent with id 0, never answered. */
  "log.write": { args: { line: string }; value: null };
  /**
   * One GET: redirects followed (at most 5, each hop under the plain-http rule), the whole
   * body read, at most `maxBytes`, within `timeoutMs` for head and body together. The host
   * takes at most `HTTP_GET_MAX_BYTES` whatever `maxBytes` says: a longer body fails as tooLong.
   */
  "http.get": {
    args: { url: string; timeoutMs: number; maxBytes: number };
    value: HostHttpResponse;
  };
  /**
   * One POST of `body` (sent as UTF-8, at most `HTTP_POST_MAX_BYTES`, else "invalid") with this
   * Content-Type (printable ASCII, at most 100 characters), under the plain-http rule, within
   * `timeoutMs` for the body out and the answer's head back; no cookies, no redirect followed (a
   * 3xx answer fails). Answers the status; the answer's body is not read.
   */
  "http.post": {
    args: { url: string; contentType: string; body: string; timeoutMs: number };
    value: HostHttpPostAnswer;
  };
  /**
   * Downloads `url` into `path` (under an external files directory; parents made): a status
   * outside 200–299 fails before the file is touched; then the file is created empty and
   * written block by block, a progress report after every block written (the one that
   * reaches the total is always sent), total −1 with no length or a content encoding. The
   * SHA-256, when not null, is checked while streaming (lower-case hex). Nothing received for
   * `idleTimeoutMs` (0: no limit) fails. On every failure the partial file is deleted.
   * Answers null once the file is complete and closed.
   */
  "download.start": {
    args: { url: string; path: string; sha256: string | null; idleTimeoutMs: number };
    value: null;
  };
  /** Cancels the download that request `downloadId` started; unknown or finished ones are no error. */
  "download.cancel": { args: { downloadId: number; reason: string }; value: null };
  /** What the host is. */
  "host.info": { args: Record<string, never>; value: HostInfo };
  // Managed mode. A tablet that was never provisioned answers status with three falses,
  // origins with two nulls, and refuses the other calls; so does a host with no PIN in its
  // build, for checkPin. leaveLock, release and setOrigins are refused unless the device is
  // managed and checkPin answered "right" within the last 10 minutes for this page (a page
  // load ends it).
  /** Whether the app is the device owner, has an operator PIN, and is in lock task now. */
  "managed.status": { args: Record<string, never>; value: HostManagedStatus };
  /**
   * Checks `pin` (4 to 12 digits, else "invalid") against the stored salted slow hash (PBKDF2),
   * in constant time. Wrong tries are counted across restarts: tries 1 to 4 wait 0, the 5th
   * waits 30 s and each further one twice the one before, at most one hour; a right PIN sets
   * the count back to 0, and so does a day with no wrong try. A try within the wait answers
   * "wait" with the time left. "refused"
   * where no PIN is configured or the device is not managed.
   */
  "managed.checkPin": { args: { pin: string }; value: HostPinCheck };
  /**
   * Leaves lock task until the launcher's activity is shown again after it was hidden, and for
   * 10 minutes at most; then lock task is on again.
   */
  "managed.leaveLock": { args: Record<string, never>; value: null };
  /** Gives up device owner (clearDeviceOwnerApp) after the launcher's own confirmation; lock task ends. */
  "managed.release": { args: Record<string, never>; value: null };
  /**
   * The origins the host names (see `HostOrigins`). Managed configuration is read whether or not
   * the app is device owner: an MDM that owns the tablet pushes it too.
   */
  "managed.origins": { args: Record<string, never>; value: HostOrigins };
  /**
   * Stores the operator's origins, kept across restarts; null clears one. Each must be only a
   * scheme (http or https), a host and an optional port, plain http only to loopback unless
   * the build allows it (host.json's allowInsecureHttp), else "invalid" and nothing is stored.
   * Answers the origins that hold now.
   */
  "managed.setOrigins": {
    args: { versionService: string | null; packageServer: string | null };
    value: HostOrigins;
  };
  /**
   * The tablet's name: the operator's (kept across restarts, counted only while the app is device
   * owner), else managed configuration's `tabletName`, else null; never one that breaks the
   * name's rule (at most 64 characters once trimmed, no control characters).
   */
  "managed.name": { args: Record<string, never>; value: HostTabletName | null };
  /**
   * Stores the operator's name for the tablet; null or an empty one clears it. One that breaks
   * the rule is "invalid" and nothing is stored. Answers the name that holds now.
   */
  "managed.setName": { args: { name: string | null }; value: HostTabletName | null };
}

// The names of the contract as values, for the code that checks messages and the test that
// holds the host to them; each is typed as a record over its type, so that the compiler
// keeps the two the same.

/** Every method of `HostMethods`. */
export const HOST_METHODS: Readonly<Record<keyof HostMethods, true>> = {
  "systemUi.setPreferredOrientations": true,
  "systemUi.setEnabledSystemUIOverlays": true,
  "apps.list": true,
  "apps.open": true,
  "installer.install": true,
  "storage.externalFilesDirs": true,
  "locale.preferredLanguages": true,
  "locale.current": true,
  "log.write": true,
  "http.get": true,
  "http.post": true,
  "download.start": true,
  "download.cancel": true,
  "host.info": true,
  "managed.status": true,
  "managed.checkPin": true,
  "managed.leaveLock": true,
  "managed.release": true,
  "managed.origins": true,
  "managed.setOrigins": true,
  "managed.name": true,
  "managed.setName": true,
};

/** Every error kind an answer may carry. */
export const HOST_ERROR_KINDS: Readonly<Record<PlatformErrorKind, true>> = {
  unavailable: true,
  failed: true,
  refused: true,
  invalid: true,
};

/** Every event the host may send. */
export const HOST_EVENTS: Readonly<Record<HostEvent, true>> = {
  back: true,
  installResult: true,
  selfUpdate: true,
};

/**
 * The size of a body `http.get` is asked to take at most: the port's, the same on every device.
 * The host holds `maxBytes` to it too (HttpGet.MAX_BODY).
 */
/** The largest body `http.post` sends: the port's. The host holds it too (HttpPost.MAX_BODY). */
export { HTTP_GET_MAX_BYTES, HTTP_POST_MAX_BYTES } from "../platform.ts";
