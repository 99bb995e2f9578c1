import type { ComponentChild } from "preact";
import {
  apkFileNames,
  apkPaths,
  buttonColors,
  buttonImagePrefixes,
  DOWNLOAD_IDLE_LIMIT_MS,
  HIDDEN_SLOT,
  logoBoxes,
  logoImages,
  packageNames,
  pageImages,
  SLOT_COUNT,
} from "../../../catalogue.ts";
import { cssColor } from "../../../color.ts";
import {
  CancelHandle,
  DownloadError,
  type Downloader,
  type DownloadFailure,
  type InstalledApp,
  type InstalledAppsQuery,
} from "../../../platform/platform.ts";
import { type Services, useServices } from "../../../services.ts";
import { packageServerOrigin, urlOn } from "../../../settings.ts";
import { screenSize } from "../../../size_config.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import { State, StatefulScreen } from "../../../toolkit/state.tsx";
import {
  AssetImage,
  FitText,
  inactive,
  RaisedButton,
  TapTarget,
} from "../../../toolkit/widgets.tsx";
import { Loading } from "../../loading.tsx";
import { initPlatformState } from "./checkDeviceLan.ts";
import { getVersionFromServer, runLists, type VersionLists } from "./getVersionFromServer.ts";
import { Help } from "./help.tsx";
import { labelColorFor } from "./labelColor.ts";

/** The announced launcher version that locks the actions of a launcher that is not current. */
const LOCKING_VERSION = "20210906";

/** What the refresh asks of the installed-apps query: user apps, no icons, launchable or not. */
const INSTALLED_APPS_QUERY: InstalledAppsQuery = {
  includeSystemApps: false,
  includeAppIcons: false,
  onlyAppsWithLaunchIntent: false,
};

/** Every slot, and the app slots after the home page. */
const SLOTS = Array.from({ length: SLOT_COUNT }, (_, k) => k);
const APP_SLOTS = SLOTS.slice(1);

/** The label of the action button for a slot's flags. */
export function labelFor(installed: boolean, upToDate: boolean): string {
  if (!installed) return "INSTALL";
  return upToDate ? "START" : "UPDATE";
}

/** A received size for a transfer of unknown length, e.g. "12 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/**
 * The few plain words a child reads on the button for a failed download; the whole technical
 * message goes to the log. Chosen by the failure's kind, never by its message text.
 */
export function failureWords(reason: DownloadFailure): string {
  switch (reason) {
    case "connectionLost":
      return "connection lost";
    case "noConnection":
      return "no connection";
    case "httpStatus":
    case "tooManyRedirects":
    case "insecure":
      return "server problem";
    case "timedOut":
      return "timed out";
    case "tooLong":
    case "checksumMismatch":
      return "file damaged";
    case "storageFull":
      return "storage full";
    case "cannotCreate":
    case "cannotWrite":
      return "storage problem";
    case "inUse":
      return "file in use";
    case "noStorage":
      return "no storage";
    case "cancelled":
      return "stopped";
  }
}

/** The words for any failure of a press; one the download client did not type is "something went wrong". */
export function wordsFor(error: unknown): string {
  return error instanceof DownloadError ? failureWords(error.reason) : "something went wrong";
}

export class _AppsState extends State {
  readonly #services: Services;

  appIndex = 0;
  apkUrl = "";
  apkFileName = "";
  packageName = "";
  actionsLocked = false;
  isDownloading = false;
  hiddenSlotUnlocked = false;
  isInstalled = false;
  isUpToDate = false;
  actionLabel = "INSTALL";
  progress = "";
  downloader: Downloader | null = null;
  isReady = false;
  pageIndex = 0;

  readonly pageImages: readonly string[] = [...pageImages];
  readonly logoImages: readonly string[] = [...logoImages];
  readonly buttonImagePrefixes: readonly string[] = [...buttonImagePrefixes];
  readonly apkUrls: readonly string[] = apkPaths.map((p) => urlOn(packageServerOrigin, p));
  readonly packageNames: readonly string[] = [...packageNames];
  readonly apkFileNames: readonly string[] = [...apkFileNames];

