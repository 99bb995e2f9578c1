// The delivery road of the action button: the package download into external storage with its
// progress on the button, the hand-off to the installer once the file is complete and closed,
// the installer's word on how it ended, and the check after an app could not be opened
// whether it is gone.

import {
  type CancelHandle,
  DownloadError,
  type Downloader,
  type InstalledApp,
  type InstallResult,
  type InstallResultKind,
  PlatformException,
} from "../../../platform/platform.ts";
import type { Services } from "../../../services.ts";
import { formatSize, installFailureWords, labelFor, wordsFor } from "./actionWords.ts";
import { fetchVersionListAgain, type VersionLists } from "./getVersionFromServer.ts";
import { INSTALLED_APPS_QUERY } from "./installedRefresh.ts";

/** What the delivery road reads and writes of the launcher state. */
export interface DeliveryState {
  appIndex: number;
  isDownloading: boolean;
  isInstalled: boolean;
  isUpToDate: boolean;
  actionLabel: string;
  progress: string;
  downloadError: string;
  installError: string;
  selfUpdating: boolean;
  readonly downloader: Downloader | null;
  readonly cancelHandle: CancelHandle;
  readonly apkUrls: readonly string[];
  readonly apkFileNames: readonly string[];
  readonly packageNames: readonly string[];
  readonly installedFlags: boolean[];
  readonly upToDateFlags: boolean[];
  setState(fn: () => void): void;
  _getExternalStoragePath(): Promise<string[] | null>;
  _onDownloadProgress(received: number, total: number): void;
}

/**
 * Who hears of the ends of downloads and installations (the tablet's reports), by slot: told
 * after the button is, never waited for.
 */
export interface DeliveryEnds {
  /** A download of the slot ended: `error` is null when it succeeded. */
  downloadEnded(slot: number, error: unknown): void;
  /** An installation of the slot's package ended. */
  installEnded(slot: number, kind: InstallResultKind): void;
}

/**
 * How long a new transfer's button may wait for its first report before it shows 0 %: a
 * download that continues reports the share it kept within a few ms, and shows that first.
 */
export const FIRST_REPORT_WAIT_MS = 150;

/** One launcher's deliveries, one at a time. */
export class Delivery {
  readonly #state: DeliveryState;
  readonly #services: Services;
  readonly #lists: VersionLists;
  /** A download is being prepared or is running. */
  #running = false;
  /** The running download's progress reached exactly 100 %. */
  #reachedEnd = false;
  /** Reports of every download so far, to tell whether the running one has made its first. */
  #reports = 0;
  /** The hand-off of each path the installer has not yet said the end of. */
  readonly #handOffs = new Map<string, object>();

  readonly #ends: DeliveryEnds | null;

  constructor(
    state: DeliveryState,
    services: Services,
    lists: VersionLists,
    ends: DeliveryEnds | null = null,
  ) {
    this.#state = state;
    this.#services = services;
    this.#lists = lists;
    this.#ends = ends;
  }

  /** A download is being prepared or is running: further presses are ignored. */
  get running(): boolean {
    return this.#running;
  }

