// The sender of the tablet's reports: when a report goes, what it is made from, and what a
// failed one costs (nothing the child sees). Occasions are a version list taken, a download or
// an installation that ended, and every 15 minutes while the launcher is shown. Sends are one at
// a time and at least REPORT_GAP_MS apart (occasions between are sent as one report, made when
// it goes, so it says the newest); a failed send is dropped, and the next occasion tries again
// no sooner than a back-off that grows with each failure in a row. Nothing here touches the
// screen or waits for a download: it runs on the launcher's timers and the device's HTTP POST.
// Only this much is loaded at the launcher's start; what writes, checks and sends a report comes
// with the first one (reportSend.ts).

import {
  DownloadError,
  type InstalledApp,
  type InstalledAppsQuery,
  type InstallResultKind,
} from "../platform/platform.ts";
import type { Services } from "../services.ts";
import type { FleetReport, ReportLabel } from "./report.ts";
import type { FailureAt, ReportInput } from "./reportContent.ts";
import type { Sent } from "./reportSend.ts";

/**
 * While the launcher is shown and nothing else is to be told, a report this long after the last
 * one, and none sooner.
 */
export const REPORT_EVERY_MS = 15 * 60 * 1000;

/**
 * The least time from the end of one send to the start of the next: the server keeps one report
 * a tablet every 10 s and answers a sooner one 429, so the launcher waits that long and a second.
 */
export const REPORT_GAP_MS = 11_000;

/** Waits after 1, 2, 3 … failed sends in a row before the next may go; the last one repeats. */
export const REPORT_BACKOFF_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000] as const;

/** The apps a report looks at: the user's, launchable or not, as the launcher's refresh asks. */
const APPS_QUERY: InstalledAppsQuery = {
  includeSystemApps: false,
  includeAppIcons: false,
  onlyAppsWithLaunchIntent: false,
};

/**
 * Each slot's last failure since its last success, for the run: a download or an installation
 * of the slot that succeeds clears it.
 */
export class SlotFailures {
  readonly #last: (FailureAt | null)[];

  constructor(slots: number) {
    this.#last = Array(slots).fill(null);
  }

  /**
   * A download of the slot ended: `error` null when it succeeded. A failure that names no
   * download failure (a fault of the launcher, not of the road) leaves the slot as it was.
   */
  downloadEnded(slot: number, error: unknown, at: number): void {
    if (slot < 0 || slot >= this.#last.length) return;
    if (error === null) this.#last[slot] = null;
    else if (error instanceof DownloadError) {
      this.#last[slot] = { stage: "download", kind: error.reason, at };
    }
  }

  /** An installation of the slot's package ended, as the installer tells it. */
  installEnded(slot: number, kind: InstallResultKind, at: number): void {
    if (slot < 0 || slot >= this.#last.length) return;
    this.#last[slot] = kind === "success" ? null : { stage: "install", kind, at };
  }

  /** The last failure of each slot, slot by slot. */
  all(): readonly (FailureAt | null)[] {
    return this.#last;
  }
}

/** What the launcher state tells a report when it is made. */
export interface LauncherView {
  /** The label the launcher computes for each slot; null before it has a whole list. */
  labels: readonly (ReportLabel | null)[];
  /** The list the launcher runs on; null before it has a whole one. */
  list: ReportInput["list"];
}

export interface ReporterOptions {
  services: Pick<Services, "platform" | "timers" | "foreground" | "pageStore">;
  /** Where the reports go, as an origin setting ("" for the page's own). */
  origin: string;
  /** The package id of each slot. */
  packageNames: readonly string[];
  launcherVersion: string;
  /** The launcher state's side of a report, read when one is made. */
  view: () => LauncherView;
}

/** A launcher's reports: told of the occasions, it sends when the rules above let it. */
export class Reporter {
  readonly #options: ReporterOptions;
  /** Read or made with the first report, and the same for the run. */
  #installId: string | null = null;
  readonly #failures: SlotFailures;
  /** A send is out; an occasion now is sent after it. */
  #sending = false;
  /** An occasion came that no send has taken yet. */
  #due = false;
  /** A timer will start the next send. */
  #timerSet = false;
  /** What the occasions waiting say, for the log and the device page. */
  #why: string[] = [];
  /** When the last send started and ended (the launcher's clock); none yet. */
  #lastStart = Number.NEGATIVE_INFINITY;
  #lastEnd = Number.NEGATIVE_INFINITY;
  /** Failed sends in a row. */
  #failed = 0;

  constructor(options: ReporterOptions) {
    this.#options = options;
    this.#failures = new SlotFailures(options.packageNames.length);
  }

  #log(line: string): void {
    this.#options.services.platform.log.log(line);
  }

  #now(): number {
    return this.#options.services.timers.now();
  }

