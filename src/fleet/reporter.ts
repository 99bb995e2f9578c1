// The sender of the tablet's reports: when a report goes, what it is made from, and what a
// failed one costs (nothing the child sees). Occasions are a version list taken, a download or
// an installation that ended, and every 15 minutes while the launcher is shown. Sends are one at
// a time and at least REPORT_GAP_MS apart (occasions between are sent as one report, made when
// it goes, so it says the newest); a failed send is dropped, and the next occasion tries again
// no sooner than a back-off that grows with each failure in a row. Nothing here touches the
// screen or waits for a download: it runs on the launcher's timers and the device's HTTP POST.

import type { InstalledApp, InstalledAppsQuery, InstallResultKind } from "../platform/platform.ts";
import type { Services } from "../services.ts";
import {
  checkReport,
  type FleetReport,
  REPORT_CONTENT_TYPE,
  REPORT_MAX_BYTES,
  type ReportLabel,
} from "./report.ts";
import { composeReport, type ReportInput, SlotFailures } from "./reportContent.ts";
import { installIdOf, noteLastReport } from "./reportNotes.ts";

/** While the launcher is shown, a report at least this often. */
export const REPORT_EVERY_MS = 15 * 60 * 1000;

/**
 * The least time from the end of one send to the start of the next: the server keeps one report
 * a tablet every 10 s and answers a sooner one 429, so the launcher waits that long and a second.
 */
export const REPORT_GAP_MS = 11_000;

/** Waits after 1, 2, 3 … failed sends in a row before the next may go; the last one repeats. */
export const REPORT_BACKOFF_MS = [30_000, 60_000, 120_000, 240_000, 480_000, 900_000] as const;

/** How long one send may take, body out and the answer's head back. */
export const REPORT_TIMEOUT_MS = 10_000;

/** The apps a report looks at: the user's, launchable or not, as the launcher's refresh asks. */
const APPS_QUERY: InstalledAppsQuery = {
  includeSystemApps: false,
  includeAppIcons: false,
  onlyAppsWithLaunchIntent: false,
};

/** What the launcher state tells a report when it is made. */
export interface LauncherView {
  /** The label the launcher computes for each slot; null before it has a whole list. */
  labels: readonly (ReportLabel | null)[];
  /** The list the launcher runs on; null before it has a whole one. */
  list: ReportInput["list"];
}

export interface ReporterOptions {
  services: Pick<Services, "platform" | "timers" | "foreground" | "pageStore">;
  /** Where the reports go: an absolute URL. */
  url: string;
  /** The package id of each slot. */
  packageNames: readonly string[];
  launcherVersion: string;
  /** The launcher state's side of a report, read when one is made. */
  view: () => LauncherView;
}

/** A launcher's reports: told of the occasions, it sends when the rules above let it. */
export class Reporter {
  readonly #options: ReporterOptions;
  readonly #installId: string;
  readonly #failures = new SlotFailures();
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
    this.#installId = installIdOf(options.services.pageStore, (line) => this.#log(line));
  }

  #log(line: string): void {
    this.#options.services.platform.log.log(line);
  }

  #now(): number {
    return this.#options.services.timers.now();
  }

  /** The install id this launcher's reports carry. */
  get installId(): string {
    return this.#installId;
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
    const { url } = this.#options;
    let report: FleetReport | null = null;
    let sent: Sent;
    try {
      const asked = await this.#ask();
      const view = this.#options.view();
      report = composeReport({
        ...asked,
        installId: this.#installId,
        launcherVersion: this.#options.launcherVersion,
        packageNames: this.#options.packageNames,
        labels: view.labels,
        list: view.list,
        failures: this.#failures.all(),
        now: this.#now(),
      });
      sent = await this.#post(report);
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
    noteLastReport(
      pageStore,
      { at, url, why, delivered: sent.delivered, outcome: sent.outcome, report },
      (line) => this.#log(line),
    );
    this.#sending = false;
    if (this.#due) this.#schedule();
  }

  /** Sends the report, checked as the server checks it. */
  async #post(report: FleetReport): Promise<Sent> {
    const checked = checkReport(report);
    // a fault of this launcher: the server would refuse it whole, and say less
    if (!checked.ok) {
      return {
        delivered: false,
        outcome: `not sent: the report breaks a rule (${checked.reason})`,
      };
    }
    const body = JSON.stringify(report);
    const bytes = new TextEncoder().encode(body).length;
    if (bytes > REPORT_MAX_BYTES) {
      return {
        delivered: false,
        outcome: `not sent: ${bytes} bytes, more than ${REPORT_MAX_BYTES}`,
      };
    }
    const { status } = await this.#options.services.platform.http.post(this.#options.url, body, {
      contentType: REPORT_CONTENT_TYPE,
      timeoutMs: REPORT_TIMEOUT_MS,
    });
    return { delivered: status >= 200 && status < 300, outcome: `HTTP ${status}` };
  }
}

/** How one send went. */
interface Sent {
  /** The server took it: a 2xx answer. */
  delivered: boolean;
  /** In words: "HTTP 204", "failed: …". */
  outcome: string;
}
