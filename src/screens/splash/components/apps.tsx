import type { ComponentChild } from "preact";
import {
  apkFileNames,
  apkPaths,
  buttonImagePrefixes,
  DOWNLOAD_IDLE_LIMIT_MS,
  HIDDEN_SLOT,
  logoBoxes,
  logoImages,
  packageNames,
  pageImages,
  SLOT_COUNT,
} from "../../../catalogue.ts";
import type { ReportLabel } from "../../../fleet/report.ts";
import { type LauncherView, Reporter } from "../../../fleet/reporter.ts";
import { CancelHandle, type Downloader, type InstalledApp } from "../../../platform/platform.ts";
import { type Services, useServices } from "../../../services.ts";
import { launcherVersion, urlOn } from "../../../settings.ts";
import type { BuildContext } from "../../../toolkit/context.ts";
import { State, StatefulScreen } from "../../../toolkit/state.tsx";
import { Loading } from "../../loading.tsx";
import { labelFor } from "./actionWords.ts";
import { initPlatformState } from "./checkDeviceLan.ts";
import { Delivery } from "./delivery.ts";
import {
  getVersionFromServer,
  onListTaken,
  runLists,
  type VersionLists,
  versionListOnReturn,
  versionListSource,
  versionServiceOrigin,
} from "./getVersionFromServer.ts";
import { findInstalled, INSTALLED_APPS_QUERY } from "./installedRefresh.ts";
import { AppPage, BarBackground, BarButton, HomePage, LauncherFace } from "./launcherLayout.tsx";
import { APP_SLOTS, slotEntry } from "./slots.ts";