  /** Starts the reports of every 15 minutes in front, and the one at a return after as long. */
  start(): void {
    const { foreground, timers } = this.#options.services;
    foreground.onReturn(() => {
      if (this.#longSinceLast()) this.occasion("back at the front");
    });
    timers.setTimeout(() => this.#everyWhile(), REPORT_EVERY_MS);
  }

  /** 15 minutes since the last send started, or the clock set back before it. */
  #longSinceLast(): boolean {
    const since = this.#now() - this.#lastStart;
    return since >= REPORT_EVERY_MS || since < 0;
  }

  #everyWhile(): void {
    const { foreground, timers } = this.#options.services;
    let next = REPORT_EVERY_MS;
    if (!this.#longSinceLast()) next = REPORT_EVERY_MS - (this.#now() - this.#lastStart);
    else if (foreground.isShown()) this.occasion("15 minutes in front");
    timers.setTimeout(() => this.#everyWhile(), next);
  }

  /** A download of the slot ended: `error` is null when it succeeded. */
  downloadEnded(slot: number, error: unknown): void {
    this.#failures.downloadEnded(slot, error, this.#now());
    this.occasion(error === null ? "a download ended" : "a download failed");
  }

  /** An installation of the slot's package ended, as the installer tells it. */
  installEnded(slot: number, kind: InstallResultKind): void {
    this.#failures.installEnded(slot, kind, this.#now());
    this.occasion(kind === "success" ? "an installation ended" : "an installation failed");
  }

  /** Something a report tells of changed: a report goes as soon as the rules let it. */
  occasion(why: string): void {
    if (!this.#why.includes(why)) this.#why.push(why);
    this.#due = true;
    this.#schedule();
  }

  /** Starts the send now, or sets the timer for when the gap and the back-off let it go. */
  #schedule(): void {
    if (this.#sending || this.#timerSet) return;
    const backoff =
      this.#failed === 0
        ? 0
        : (REPORT_BACKOFF_MS[Math.min(this.#failed, REPORT_BACKOFF_MS.length) - 1] ?? 0);
    // a clock set back since the last send would hold the next one for as long: 15 min at most
    const wait = Math.min(
      this.#lastEnd + Math.max(REPORT_GAP_MS, backoff) - this.#now(),
      REPORT_EVERY_MS,
    );
    if (wait <= 0) {
      void this.#send();
      return;
    }
    this.#timerSet = true;
    this.#options.services.timers.setTimeout(() => {
      this.#timerSet = false;
      this.#schedule();
    }, wait);
  }

  /** The device's side of a report; a question it cannot answer leaves its field unknown. */
  async #ask(): Promise<Pick<ReportInput, "device" | "managed" | "name" | "installed">> {
    const { platform } = this.#options.services;
    const quietly = <T>(what: string, ask: () => Promise<T>, fallback: T): Promise<T> =>
      ask().catch((error: unknown) => {
        this.#log(`reports: ${what} could not be read (${String(error)})`);
        return fallback;
      });
    const [device, status, name, installed] = await Promise.all([
      // without it there is no report: the device could not say what it is
      platform.about.describe(),
      quietly("the managed mode", () => platform.managed.status(), null),
      quietly("the tablet's name", () => platform.managed.tabletName(), null),
      quietly<InstalledApp[] | null>(
        "the installed apps",
        () => platform.installedApps.getInstalledApps(APPS_QUERY),
        null,
      ),
    ]);
    return { device, managed: status?.managed ?? false, name: name?.name ?? null, installed };
  }

  /** One send, to its end; never rejects. */
  async #send(): Promise<void> {
    const { pageStore } = this.#options.services;
    const why = this.#why.join(", ");
    this.#why = [];
    this.#due = false;
    this.#sending = true;
    const at = this.#now();
    this.#lastStart = at;
    const log = (line: string) => this.#log(line);
    let url = this.#options.origin;
    let report: FleetReport | null = null;
    let sent: Sent;
    let send: typeof import("./reportSend.ts") | null = null;
    try {
      const [asked, loaded] = await Promise.all([this.#ask(), import("./reportSend.ts")]);
      send = loaded;
      url = send.reportsUrl(this.#options.origin);
      this.#installId ??= send.installIdOf(pageStore, log);
      const view = this.#options.view();
      report = send.composeReport({
        ...asked,
        installId: this.#installId,
        launcherVersion: this.#options.launcherVersion,
        packageNames: this.#options.packageNames,
        labels: view.labels,
        list: view.list,
        failures: this.#failures.all(),
        now: this.#now(),
      });
      sent = await send.sendReport(report, this.#options.services.platform.http, url);
    } catch (error) {
      sent = { delivered: false, outcome: `failed: ${String(error)}` };
    }
    this.#lastEnd = this.#now();
    this.#failed = sent.delivered ? 0 : this.#failed + 1;
    if (!sent.delivered) {
      const wait = REPORT_BACKOFF_MS[Math.min(this.#failed, REPORT_BACKOFF_MS.length) - 1] ?? 0;
      // dropped: the next occasion sends what is true then, once the back-off has passed
      this.#log(
        `reports: the report to ${url} (${why}) was not taken: ${sent.outcome}; the next waits ${wait / 1000} s at least`,
      );
    }
    send?.noteLastReport(
      pageStore,
      { at, url, why, delivered: sent.delivered, outcome: sent.outcome, report },
      log,
    );
    this.#sending = false;
    if (this.#due) this.#schedule();
  }
}
