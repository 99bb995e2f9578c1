import { judgeOrigin, originEcho } from "../checkOrigins.ts";
import { checkTabletName } from "../fleet/tabletName.ts";
import {
  type DeviceOrigin,
  type DeviceOrigins,
  type Log,
  type ManagedMode,
  type ManagedStatus,
  type OperatorOrigins,
  type PinCheck,
  PlatformException,
  type TabletName,
} from "../platform/platform.ts";
import type { DeviceDb } from "./deviceDb.ts";
import {
  type NamedOrigins,
  readConfiguration,
  readManaged,
  readOperatorName,
  readOperatorOrigins,
  readTries,
  writeManaged,
  writeOperatorName,
  writeOperatorOrigins,
  writeTries,
} from "./managedSettings.ts";
import { PIN_DIGITS, pinMatches } from "./operatorPin.ts";

/** How long the lock stays left at most, and how long a right PIN lets the operator act. */
export const OPERATOR_WINDOW_MS = 10 * 60 * 1000;

const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60 * 1000;
const FREE_TRIES = 4;
/** How long after the last wrong try the count starts again from nothing, as on the tablet. */
export const TRIES_LAST_MS = 24 * 60 * 60 * 1000;

/** The wait after `wrong` wrong tries in a row: none for four, 30 s after the fifth, doubling to an hour. */
export function pinWaitMs(wrong: number): number {
  if (wrong <= FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (wrong - FREE_TRIES - 1));
}

/** What the device's frame shows of the lock: on, left for a while, or nothing (not managed). */
export type LockBadge = "locked" | "left" | null;

/** Runs a task when no other holds the lock, one after another in the order asked. */
export type DeviceLock = <T>(task: () => Promise<T>) => Promise<T>;

/** The Web Lock the device's PIN tries take, shared by every tab of the device's origin. */
export const PIN_LOCK_NAME = "tamsel.operatorPin";

/**
 * The lock PIN tries take: the origin's Web Lock, which every tab of the device shares. A page
 * without Web Locks (not a secure context, where WebCrypto is missing too and no PIN can be
 * checked at all, or a test's DOM) queues its own tries.
 */
export function pinLock(): DeviceLock {
  const locks: LockManager | null | undefined = globalThis.navigator?.locks;
  if (locks) return (task) => locks.request(PIN_LOCK_NAME, task);
  let last: Promise<unknown> = Promise.resolve();
  return (task) => {
    const run = last.then(task, task);
    last = run.catch(() => {});
    return run;
  };
}

export interface ManagedDeps {
  db: Pick<DeviceDb, "setting" | "setSetting">;
  log: Log;
  showLock: (badge: LockBadge) => void;
  /** The build's plain-http rule, which the operator's origins keep too. */
  allowInsecureHttp: boolean;
  now?: () => number;
  setTimeout?: (callback: () => void, ms: number) => unknown;
  clearTimeout?: (timer: unknown) => void;
}

const NOT_MANAGED = "this tablet is not managed";

/**
 * Managed mode on the simulated device. The lock is drawn as a badge on the device's frame and
 * written to the log; leaving it lasts until the launcher is shown again (`launcherShown`) or
 * ten minutes. The PIN is checked against the hash the settings page stored, and wrong tries
 * back off as on the tablet, counted in the device's database so a reload does not reset them;
 * tries are taken one at a time, in this tab and across the device's tabs, so that none is
 * checked on a count another has not written yet.
 */
export class WebManagedMode implements ManagedMode {
  readonly #deps: ManagedDeps;
  readonly #now: () => number;
  readonly #lock: DeviceLock;
  #leftTimer: unknown = null;
  #left = false;
  #pinRightAt: number | null = null;

  constructor(deps: ManagedDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? (() => Date.now());
    this.#lock = pinLock();
  }