/**
 * The launcher state: the catalogue, what is known of each slot, the selected slot and its
 * action, the launcher-wide flags and the download client. Its members are the ones the
 * screen's behaviour names; the wording, the refresh's findings, the delivery road and the
 * layout each live in a file of their own beside this one.
 */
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
  readonly apkUrls: readonly string[];
  readonly packageNames: readonly string[] = [...packageNames];
  readonly apkFileNames: readonly string[] = [...apkFileNames];

  readonly installedFlags: boolean[] = Array(SLOT_COUNT).fill(false);
  readonly upToDateFlags: boolean[] = Array(SLOT_COUNT).fill(true);
  readonly buttonOpacities: number[] = Array(SLOT_COUNT).fill(0.0);

  readonly cancelHandle = new CancelHandle();

  /** The short reason of the last failed download, shown on the action button until the next press or selection. */
  downloadError = "";
  /** The same for the last failed installation of the selected slot's package. */
  installError = "";
  /** The launcher's own update is being applied, which ends this run: presses wait for it. */
  selfUpdating = false;

  readonly #lists: VersionLists;
  readonly #delivery: Delivery;
  /** The tablet's reports; none where the build turned them off. */
  readonly #reporter: Reporter | null;

  /** `lists` are the version lists the state reads and the fetch fills: the run's own unless a test gives its own. */
  constructor(services: Services, lists: VersionLists = runLists) {
    super();
    this.#services = services;
    this.apkUrls = apkPaths.map((p) => urlOn(services.origins.packageServer, p));
    this.#lists = lists;
    const { reportsOrigin } = services;
    // a departure from the behaviour, which reports nothing: the operator sees every tablet
    this.#reporter =
      reportsOrigin === undefined
        ? null
        : new Reporter({
            services,
            origin: reportsOrigin,
            packageNames: this.packageNames,
            launcherVersion,
            view: () => this.#reportView(),
          });
    this.#delivery = new Delivery(this, services, lists, this.#reporter);
  }

  /** What a report says of the slots' labels and the list, as this state has them now. */
  #reportView(): LauncherView {
    const whole = this.#lists.serverVersion.length >= SLOT_COUNT;
    const labels: (ReportLabel | null)[] = this.installedFlags.map((installed, k) =>
      whole ? labelFor(installed, slotEntry(this.upToDateFlags, k)) : null,
    );
    const source = versionListSource(this.#lists);
    return {
      labels,
      list:
        source.arrivedAt === null || source.kind === "none"
          ? null
          : {
              origin: versionServiceOrigin(this.#services.origins),
              arrivedAt: source.arrivedAt,
              remembered: source.kind === "remembered",
            },
    };
  }

  #log(line: string): void {
    this.#services.platform.log.log(line);
  }

  override initState(): void {
    const { platform, timers } = this.#services;
    void platform.systemUi.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    void platform.systemUi.setEnabledSystemUIOverlays([]);
    this.apkUrl = slotEntry(this.apkUrls, 0);
    this.apkFileName = slotEntry(this.apkFileNames, 0);
    this.packageName = slotEntry(this.packageNames, 0);
    this.downloader = platform.downloads.createDownloader({
      // a transfer that receives nothing for this long fails, so the launcher never hangs on it
      idleTimeoutMs: DOWNLOAD_IDLE_LIMIT_MS,
    });
    platform.installer.onInstallResult((result) => this.#delivery.installEnded(result));
    platform.installer.onSelfUpdate((path) => this.#delivery.selfUpdate(path));
    void this._checkInstalledAll();
    timers.setInterval(() => this.tick(), 1000);
    void initPlatformState(this.#services);
    const reporter = this.#reporter;
    if (reporter !== null) {
      // the labels a report carries are those of the list just taken, as the next tick draws them
      onListTaken(this.#lists, () => {
        void this._checkInstalledAll().then(() => reporter.occasion("a version list was taken"));
      });
      reporter.start();
    }
    getVersionFromServer(this.#services, this.#lists);
    // a departure from the one fetch per run: an update published today shows UPDATE today
    this.#services.foreground.onReturn(() => {
      void versionListOnReturn(this.#services, this.#lists);
    });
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
      this.apkUrl = slotEntry(this.apkUrls, index);
      this.packageName = slotEntry(this.packageNames, index);
      this.isInstalled = slotEntry(this.installedFlags, index);
      this.apkFileName = slotEntry(this.apkFileNames, index);
      this.isUpToDate = slotEntry(this.upToDateFlags, index);
      this.actionLabel = labelFor(this.isInstalled, this.isUpToDate);
      for (let k = 0; k < SLOT_COUNT; k++) this.buttonOpacities[k] = k === index ? 1.0 : 0.0;
      this.downloadError = "";
      this.installError = "";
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
    const { findings, stop } = findInstalled(apps, this.#lists.serverVersion, this.packageNames);
    for (const { slot, upToDate, locks } of findings) {
      this.installedFlags[slot] = true;
      if (upToDate !== undefined) this.upToDateFlags[slot] = upToDate;
      if (locks) this.actionsLocked = true;
      if (slot === this.appIndex) {
        this.setState(() => {
          const changed =
            !this.isInstalled || this.isUpToDate !== slotEntry(this.upToDateFlags, this.appIndex);
          this.isInstalled = true;
          this.isUpToDate = slotEntry(this.upToDateFlags, this.appIndex);
          this.actionLabel = labelFor(true, this.isUpToDate);
          // the words of a failure describe the slot as the press found it: once the slot is
          // otherwise (installed at the announced version by an operator, say), they end
          if (changed) {
            this.downloadError = "";
            this.installError = "";
          }
        });
      }
    }
    if (stop !== null) {
      this.installedFlags[stop.slot] = true;
      this.#log(
        `refresh stopped at ${stop.packageName}: no announced version for slot ${stop.slot} yet`,
      );
    }
  }

  /** The action button: opens a current app, otherwise downloads its package. */
  _onActionPressed(): void {
    // one delivery at a time: a press while one is prepared or running is ignored, and so is
    // one while the launcher's own update is being applied
    if (this.#delivery.running || this.selfUpdating) return;
    if (this.installError !== "") {
      this.setState(() => {
        this.installError = "";
      });
    }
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
  _downloadAndSaveFileToStorage(url: string, fileName: string): Promise<void> {
    return this.#delivery.download(url, fileName);
  }

  /** Starts an installed app; one that is gone goes back to INSTALL. */
  _openApp(packageName: string): void {
    void this.#delivery.open(packageName);
  }

  /** Progress of the running download: the percentage on the button, and the end at exactly 100. */
  _onDownloadProgress(received: number, total: number): void {
    this.#delivery.progress(received, total);
  }

  build(context: BuildContext): ComponentChild {
    if (!this.isReady) return <Loading />;
    const pages = [
      this.chooseMain(),
      ...APP_SLOTS.map((k) => {
        const [a, b] = slotEntry(logoBoxes, k);
        return this.chooseApp(k, a, b, context);
      }),
    ];
    const onLongPress = () => {
      this.#log("onLongPress is activated");
      this.unlockHiddenSlot();
    };
    return (
      <LauncherFace
        pages={pages}
        pageIndex={this.pageIndex}
        barOff={this.makeButtonBackground()}
        home={<BarButton view={this} slot={0} onLongPress={onLongPress} />}
        buttons={APP_SLOTS.map((k) => this.makeButton(k))}
      />
    );
  }

  /** The home page. */
  chooseMain(): ComponentChild {
    return <HomePage view={this} />;
  }

  /** The page of app slot `index`, with its logo box of a × b design units. */
  chooseApp(index: number, a: number, b: number, context: BuildContext): ComponentChild {
    return <AppPage view={this} slot={index} logoBox={[a, b]} context={context} />;
  }

  /** The lower layer of the bar. */
  makeButtonBackground(): ComponentChild {
    return <BarBackground view={this} />;
  }

  /** One upper-layer bar button. */
  makeButton(k: number): ComponentChild {
    return <BarButton key={k} view={this} slot={k} />;
  }
}

/** The launcher screen; its one state lives for the whole run, whatever the route does. */
export function Apps(): ComponentChild {
  const services = useServices();
  return <StatefulScreen keepAs="apps" create={() => new _AppsState(services)} />;
}
