import type { ComponentChild } from "preact";
import { render } from "preact";
import { buttonColors, packageNames } from "../catalogue.ts";
import type { AppRecord } from "./deviceDb.ts";
import type { LockBadge } from "./managed.ts";
import "./deviceUi.css";
import { cssColor } from "../color.ts";

/** What the install prompt shows about the package in hand. */
export interface InstallPrompt {
  title: string;
  packageId: string;
  versionName: string | null;
  /** The package id is already installed: the prompt asks for an update. */
  update: boolean;
  installedVersion: string | null;
}

/** Extras of the result sheet. */
export interface ResultOptions {
  /** Offered as OPEN next to DONE after a successful install. */
  open?: () => void;
}

type Sheet =
  | { kind: "confirm"; info: InstallPrompt; answer: (install: boolean) => void }
  | { kind: "progress"; title: string }
  | {
      kind: "result";
      title: string;
      ok: boolean;
      message: string;
      open: (() => void) | undefined;
      done: () => void;
    };

/** The colour an app is drawn in: its slot's colour, or one picked from its id. */
export function appColor(packageName: string): string {
  const slot = packageNames.indexOf(packageName);
  const argb = slot >= 0 ? buttonColors[slot] : undefined;
  if (argb !== undefined) return cssColor(argb);
  let hash = 0;
  for (const c of packageName) hash = (hash * 31 + (c.codePointAt(0) ?? 0)) >>> 0;
  return `hsl(${hash % 360} 62% 62%)`;
}

/** Dark text on light colours, white on dark ones; the slot colours are mostly light. */
function textOn(color: string): string {
  const match = /^#([0-9a-f]{6})$/i.exec(color);
  if (!match?.[1]) return "#1b1b1f";
  const n = Number.parseInt(match[1], 16);
  const luminance = 0.2126 * ((n >> 16) & 0xff) + 0.7152 * ((n >> 8) & 0xff) + 0.0722 * (n & 0xff);
  return luminance > 140 ? "#1b1b1f" : "#ffffff";
}

function AppIcon(props: { title: string; packageName: string; large?: boolean }): ComponentChild {
  const color = appColor(props.packageName);
  const initial = [...props.title.trim()][0]?.toUpperCase() ?? "?";
  return (
    <span
      class={props.large ? "dui-icon dui-icon-large" : "dui-icon"}
      style={{ background: color, color: textOn(color) }}
      aria-hidden="true"
    >
      {initial}
    </span>
  );
}

function ConfirmSheet(props: { info: InstallPrompt; answer: (install: boolean) => void }) {
  const { info } = props;
  return (
    <div class="dui-card" role="dialog" aria-modal="true" aria-labelledby="dui-title">
      <div class="dui-head">
        <AppIcon title={info.title} packageName={info.packageId} />
        <h2 id="dui-title">{info.title}</h2>
      </div>
      <p class="dui-question">
        {info.update
          ? "Do you want to install an update to this existing app?"
          : "Do you want to install this app?"}
      </p>
      <dl class="dui-facts">
        <dt>Package</dt>
        <dd>{info.packageId}</dd>
        {info.update && (
          <>
            <dt>Installed version</dt>
            <dd>{info.installedVersion ?? "none"}</dd>
          </>
        )}
        <dt>{info.update ? "New version" : "Version"}</dt>
        <dd>{info.versionName ?? "none"}</dd>
      </dl>
      <div class="dui-actions">
        <button type="button" onClick={() => props.answer(false)}>
          CANCEL
        </button>
        <button type="button" class="dui-primary" onClick={() => props.answer(true)}>
          {info.update ? "UPDATE" : "INSTALL"}
        </button>
      </div>
    </div>
  );
}

function ProgressSheet(props: { title: string }) {
  return (
    <div
      class="dui-card"
      role="dialog"
      aria-modal="true"
      aria-labelledby="dui-title"
      aria-busy="true"
    >
      <div class="dui-head">
        <h2 id="dui-title">{props.title}</h2>
      </div>
      <p class="dui-question">Installing…</p>
      <div class="dui-progress" role="progressbar" aria-label="Installing">
        <span />
      </div>
    </div>
  );
}

function ResultSheet(props: Extract<Sheet, { kind: "result" }>) {
  const heading = props.ok ? "App installed." : "App not installed.";
  const { open } = props;
  return (
    <div class="dui-card" role="dialog" aria-modal="true" aria-labelledby="dui-title">
      <div class="dui-head">
        <h2 id="dui-title">{props.title}</h2>
      </div>
      <p class={props.ok ? "dui-question" : "dui-question dui-error"}>{heading}</p>
      {props.message !== "" && <p class="dui-reason">{props.message}</p>}
      <div class="dui-actions">
        {props.ok ? (
          <>
            <button type="button" onClick={props.done}>
              DONE
            </button>
            {open && (
              <button
                type="button"
                class="dui-primary"
                onClick={() => {
                  props.done();
                  open();
                }}
              >
                OPEN
              </button>
            )}
          </>
        ) : (
          <button type="button" class="dui-primary" onClick={props.done}>
            OK
          </button>
        )}
      </div>
    </div>
  );
}

function LockBadgeView({ badge }: { badge: Exclude<LockBadge, null> }) {
  return (
    <div class={`dui-lock dui-lock-${badge}`} data-testid="device-lock" role="status">
      <svg viewBox="0 0 24 24" width="14" height="14" aria-hidden="true">
        <path
          d={
            badge === "locked"
              ? "M7 10V7a5 5 0 0 1 10 0v3h1v11H6V10zm2 0h6V7a3 3 0 0 0-6 0z"
              : "M7 10V7a5 5 0 0 1 9.6-2l-1.8.9A3 3 0 0 0 9 7v3h9v11H6V10z"
          }
          fill="currentColor"
        />
      </svg>
      {badge === "locked" ? "locked" : "lock left"}
    </div>
  );
}

