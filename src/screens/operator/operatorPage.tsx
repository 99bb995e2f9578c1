import type { ComponentChild } from "preact";
import { useContext } from "preact/hooks";
import { checkOriginFields, judgeOrigin, ORIGIN_FIELDS } from "../../checkOrigins.ts";
import { checkTabletName } from "../../fleet/tabletName.ts";
import {
  type DeviceOrigins,
  type ManagedStatus,
  type OperatorOrigins,
  PlatformException,
  type TabletName,
} from "../../platform/platform.ts";
import { originSourceText } from "../../serverOrigins.ts";
import { type Services, useServices } from "../../services.ts";
import { allowInsecureHttp, type ServerOrigins } from "../../settings.ts";
import { screenSize } from "../../size_config.ts";
import { type NavigatorHandle, ToolkitContext } from "../../toolkit/context.ts";
import { type FrameScheduler, State, StatefulScreen } from "../../toolkit/state.tsx";
import {
  LEAVE_LOCK,
  LOCK_LEFT,
  NAME_SAVED,
  NOT_CHECKED,
  ORIGINS_SAVED,
  PIN_AGAIN,
  RELEASE,
  RELEASE_EXPLAINED,
  RELEASE_QUESTION,
  RELEASED,
  statusText,
  TOO_SHORT,
  TOO_SOON,
  WRONG_PIN,
  waitText,
} from "./operatorWords.ts";
import { PIN_MAX_DIGITS, PIN_MIN_DIGITS, PinPad } from "./pinPad.tsx";
import "./operator.css";

/** The page closes itself after this long without a touch: an operator who walked away leaves nothing open. */
export const OPERATOR_IDLE_MS = 60_000;
/** How long "saved" stays on the screen before the launcher starts again with the new origins. */
const RESTART_AFTER_MS = 1500;

type Phase = "pin" | "operator" | "confirmRelease" | "released";

/**
 * The operator's page over the launcher: the PIN pad, then, with the right PIN, the operator
 * screen (leave the lock, the servers' origins, release this tablet). The device checks the PIN
 * and keeps the count of wrong ones; the page only shows the wait the device asks for.
 */
export class _OperatorState extends State {
  phase: Phase = "pin";
  /** The digits typed so far; never shown, never logged, dropped at every try. */
  digits = "";
  message = "";
  /** When the device takes the next try (the timers' clock); 0 when at once. */
  waitUntil = 0;
  busy = false;
  status: ManagedStatus | null = null;
  named: DeviceOrigins | null = null;
  draft: Record<keyof OperatorOrigins, string> = { versionService: "", packageServer: "" };
  /** The tablet's name as the device gives it, for its reports; null: none, or not read. */
  tabletName: TabletName | null = null;
  nameDraft = "";
  note = "";

  readonly #services: Services;
  readonly #navigator: NavigatorHandle;
  readonly #restart: () => void;
  #lastTouch = 0;
  #closed = false;

  constructor(services: Services, navigator: NavigatorHandle, restart: () => void) {
    super();
    this.#services = services;
    this.#navigator = navigator;
    this.#restart = restart;
  }