  readonly installedFlags: boolean[] = Array(SLOT_COUNT).fill(false);
  readonly upToDateFlags: boolean[] = Array(SLOT_COUNT).fill(true);
  readonly buttonOpacities: number[] = Array(SLOT_COUNT).fill(0.0);

  readonly cancelHandle = new CancelHandle();

  /** The short reason of the last failed download, shown on the action button until the next press or selection. */
  downloadError = "";
  /** A download is being prepared or is running: further presses are ignored. */
  #delivering = false;
  /** The running download's progress reached exactly 100 %. */
  #reachedEnd = false;

  readonly #lists: VersionLists;

  /** `lists` are the version lists the state reads and the fetch fills: the run's own unless a test gives its own. */
  constructor(services: Services, lists: VersionLists = runLists) {
    super();
    this.#services = services;
    this.#lists = lists;
  }

  get #log(): (line: string) => void {
    const log = this.#services.platform.log;
    return (line) => log.log(line);
  }

  override initState(): void {
    const { platform, timers } = this.#services;
    void platform.systemUi.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    void platform.systemUi.setEnabledSystemUIOverlays([]);
    this.apkUrl = this.apkUrls[0] ?? "";
    this.apkFileName = this.apkFileNames[0] ?? "";
    this.packageName = this.packageNames[0] ?? "";
    this.downloader = platform.downloads.createDownloader({
      // a transfer that receives nothing for this long fails, so the launcher never hangs on it
      idleTimeoutMs: DOWNLOAD_IDLE_LIMIT_MS,
    });
    void this._checkInstalledAll();
    timers.setInterval(() => this.tick(), 1000);
    void initPlatformState(this.#services);
    getVersionFromServer(this.#services, this.#lists);
    this.changeBackground(0);
  }

  /** Selects slot `index`; slot 7 only once it has been unlocked. */
  changeBackground(index: number): void {
    if (index === HIDDEN_SLOT && !this.hiddenSlotUnlocked) {
      this.#log("gildo cannot be opened");
      return;
    }
    this.setState(() => {
      this.pageIndex = index;
      this.appIndex = index;
      this.apkUrl = this.apkUrls[index] ?? "";
      this.packageName = this.packageNames[index] ?? "";
      this.isInstalled = this.installedFlags[index] ?? false;
      this.apkFileName = this.apkFileNames[index] ?? "";
      this.isUpToDate = this.upToDateFlags[index] ?? true;
      this.actionLabel = labelFor(this.isInstalled, this.isUpToDate);
      for (let k = 0; k < SLOT_COUNT; k++) this.buttonOpacities[k] = k === index ? 1.0 : 0.0;
      this.downloadError = "";
    });
  }

  /** Every second: a new refresh, and the switch to ready once the version list is complete. */
  tick(): void {
    void this._checkInstalledAll();
    if (this.#lists.serverVersion.length === SLOT_COUNT && !this.isReady) {
      this.setState(() => {
        this.isReady = true;
      });
    }
  }

  /** The long press on the home button: lets slot 7 be selected, unless actions are locked. */
  unlockHiddenSlot(): void {
    this.setState(() => {
      if (!this.actionsLocked) this.hiddenSlotUnlocked = true;
    });
  }

  /** Brings the installed and up-to-date flags in line with the device's installed apps. */
  async _checkInstalledAll(): Promise<void> {
    let apps: InstalledApp[];
    try {
      apps = await this.#services.platform.installedApps.getInstalledApps(INSTALLED_APPS_QUERY);
    } catch (error) {
      this.#log(`installed-apps query failed: ${String(error)}`);
      return;
    }
    const { serverVersion } = this.#lists;
    for (let i = 0; i < apps.length; i++) {
      const app = apps[i] as InstalledApp;
      for (let j = 0; j < this.packageNames.length; j++) {
        if (app.packageName !== this.packageNames[j]) continue;
        this.installedFlags[j] = true;
        if (serverVersion.length <= j) {
          this.#log(
            `refresh stopped at ${app.packageName}: no announced version for slot ${j} yet`,
          );
          return;
        }
        const announced = serverVersion[j];
        if (app.versionName !== null && announced === app.versionName) {
          this.upToDateFlags[j] = true;
        } else if (j !== 0) {
          this.upToDateFlags[j] = false;
        } else if (announced === LOCKING_VERSION) {
          this.actionsLocked = true;
        } else {
          this.upToDateFlags[0] = false;
        }
        if (j === this.appIndex) {
          this.setState(() => {
            this.isInstalled = true;
            this.isUpToDate = this.upToDateFlags[this.appIndex] ?? false;
            this.actionLabel = this.isUpToDate ? "START" : "UPDATE";
          });
        }
      }
    }
  }

  /** The action button: opens a current app, otherwise downloads its package. */
  _onActionPressed(): void {
    // one delivery at a time: a press while one is prepared or running is ignored
    if (this.#delivering) return;
    if (this.isInstalled && this.isUpToDate) {
      this._openApp(this.packageName);
      return;
    }
    this.downloadError = "";
    void this._downloadAndSaveFileToStorage(this.apkUrl, this.apkFileName);
  }

  /** The app's external storage directories, or null. */
  async _getExternalStoragePath(): Promise<string[] | null> {
    return this.#services.platform.storage.getExternalStorageDirectories();
  }

  /** Downloads a package into external storage and hands it to the installer. Never rejects. */
  async _downloadAndSaveFileToStorage(url: string, fileName: string): Promise<void> {
    this.#log("_downloadAndSaveFileToStorage");
    this.#delivering = true;
    this.#reachedEnd = false;
    let transferring = false;
    try {
      let dirs: string[] | null;
      try {
        dirs = await this._getExternalStoragePath();
      } catch (error) {
        throw new DownloadError("noStorage", `external storage query failed: ${String(error)}`);
      }
      const dir = dirs?.[0];
      if (dir === undefined) throw new DownloadError("noStorage", "no external storage directory");
      const path = `${dir}/${fileName}`;
      const downloader = this.downloader;
      if (downloader === null) throw new Error("no download client");
      // the digest the version row announced is checked while the file streams in, so a
      // damaged or replaced file never reaches the installer
      const slot = this.apkUrls.indexOf(url);
      const sha256 = slot >= 0 ? this.#lists.versions[slot]?.digest : undefined;
      // a new transfer shows 0 % at once, never the text the last one ended with
      this.setState(() => {
        this.isDownloading = true;
        this.progress = "0 %";
      });
      transferring = true;
      await downloader.download({
        url,
        path,
        cancel: this.cancelHandle,
        onProgress: (received, total) => this._onDownloadProgress(received, total),
        ...(sha256 !== undefined ? { sha256 } : {}),
      });
      if (!this.#reachedEnd) {
        // a transfer of unknown length, or an empty body, ends here rather than at 100 %
        this.setState(() => {
          this.isDownloading = false;
        });
      }
      // the installer gets the file only once it is complete and closed
      void this.#services.platform.installer.installApk(path);
    } catch (error) {
      this.progress = error instanceof Error ? error.message : String(error);
      if (transferring) {
        // a failed transfer ends the running state and says why in a child's words until the
        // next press or selection, instead of leaving the launcher inert for the run
        this.#log(`download of ${url} failed: ${this.progress}`);
        this.setState(() => {
          this.isDownloading = false;
          this.downloadError = wordsFor(error);
        });
      } else {
        // a press that finds no storage says so, like a failed transfer; the next one tries again
        this.#log(`download of ${url} not started: ${this.progress}`);
        this.setState(() => {
          this.downloadError = wordsFor(error);
        });
      }
    } finally {
      this.#delivering = false;
    }
  }

  /** Starts an installed app. */
  _openApp(packageName: string): void {
    void this.#open(packageName);
  }

  /**
   * An app that was uninstalled behind the launcher's back cannot be opened; its slot goes
   * back to INSTALL so it can be installed again, instead of a START that does nothing.
   */
  async #open(packageName: string): Promise<void> {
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
    const slot = this.packageNames.indexOf(packageName);
    if (slot < 0) return;
    this.#log(
      `${packageName} could not be opened: it is not installed; slot ${slot} offers INSTALL`,
    );
    this.setState(() => {
      this.installedFlags[slot] = false;
      this.upToDateFlags[slot] = true;
      if (this.appIndex === slot) {
        this.isInstalled = false;
        this.isUpToDate = true;
        this.actionLabel = labelFor(false, true);
      }
    });
  }

  /** Progress of the running download: the percentage on the button, and the end at exactly 100. */
  _onDownloadProgress(received: number, total: number): void {
    this.setState(() => {
      if (total < 0) {
        this.progress = formatSize(received);
        return;
      }
      const percentage = (received / total) * 100;
      this.progress = `${Math.round(percentage)} %`;
      if (percentage === 100) {
        this.isDownloading = false;
        this.#reachedEnd = true;
      }
    });
  }

  build(context: BuildContext): ComponentChild {
    if (!this.isReady) return <Loading />;
    const { W, H } = screenSize();
    const pages: ComponentChild[] = [this.chooseMain()];
    for (let k = 1; k < SLOT_COUNT; k++) {
      const [a, b] = logoBoxes[k] ?? [0, 0];
      pages.push(this.chooseApp(k, a, b, context));
    }
    return (
      <div class="launcher" data-testid="launcher">
        <div
          class="page-area"
          data-testid="page-area"
          style={{ width: `${W}px`, height: `${0.8525 * H}px` }}
        >
          {pages.map((page, k) => (
            <div
              key={k}
              class="page-slot"
              data-testid={`page-${k}`}
              style={{ display: k === this.pageIndex ? "block" : "none" }}
            >
              {page}
            </div>
          ))}
        </div>
        <div class="bar" data-testid="bar" style={{ width: `${W}px`, height: `${0.1475 * H}px` }}>
          <div class="bar-layer" data-testid="bar-off">
            {this.makeButtonBackground()}
          </div>
          <div class="bar-layer" data-testid="bar-on">
            <TapTarget
              data-testid="bar-button-0"
              onTap={this.isDownloading ? inactive : () => this.changeBackground(0)}
              onLongPress={() => {
                this.#log("onLongPress is activated");
                this.unlockHiddenSlot();
              }}
            >
              <AssetImage
                src={`${this.buttonImagePrefixes[0]}on.png`}
                opacity={this.buttonOpacities[0] ?? 0}
                data-testid="bar-on-0"
              />
            </TapTarget>
            {APP_SLOTS.map((k) => this.makeButton(k))}
          </div>
        </div>
      </div>
    );
  }

  /** The home page: its picture and the maker's logo at the lower right. */
  chooseMain(): ComponentChild {
    const { W, H } = screenSize();
    return (
      <div class="slot-page" style={{ width: `${W}px`, height: `${0.8525 * H}px` }}>
        <AssetImage src={this.pageImages[0] ?? ""} fit="fill" width={W} height={0.8525 * H} />
        <div
          class="logo-box"
          data-testid="logo-0"
          style={{
            width: `${0.121875 * W}px`,
            height: `${0.1125 * H}px`,
            right: `${0.03125 * H}px`,
            bottom: `${0.01953125 * W}px`,
          }}
        >
          <AssetImage src={this.logoImages[0] ?? ""} class="logo" />
        </div>
      </div>
    );
  }

  /** The page of app slot `index`, with its logo box of a × b design units. */
  chooseApp(index: number, a: number, b: number, context: BuildContext): ComponentChild {
    const { W, H } = screenSize();
    const color = cssColor(buttonColors[index] ?? 0xff000000);
    const textColor = cssColor(labelColorFor(buttonColors[index] ?? 0xff000000));
    const helpHidden = this.pageIndex >= 5;
    let label = this.actionLabel;
    if (this.isDownloading) label = `downloading : ${this.progress}`;
    else if (this.downloadError !== "") label = `download failed : ${this.downloadError}`;
    const helpHandler = helpHidden
      ? null
      : this.isDownloading
        ? inactive
        : () => {
            const slot = this.pageIndex;
            context.navigator.push(() => <Help appIndex={slot} />);
          };
    return (
      <div class="slot-page" style={{ width: `${W}px`, height: `${0.8525 * H}px` }}>
        <AssetImage src={this.pageImages[index] ?? ""} fit="fill" width={W} height={0.8525 * H} />
        <div
          class="logo-box"
          data-testid={`logo-${index}`}
          style={{
            width: `${(a / 1280) * W}px`,
            height: `${(b / 800) * H}px`,
            left: `${0.01953125 * W}px`,
            top: `${0.03125 * H}px`,
            opacity: this.pageIndex < 5 ? 1 : 0,
          }}
        >
          <AssetImage src={this.logoImages[index] ?? ""} class="logo" />
        </div>
        <div
          class="button-row"
          data-testid={`row-${index}`}
          style={{ right: `${0.03125 * H}px`, bottom: `${0.01171875 * W}px` }}
        >
          <RaisedButton
            data-testid={`action-${index}`}
            color={color}
            textColor={textColor}
            width={0.390625 * W}
            opacity={this.actionsLocked ? 0 : 1}
            onPressed={
              this.isDownloading || this.actionsLocked ? inactive : () => this._onActionPressed()
            }
          >
            <FitText text={label} fontSize={0.03125 * W} class="action-label" />
          </RaisedButton>
          <div style={{ width: `${0.0078125 * W}px`, flex: "none" }} />
          <RaisedButton
            data-testid={`help-${index}`}
            aria-label="Help"
            color={color}
            textColor={textColor}
            width={0.078125 * W}
            opacity={helpHidden ? 0 : 1}
            onPressed={helpHandler}
          >
            <HelpIcon size={0.03125 * W} />
          </RaisedButton>
        </div>
      </div>
    );
  }

  /** The lower layer of the bar: every slot's plain image, slot 7's only once unlocked. */
  makeButtonBackground(): ComponentChild {
    return SLOTS.map((k) => (
      <AssetImage
        key={k}
        src={`${this.buttonImagePrefixes[k]}off.png`}
        data-testid={`bar-off-${k}`}
        class={k === 0 ? "" : "bar-gap"}
        opacity={k < HIDDEN_SLOT ? 1 : this.hiddenSlotUnlocked && !this.actionsLocked ? 1 : 0}
      />
    ));
  }

  /** One upper-layer bar button: the slot's highlighted image, tappable at any opacity. */
  makeButton(k: number): ComponentChild {
    return (
      <TapTarget
        key={k}
        class="bar-gap"
        data-testid={`bar-button-${k}`}
        onTap={this.isDownloading ? inactive : () => this.changeBackground(k)}
      >
        <AssetImage
          src={`${this.buttonImagePrefixes[k]}on.png`}
          opacity={this.buttonOpacities[k] ?? 0}
          data-testid={`bar-on-${k}`}
        />
      </TapTarget>
    );
  }
}

/** The outlined help icon: a question mark in a circle. */
function HelpIcon({ size }: { size: number }): ComponentChild {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" class="help-icon">
      <circle cx="12" cy="12" r="10" fill="none" stroke="currentColor" stroke-width="2" />
      <path
        d="M9.2 9.2a2.9 2.9 0 0 1 5.6 1c0 1.9-2.8 2.4-2.8 4.3"
        fill="none"
        stroke="currentColor"
        stroke-width="2"
        stroke-linecap="round"
      />
      <circle cx="12" cy="17.6" r="1.2" fill="currentColor" />
    </svg>
  );
}

/** The launcher screen; its one state lives for the whole run, whatever the route does. */
export function Apps(): ComponentChild {
  const services = useServices();
  return <StatefulScreen keepAs="apps" create={() => new _AppsState(services)} />;
}