  #log(line: string): void {
    this.#services.platform.log.log(line);
  }

  /** Downloads a package into external storage and hands it to the installer. Never rejects. */
  async download(url: string, fileName: string): Promise<void> {
    const state = this.#state;
    this.#log("_downloadAndSaveFileToStorage");
    this.#running = true;
    this.#reachedEnd = false;
    let transferring = false;
    const slot = state.apkUrls.indexOf(url);
    try {
      let dirs: string[] | null;
      try {
        dirs = await state._getExternalStoragePath();
      } catch (error) {
        throw new DownloadError("noStorage", `external storage query failed: ${String(error)}`);
      }
      const dir = dirs?.[0];
      if (dir === undefined) throw new DownloadError("noStorage", "no external storage directory");
      const path = `${dir}/${fileName}`;
      const downloader = state.downloader;
      if (downloader === null) throw new Error("no download client");
      // the digest the version row announced is checked while the file streams in, so a
      // damaged or replaced file never reaches the installer
      const row = slot >= 0 ? this.#lists.versions[slot] : undefined;
      if (row?.digestMalformed) {
        throw new DownloadError(
          "badDigest",
          `version row ${slot} names a digest that is not 64 hex digits`,
        );
      }
      const sha256 = row?.digest;
      // a new transfer never shows the text the last one ended with: 0 %, drawn once a moment
      // has passed without a report, or the first report's share (for a download that
      // continues, the share of the whole it kept, not 0 % of the rest)
      state.isDownloading = true;
      state.progress = "0 %";
      const reports = this.#reports;
      this.#services.timers.setTimeout(() => {
        if (this.#reports === reports && this.#running) state.setState(() => {});
      }, FIRST_REPORT_WAIT_MS);
      transferring = true;
      await downloader.download({
        url,
        path,
        cancel: state.cancelHandle,
        onProgress: (received, total) => state._onDownloadProgress(received, total),
        ...(sha256 !== undefined ? { sha256 } : {}),
      });
      if (!this.#reachedEnd) {
        // a transfer of unknown length, or an empty body, ends here rather than at 100 %
        state.setState(() => {
          state.isDownloading = false;
        });
      }
      // the installer gets the file only once it is complete and closed, and only as its
      // slot's app: a file of another app is refused whatever digest the server announced
      this.#handOff(path, state.packageNames[slot] ?? "");
      this.#ends?.downloadEnded(slot, null);
    } catch (error) {
      state.progress = error instanceof Error ? error.message : String(error);
      if (transferring) {
        // a failed transfer ends the running state and says why in a child's words until the
        // next press or selection, instead of leaving the launcher inert for the run
        this.#log(`download of ${url} failed: ${state.progress}`);
        state.setState(() => {
          state.isDownloading = false;
          state.downloadError = wordsFor(error);
        });
        if (error instanceof DownloadError && error.reason === "checksumMismatch") {
          // a publish since the list was fetched: the next press downloads against the new row
          void fetchVersionListAgain(
            this.#services,
            this.#lists,
            `the download of ${url} failed its digest check`,
          );
        }
      } else {
        // a press that finds no storage says so, like a failed transfer; the next one tries again
        this.#log(`download of ${url} not started: ${state.progress}`);
        state.setState(() => {
          state.downloadError = wordsFor(error);
        });
      }
      this.#ends?.downloadEnded(slot, error);
    } finally {
      this.#running = false;
    }
  }

  /**
   * How an installation ended: a failure of the selected slot's file shows on the button in a
   * child's words until the next press or selection; a cancel or a success shows nothing (the
   * refresh turns an installed app to START).
   */
  installEnded(result: InstallResult): void {
    this.#handOffs.delete(result.path);
    this.#ended(result);
  }

  #ended(result: InstallResult): void {
    const state = this.#state;
    const slot = this.#slotOf(result.path);
    this.#log(`installation of ${result.path} ended: ${result.kind}: ${result.message}`);
    const words = installFailureWords(result.kind);
    state.setState(() => {
      // the launcher's own update that did not end its run did not happen
      state.selfUpdating = false;
      if (slot === state.appIndex) state.installError = words ?? "";
    });
    this.#ends?.installEnded(slot, result.kind);
  }

  /**
   * Hands the file to the installer without waiting for it (a confirmation can take minutes). A
   * hand-off the device refuses (the file gone or unreadable, installing apps not allowed) ends
   * as an installation that failed, on the button as any other, rather than as nothing.
   */
  #handOff(path: string, packageName: string): void {
    const handOff = {};
    this.#handOffs.set(path, handOff);
    this.#services.platform.installer.installApk(path, packageName).catch((error: unknown) => {
      // a device that told the installer's own word on this hand-off (the host sends it, then
      // its answer) has said more than the refusal's kind can
      if (this.#handOffs.get(path) !== handOff) return;
      this.#handOffs.delete(path);
      const message = error instanceof Error ? error.message : String(error);
      this.#ended({
        path,
        kind: handOffFailure(error),
        message: `not handed over: ${message}`,
      });
    });
  }

  /** The file handed over updates the launcher itself: the button says so, and presses wait. */
  selfUpdate(path: string): void {
    this.#log(`${path} updates the launcher itself; it starts again once updated`);
    this.#state.setState(() => {
      this.#state.selfUpdating = true;
    });
  }

  /** The slot whose package file this path holds, or −1. */
  #slotOf(path: string): number {
    return this.#state.apkFileNames.indexOf(path.slice(path.lastIndexOf("/") + 1));
  }

  /** Progress of the running download: the percentage on the button, and the end at exactly 100. */
  progress(received: number, total: number): void {
    const state = this.#state;
    this.#reports += 1;
    state.setState(() => {
      if (total < 0) {
        state.progress = formatSize(received);
        return;
      }
      const percentage = (received / total) * 100;
      state.progress = `${Math.round(percentage)} %`;
      if (percentage === 100) {
        state.isDownloading = false;
        this.#reachedEnd = true;
      }
    });
  }

  /**
   * Starts an installed app. One that was uninstalled behind the launcher's back cannot be
   * opened; its slot goes back to INSTALL so it can be installed again, instead of a START that
   * does nothing.
   */
  async open(packageName: string): Promise<void> {
    const state = this.#state;
    const { installedApps } = this.#services.platform;
    let opened: boolean;
    try {
      opened = await installedApps.openApp(packageName);
    } catch (error) {
      this.#log(`${packageName} could not be opened: ${String(error)}`);
      return;
    }
    if (opened) return;
    let apps: InstalledApp[];
    try {
      apps = await installedApps.getInstalledApps(INSTALLED_APPS_QUERY);
    } catch (error) {
      this.#log(
        `${packageName} could not be opened, and the installed apps are unknown: ${String(error)}`,
      );
      return;
    }
    if (apps.some((app) => app.packageName === packageName)) {
      this.#log(`${packageName} could not be opened: it has no launch activity`);
      return;
    }
    const slot = state.packageNames.indexOf(packageName);
    if (slot < 0) return;
    this.#log(
      `${packageName} could not be opened: it is not installed; slot ${slot} offers INSTALL`,
    );
    state.setState(() => {
      state.installedFlags[slot] = false;
      state.upToDateFlags[slot] = true;
      if (state.appIndex === slot) {
        state.isInstalled = false;
        state.isUpToDate = true;
        state.actionLabel = labelFor(false, true);
      }
    });
  }
}

/** How a refused hand-off to the installer ends, by the kind of the device's refusal. */
function handOffFailure(error: unknown): InstallResultKind {
  if (!(error instanceof PlatformException)) return "failed";
  switch (error.kind) {
    case "unavailable":
      return "blocked";
    case "invalid":
      return "invalid";
    default:
      return "failed";
  }
}