  get #now(): number {
    return this.#services.timers.now();
  }

  #log(line: string): void {
    this.#services.platform.log.log(`operator: ${line}`);
  }

  override initState(): void {
    this.#lastTouch = this.#now;
    this.#tick();
  }

  /** Every second while open: the wait's countdown, and the close after a minute untouched. */
  #tick(): void {
    if (this.#closed) return;
    if (this.#now - this.#lastTouch >= OPERATOR_IDLE_MS) {
      this.#log("closed after a minute untouched");
      this.close();
      return;
    }
    if (this.waitUntil !== 0) {
      this.setState(() => {
        if (this.#now >= this.waitUntil) this.waitUntil = 0;
      });
    }
    this.#services.timers.setTimeout(() => this.#tick(), 1000);
  }

  #touched(): void {
    this.#lastTouch = this.#now;
  }

  /** Whether the device takes a try now. */
  get waiting(): boolean {
    return this.waitUntil !== 0 && this.#now < this.waitUntil;
  }

  /** Gone from the screen some other way (the back key): its ticks stop, and it pops nothing more. */
  override attach(rebuild: (() => void) | null, scheduleFrame?: FrameScheduler): void {
    super.attach(rebuild, scheduleFrame);
    if (rebuild === null) {
      this.#closed = true;
      this.digits = "";
    }
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.digits = "";
    this.#navigator.pop();
  }

  pressDigit(digit: string): void {
    this.#touched();
    if (this.busy || this.waiting || this.digits.length >= PIN_MAX_DIGITS) return;
    this.setState(() => {
      this.digits += digit;
      this.message = "";
    });
  }

  clearDigits(): void {
    this.#touched();
    this.setState(() => {
      this.digits = "";
    });
  }

  /** OK: the device checks the digits typed. */
  async submit(): Promise<void> {
    this.#touched();
    if (this.busy || this.waiting) return;
    const pin = this.digits;
    if (pin.length < PIN_MIN_DIGITS) {
      this.setState(() => {
        this.message = TOO_SHORT;
      });
      return;
    }
    this.setState(() => {
      this.busy = true;
      this.digits = "";
    });
    try {
      const check = await this.#services.platform.managed.checkPin(pin);
      const waitUntil = check.waitMs > 0 ? this.#now + check.waitMs : 0;
      if (check.outcome === "right") {
        this.#log("the right PIN");
        this.setState(() => {
          this.phase = "operator";
          this.message = "";
        });
        await this.#readDevice();
        return;
      }
      this.#log(check.outcome === "wrong" ? "a wrong PIN" : "a PIN tried within the wait");
      this.setState(() => {
        this.message = check.outcome === "wrong" ? WRONG_PIN : TOO_SOON;
        this.waitUntil = waitUntil;
      });
    } catch (error) {
      this.#log(`the PIN could not be checked: ${String(error)}`);
      this.setState(() => {
        this.message = NOT_CHECKED;
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  async #readDevice(): Promise<void> {
    const { managed } = this.#services.platform;
    try {
      const [status, named] = await Promise.all([managed.status(), managed.serverOrigins()]);
      this.setState(() => {
        this.status = status;
        this.named = named;
        for (const { key } of ORIGIN_FIELDS) {
          const own = named[key];
          this.draft[key] = own?.from === "operator" ? own.origin : "";
        }
      });
    } catch (error) {
      this.#log(`the managed mode could not be read: ${String(error)}`);
    }
    // apart from the rest: a device that cannot tell the name still shows its origins
    try {
      const named = await managed.tabletName();
      this.setState(() => {
        this.tabletName = named;
        this.nameDraft = named?.from === "operator" ? named.name : "";
      });
    } catch (error) {
      this.#log(`the tablet's name could not be read: ${String(error)}`);
    }
  }

  /** One of the operator's calls; a refusal (the PIN's ten minutes are over) goes back to the pad. */
  async #act(what: string, call: () => Promise<void>): Promise<void> {
    this.#touched();
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
      this.note = "";
    });
    try {
      await call();
    } catch (error) {
      this.#log(`${what} failed: ${String(error)}`);
      this.setState(() => {
        if (error instanceof PlatformException && error.kind === "refused") {
          this.phase = "pin";
          this.message = PIN_AGAIN;
        } else {
          this.note = `That did not work: ${error instanceof Error ? error.message : String(error)}`;
        }
      });
    } finally {
      this.setState(() => {
        this.busy = false;
      });
    }
  }

  leaveLock(): Promise<void> {
    return this.#act("leaving the lock", async () => {
      await this.#services.platform.managed.leaveLock();
      this.#log("the lock is left");
      this.setState(() => {
        this.note = LOCK_LEFT;
      });
      await this.#readDevice();
    });
  }

  askRelease(): void {
    this.#touched();
    this.setState(() => {
      this.phase = "confirmRelease";
      this.note = "";
    });
  }

  keepManaged(): void {
    this.#touched();
    this.setState(() => {
      this.phase = "operator";
    });
  }

  release(): Promise<void> {
    return this.#act("releasing the tablet", async () => {
      await this.#services.platform.managed.release();
      this.#log("the tablet is released");
      this.setState(() => {
        this.phase = "released";
      });
    });
  }

  editOrigin(key: keyof OperatorOrigins, value: string): void {
    this.#touched();
    this.draft[key] = value;
    this.note = "";
  }

  /** Stores the operator's origins on the device, then starts the launcher again to use them. */
  saveOrigins(): Promise<void> {
    const checked = checkOriginFields(this.draft, allowInsecureHttp);
    if ("message" in checked) {
      this.#touched();
      this.setState(() => {
        this.note = checked.message;
      });
      return Promise.resolve();
    }
    const origins: OperatorOrigins = {
      versionService: checked.origins.versionService ?? null,
      packageServer: checked.origins.packageServer ?? null,
    };
    return this.#act("saving the origins", async () => {
      await this.#services.platform.managed.setServerOrigins(origins);
      this.#log(`origins saved: ${JSON.stringify(origins)}; starting again`);
      this.setState(() => {
        this.note = ORIGINS_SAVED;
      });
      this.#services.timers.setTimeout(() => this.#restart(), RESTART_AFTER_MS);
    });
  }

  editName(value: string): void {
    this.#touched();
    this.nameDraft = value;
    this.note = "";
  }

  /** Stores the operator's name for the tablet on the device; its next report carries it. */
  saveName(): Promise<void> {
    const checked = checkTabletName(this.nameDraft);
    if ("problem" in checked) {
      this.#touched();
      this.setState(() => {
        this.note = `Tablet name: it ${checked.problem}.`;
      });
      return Promise.resolve();
    }
    return this.#act("saving the tablet's name", async () => {
      const named = await this.#services.platform.managed.setTabletName(checked.name);
      this.#log(checked.name === null ? "the tablet's name cleared" : "the tablet's name saved");
      this.setState(() => {
        this.tabletName = named;
        this.nameDraft = named?.from === "operator" ? named.name : "";
        this.note = NAME_SAVED;
      });
    });
  }

  /** The name the reports carry now, and where it comes from. */
  #nameInUse(): ComponentChild {
    const named = this.tabletName;
    if (named === null) return "in use: none";
    return (
      <>
        in use: <bdi>{named.name}</bdi> ({originSourceText(named.from)})
      </>
    );
  }

  /** Where the origin in use now comes from: the device's, if it is the one in use, else the build. */
  #inUse(key: keyof ServerOrigins): string {
    const origin = this.#services.origins[key];
    const named = this.named?.[key] ?? null;
    const from = named !== null && origin === safeOrigin(named.origin) ? named.from : "build";
    return `${origin === "" ? "the launcher's own server" : origin} (${originSourceText(from)})`;
  }

  build(): ComponentChild {
    const { W, H } = screenSize();
    const keySize = Math.min(0.16 * H, 0.1 * W);
    return (
      <div
        class="operator"
        data-testid="operator-page"
        style={{ width: `${W}px`, height: `${H}px`, fontSize: `${Math.max(14, 0.03 * H)}px` }}
      >
        {this.phase === "pin" ? (
          <PinPad
            typed={this.digits.length}
            message={this.message}
            wait={this.waiting ? waitText(this.waitUntil - this.#now) : ""}
            blocked={this.busy || this.waiting}
            keySize={keySize}
            onDigit={(d) => this.pressDigit(d)}
            onClear={() => this.clearDigits()}
            onOk={() => void this.submit()}
            onCancel={() => this.close()}
          />
        ) : (
          this.#operatorScreen()
        )}
      </div>
    );
  }

  #operatorScreen(): ComponentChild {
    if (this.phase === "released" || this.phase === "confirmRelease") {
      const released = this.phase === "released";
      return (
        <div class="operator-screen operator-question" data-testid="operator-release">
          <h1 class="operator-title">{released ? RELEASED : RELEASE_QUESTION}</h1>
          {!released && <p>{RELEASE_EXPLAINED}</p>}
          {this.note !== "" && <p class="operator-note">{this.note}</p>}
          <div class="operator-actions">
            {released ? (
              <button type="button" class="operator-button" onClick={() => this.close()}>
                close
              </button>
            ) : (
              <>
                <button type="button" class="operator-button" onClick={() => this.keepManaged()}>
                  keep it managed
                </button>
                <button
                  type="button"
                  class="operator-button operator-danger"
                  disabled={this.busy}
                  onClick={() => void this.release()}
                >
                  {RELEASE}
                </button>
              </>
            )}
          </div>
        </div>
      );
    }
    return (
      <div class="operator-screen" data-testid="operator-screen">
        <div class="operator-column">
          <h1 class="operator-title">Operator</h1>
          <p data-testid="operator-status">{statusText(this.status)}</p>
          <button
            type="button"
            class="operator-button operator-primary"
            disabled={this.busy}
            onClick={() => void this.leaveLock()}
          >
            {LEAVE_LOCK}
          </button>
          <form
            class="operator-name"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              void this.saveName();
            }}
          >
            <label>
              <span>Tablet name</span>
              <input
                type="text"
                value={this.nameDraft}
                placeholder="not set on this tablet"
                autoComplete="off"
                spellcheck={false}
                onInput={(e) => this.editName(e.currentTarget.value)}
              />
            </label>
            <button type="submit" class="operator-button" disabled={this.busy}>
              set
            </button>
            <span class="operator-hint" data-testid="operator-name-in-use">
              {this.#nameInUse()}
            </span>
          </form>
          <p class="operator-note" data-testid="operator-note" role="status" aria-live="polite">
            {this.note}
          </p>
          <div class="operator-actions">
            <button
              type="button"
              class="operator-button operator-danger"
              disabled={this.busy}
              onClick={() => this.askRelease()}
            >
              {RELEASE}
            </button>
            <button type="button" class="operator-button" onClick={() => this.close()}>
              close
            </button>
          </div>
        </div>
        <form
          class="operator-column operator-origins"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void this.saveOrigins();
          }}
        >
          <h2>Servers</h2>
          {ORIGIN_FIELDS.map(({ key, label }) => (
            <label key={key}>
              <span>{label}</span>
              <input
                type="url"
                value={this.draft[key]}
                placeholder="not set on this tablet"
                autoComplete="off"
                spellcheck={false}
                onInput={(e) => this.editOrigin(key, e.currentTarget.value)}
              />
              <span class="operator-hint">in use: {this.#inUse(key)}</span>
            </label>
          ))}
          <button type="submit" class="operator-button operator-primary" disabled={this.busy}>
            save
          </button>
        </form>
      </div>
    );
  }
}

/** The origin of a text the device named, or the text itself where it is none. */
function safeOrigin(value: string): string {
  return judgeOrigin(value, true).origin ?? value;
}

/** The operator's page; `restart` starts the launcher again, for origins just saved. */
export function OperatorPage({ restart }: { restart: () => void }): ComponentChild {
  const services = useServices();
  const { navigator } = useContext(ToolkitContext);
  return <StatefulScreen create={() => new _OperatorState(services, navigator, restart)} />;
}