function RunningApp(props: { app: AppRecord; home: () => void }) {
  const { app } = props;
  const color = appColor(app.packageName);
  return (
    <section
      class="dui-running"
      style={{ background: color, color: textOn(color) }}
      aria-label={`${app.appName} is running`}
    >
      <div class="dui-running-body">
        <AppIcon title={app.appName} packageName={app.packageName} large />
        <h1>{app.appName}</h1>
        <p class="dui-running-version">Version {app.versionName ?? "none"}</p>
        <p class="dui-running-id">{app.packageName}</p>
      </div>
      <button type="button" class="dui-home" onClick={props.home}>
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M12 3 2 12h3v8h5v-6h4v6h5v-8h3z" fill="currentColor" />
        </svg>
        Home
      </button>
    </section>
  );
}

/**
 * The device's own screens over the launcher: the package installer's sheets and the screen
 * of a running app. The launcher stays mounted underneath, timers and all, as it does behind
 * another app on a tablet.
 */
export class DeviceUi {
  readonly #root: HTMLElement;
  #sheet: Sheet | null = null;
  #running: AppRecord | null = null;
  #lock: LockBadge = null;
  #onHome: (() => void) | null = null;

  constructor(doc: Document) {
    this.#root = doc.createElement("div");
    this.#root.className = "tamsel-device-ui";
    doc.body.append(this.#root);
    this.#draw();
  }

  /** Asks whether to install; resolves true on INSTALL or UPDATE, false on CANCEL. */
  confirmInstall(info: InstallPrompt): Promise<boolean> {
    return new Promise((resolve) => {
      let settled = false;
      const sheet: Sheet = {
        kind: "confirm",
        info,
        answer: (install) => {
          // closing the sheet settles it again, as cancelled: the first answer stands
          if (settled) return;
          settled = true;
          resolve(install);
          if (this.#sheet === sheet) this.#setSheet(null);
        },
      };
      this.#setSheet(sheet);
    });
  }

  /** The "Installing…" sheet, until the next sheet replaces it. */
  showProgress(title: string): void {
    this.#setSheet({ kind: "progress", title });
  }

  /** The outcome; resolves when it is dismissed (DONE, OPEN, OK or `dismiss`). */
  showResult(
    title: string,
    ok: boolean,
    message: string,
    options: ResultOptions = {},
  ): Promise<void> {
    return new Promise((resolve) => {
      let settled = false;
      const sheet: Sheet = {
        kind: "result",
        title,
        ok,
        message,
        open: options.open,
        done: () => {
          if (settled) return;
          settled = true;
          resolve();
          if (this.#sheet === sheet) this.#setSheet(null);
        },
      };
      this.#setSheet(sheet);
    });
  }

  /** Closes whatever sheet is open; a pending prompt counts as cancelled. */
  dismiss(): void {
    this.#setSheet(null);
  }

  /** Shows this app's running screen until its Home button is pressed. */
  showRunningApp(app: AppRecord): void {
    this.#running = app;
    this.#draw();
  }

  /** The lock badge on the device's frame: on, left for a while, or none (not managed). */
  showLock(badge: LockBadge): void {
    this.#lock = badge;
    this.#draw();
  }

  /** Called each time a running app's Home button brings the launcher back. */
  onHome(listener: () => void): void {
    this.#onHome = listener;
  }

  #setSheet(next: Sheet | null): void {
    const previous = this.#sheet;
    this.#sheet = next;
    // a replaced sheet must not leave its caller waiting forever
    if (previous?.kind === "confirm") previous.answer(false);
    if (previous?.kind === "result") previous.done();
    this.#draw();
  }

  /**
   * While a sheet or an app covers it, the launcher below takes no input and is hidden from
   * assistive technology, as a page behind a modal is; only what this class marked is unmarked.
   */
  #coverPage(covered: boolean): void {
    const body = this.#root.ownerDocument.body;
    for (const el of Array.from(body.children)) {
      if (el === this.#root || !(el instanceof HTMLElement)) continue;
      if (covered && !el.inert) {
        el.inert = true;
        el.setAttribute("aria-hidden", "true");
        el.dataset.coveredByDevice = "1";
      } else if (!covered && el.dataset.coveredByDevice === "1") {
        el.inert = false;
        el.removeAttribute("aria-hidden");
        delete el.dataset.coveredByDevice;
      }
    }
  }

  #draw(): void {
    const sheet = this.#sheet;
    const running = this.#running;
    const active = sheet !== null || running !== null;
    this.#root.classList.toggle("tamsel-device-ui-active", active);
    this.#coverPage(active);
    render(
      <>
        {running && (
          <RunningApp
            app={running}
            home={() => {
              this.#running = null;
              this.#draw();
              this.#onHome?.();
            }}
          />
        )}
        {this.#lock && <LockBadgeView badge={this.#lock} />}
        {sheet && (
          <div class="dui-scrim">
            {sheet.kind === "confirm" && <ConfirmSheet info={sheet.info} answer={sheet.answer} />}
            {sheet.kind === "progress" && <ProgressSheet title={sheet.title} />}
            {sheet.kind === "result" && <ResultSheet {...sheet} />}
          </div>
        )}
      </>,
      this.#root,
    );
  }
}