  #log(line: string): void {
    this.#deps.log.log(`managed device: ${line}`);
  }

  /** Shows the lock as the device starts: on, on a managed device. */
  async start(): Promise<void> {
    const { managed } = await readManaged(this.#deps.db);
    this.#deps.showLock(managed ? "locked" : null);
    if (managed) this.#log("the launcher is device owner; the lock is on");
  }

  async status(): Promise<ManagedStatus> {
    const { managed, pin } = await readManaged(this.#deps.db);
    return { managed, pinConfigured: managed && pin !== null, locked: managed && !this.#left };
  }

  async checkPin(pin: string): Promise<PinCheck> {
    if (!PIN_DIGITS.test(pin)) throw new PlatformException("invalid", "a PIN is 4 to 12 digits");
    // the count is read, the hash awaited and the count written under one lock
    return this.#lock(() => this.#checkPinAlone(pin));
  }

  async #checkPinAlone(pin: string): Promise<PinCheck> {
    const { db } = this.#deps;
    const { managed, pin: stored } = await readManaged(db);
    if (!managed || stored === null) {
      throw new PlatformException("refused", "no operator PIN is configured");
    }
    const read = await readTries(db);
    const now = this.#now();
    if (now < read.until) return { outcome: "wait", waitMs: read.until - now };
    // the last wrong try was its wait before the wait's end; a day after it the count is gone
    const lastWrong = read.until - pinWaitMs(read.wrong);
    const tries =
      read.wrong > 0 && now - lastWrong >= TRIES_LAST_MS ? { wrong: 0, until: 0 } : read;
    if (await pinMatches(pin, stored)) {
      await writeTries(db, { wrong: 0, until: 0 });
      this.#pinRightAt = now;
      this.#log("the operator PIN was right");
      return { outcome: "right", waitMs: 0 };
    }
    const wrong = tries.wrong + 1;
    const waitMs = pinWaitMs(wrong);
    await writeTries(db, { wrong, until: now + waitMs });
    this.#log(
      `a wrong operator PIN (${wrong} in a row)${waitMs > 0 ? `; the next try waits ${waitMs / 1000} s` : ""}`,
    );
    return { outcome: "wrong", waitMs };
  }

  /** Refuses what only the operator may do: on a device not managed, or without a right PIN lately. */
  async #operatorOnly(): Promise<void> {
    if (!(await readManaged(this.#deps.db)).managed) {
      throw new PlatformException("refused", NOT_MANAGED);
    }
    const at = this.#pinRightAt;
    if (at === null || this.#now() - at > OPERATOR_WINDOW_MS) {
      throw new PlatformException("refused", "the operator PIN was not given");
    }
  }

  async leaveLock(): Promise<void> {
    await this.#operatorOnly();
    this.#stopTimer();
    this.#left = true;
    const set = this.#deps.setTimeout ?? ((cb, ms) => globalThis.setTimeout(cb, ms));
    this.#leftTimer = set(() => this.#lockAgain("ten minutes have passed"), OPERATOR_WINDOW_MS);
    this.#deps.showLock("left");
    this.#log("the lock is left until the launcher is shown again, ten minutes at most");
  }

  /** The launcher is in front again (an app closed, the page shown again): a left lock is on again. */
  launcherShown(): void {
    if (this.#left) this.#lockAgain("the launcher was shown again");
  }

  #lockAgain(why: string): void {
    this.#stopTimer();
    this.#left = false;
    this.#deps.showLock("locked");
    this.#log(`the lock is on again: ${why}`);
  }

  #stopTimer(): void {
    if (this.#leftTimer === null) return;
    (this.#deps.clearTimeout ?? ((t) => globalThis.clearTimeout(t as number)))(this.#leftTimer);
    this.#leftTimer = null;
  }

  async release(): Promise<void> {
    await this.#operatorOnly();
    await writeManaged(this.#deps.db, false, null);
    // as the tablet does: a released tablet keeps nothing the operator set for its managed life
    await writeOperatorOrigins(this.#deps.db, {});
    await writeOperatorName(this.#deps.db, null);
    this.#stopTimer();
    this.#left = false;
    this.#pinRightAt = null;
    this.#deps.showLock(null);
    this.#log("device owner given up: the tablet is released, installs ask again");
  }

  /**
   * The operator's origin per server, else managed configuration's, each under the build's
   * rules: one that breaks them (a setting an older device kept) counts as none, as on the
   * tablet, and the log says why.
   */
  async serverOrigins(): Promise<DeviceOrigins> {
    const { db } = this.#deps;
    const [configuration, operator] = await Promise.all([
      readConfiguration(db),
      readOperatorOrigins(db),
    ]);
    const pick = (which: keyof NamedOrigins): DeviceOrigin | null =>
      this.#taken(which, operator[which], "operator") ??
      this.#taken(which, configuration[which], "configuration");
    return { versionService: pick("versionService"), packageServer: pick("packageServer") };
  }

  #taken(which: keyof NamedOrigins, value: string | undefined, from: DeviceOrigin["from"]) {
    if (value === undefined) return null;
    const verdict = judgeOrigin(value, this.#deps.allowInsecureHttp);
    if (verdict.problem !== null) {
      const whose = from === "operator" ? "the operator's" : "managed configuration's";
      this.#log(`${whose} ${which} "${originEcho(value)}" ${verdict.problem.text}; it is left out`);
      return null;
    }
    return { origin: verdict.origin, from };
  }

  async setServerOrigins(origins: OperatorOrigins): Promise<DeviceOrigins> {
    await this.#operatorOnly();
    const checked: NamedOrigins = {};
    for (const which of ["versionService", "packageServer"] as const) {
      const value = origins[which];
      if (value === null) continue;
      const verdict = judgeOrigin(value, this.#deps.allowInsecureHttp);
      if (verdict.problem !== null) {
        throw new PlatformException(
          "invalid",
          `${which} "${originEcho(value)}" ${verdict.problem.text}`,
        );
      }
      checked[which] = verdict.origin;
    }
    await writeOperatorOrigins(this.#deps.db, checked);
    this.#log(`the operator's origins: ${JSON.stringify(checked)}`);
    return this.serverOrigins();
  }

  /**
   * The operator's name for the tablet, counted while the device is managed (as on the tablet),
   * else managed configuration's; one that breaks the name's rule counts as none, and the log
   * says why.
   */
  async tabletName(): Promise<TabletName | null> {
    const { db } = this.#deps;
    const [{ managed }, configuration, operator] = await Promise.all([
      readManaged(db),
      readConfiguration(db),
      readOperatorName(db),
    ]);
    return (
      (managed ? this.#takenName(operator, "operator") : null) ??
      this.#takenName(configuration.tabletName ?? null, "configuration")
    );
  }

  #takenName(value: string | null, from: TabletName["from"]): TabletName | null {
    if (value === null) return null;
    const checked = checkTabletName(value);
    if ("problem" in checked) {
      const whose = from === "operator" ? "the operator's" : "managed configuration's";
      this.#log(`${whose} tablet name ${checked.problem}; it is left out`);
      return null;
    }
    return checked.name === null ? null : { name: checked.name, from };
  }

  async setTabletName(name: string | null): Promise<TabletName | null> {
    await this.#operatorOnly();
    const checked = checkTabletName(name ?? "");
    if ("problem" in checked) {
      throw new PlatformException("invalid", `the tablet name ${checked.problem}`);
    }
    await writeOperatorName(this.#deps.db, checked.name);
    this.#log(
      checked.name === null
        ? "the operator cleared the tablet's name"
        : "the operator named the tablet",
    );
    return this.tabletName();
  }
}
