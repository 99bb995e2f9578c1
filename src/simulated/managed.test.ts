import { afterEach, describe, expect, it } from "vitest";
import type { PinCheck } from "../platform/platform.ts";
import { MemoryDeviceDb } from "./deviceDb.ts";
import { ConsoleLog } from "./log.ts";
import {
  type LockBadge,
  OPERATOR_WINDOW_MS,
  PIN_LOCK_NAME,
  pinWaitMs,
  TRIES_LAST_MS,
  WebManagedMode,
} from "./managed.ts";
import {
  readTries,
  writeConfiguration,
  writeManaged,
  writeOperatorOrigins,
} from "./managedSettings.ts";
import { hashPin } from "./operatorPin.ts";

const PIN = "2468";

/** A device on a clock the test moves, with its one pending timer run by hand. */
async function device(
  options: { managed?: boolean; pin?: string | null; db?: MemoryDeviceDb } = {},
) {
  const db = options.db ?? new MemoryDeviceDb();
  const pin = options.pin === undefined ? PIN : options.pin;
  // a light work factor: the hash's strength is not what these tests are about
  if ((options.managed ?? true) && options.db === undefined) {
    await writeManaged(db, true, pin ? await hashPin(pin, 1000) : null);
  }
  const clock = { now: 1_000_000 };
  const badges: LockBadge[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const log = new ConsoleLog();
  const managed = new WebManagedMode({
    db,
    log,
    showLock: (badge) => badges.push(badge),
    allowInsecureHttp: false,
    now: () => clock.now,
    setTimeout: (run, ms) => {
      const timer = { at: clock.now + ms, run };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (timer) => {
      timers.splice(timers.indexOf(timer as (typeof timers)[number]), 1);
    },
  });
  await managed.start();
  const advance = (ms: number) => {
    clock.now += ms;
    for (const timer of timers.filter((t) => t.at <= clock.now)) {
      timers.splice(timers.indexOf(timer), 1);
      timer.run();
    }
  };
  return { db, managed, badges, advance, log };
}

describe("the simulated device's managed mode", () => {
  it("on a device that is not managed: nothing locked, no PIN, everything of the operator refused", async () => {
    const { managed, badges } = await device({ managed: false });
    expect(await managed.status()).toEqual({ managed: false, pinConfigured: false, locked: false });
    expect(badges).toEqual([null]);
    await expect(managed.checkPin(PIN)).rejects.toMatchObject({ kind: "refused" });
    await expect(managed.leaveLock()).rejects.toMatchObject({ kind: "refused" });
    await expect(managed.release()).rejects.toMatchObject({ kind: "refused" });
    await expect(
      managed.setServerOrigins({ versionService: "https://a.example", packageServer: null }),
    ).rejects.toMatchObject({ kind: "refused" });
    expect(await managed.serverOrigins()).toEqual({ versionService: null, packageServer: null });
  });

  it("a managed device without a PIN is locked, and no PIN opens it", async () => {
    const { managed, badges } = await device({ pin: null });
    expect(await managed.status()).toEqual({ managed: true, pinConfigured: false, locked: true });
    expect(badges).toEqual(["locked"]);
    await expect(managed.checkPin(PIN)).rejects.toMatchObject({ kind: "refused" });
  });

  it.each([
    [1, 0],
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [8, 240_000],
    [12, 3_600_000],
    [40, 3_600_000],
  ])("after %i wrong tries in a row the next waits %i ms", (wrong, wait) => {
    expect(pinWaitMs(wrong)).toBe(wait);
  });

  it("keeps only a salted hash, backs off wrong PINs across a reload, and a right one sets the count back", async () => {
    const { db, managed, advance } = await device();
    const stored = (await db.setting("managed.pin")) ?? "";
    expect(stored).not.toContain(PIN);
    // the same PIN hashed again under a fresh salt gives another text
    expect(JSON.stringify(await hashPin(PIN, 1000))).not.toBe(stored);

    for (let i = 0; i < 4; i++) {
      expect(await managed.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 0 });
    }
    expect(await managed.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 30_000 });
    advance(10_000);
    // within the wait even the right PIN is not checked
    expect(await managed.checkPin(PIN)).toEqual({ outcome: "wait", waitMs: 20_000 });
    await expect(managed.leaveLock()).rejects.toMatchObject({ kind: "refused" });

    // the count lives in the device, not in the page: a new page meets the same wait
    const again = new WebManagedMode({
      db,
      log: new ConsoleLog(),
      showLock: () => {},
      allowInsecureHttp: false,
      now: () => 1_000_000 + 30_000,
    });
    expect(await again.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 60_000 });

    advance(20_000 + 60_000);
    expect(await managed.checkPin(PIN)).toEqual({ outcome: "right", waitMs: 0 });
    expect(await managed.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 0 });
    await expect(managed.checkPin("12a4")).rejects.toMatchObject({ kind: "invalid" });
  });

  it("forgets wrong tries a day after the last one, as the tablet does", async () => {
    const { managed, advance } = await device();
    for (let i = 0; i < 5; i++) await managed.checkPin("1111");
    advance(TRIES_LAST_MS - 1);
    expect(await managed.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 60_000 });
    advance(TRIES_LAST_MS);
    expect(await managed.checkPin("1111")).toEqual({ outcome: "wrong", waitMs: 0 });
  });

  it("leaves the lock after the right PIN until the launcher is shown again, or ten minutes", async () => {
    const { managed, badges, advance, log } = await device();
    await managed.checkPin(PIN);
    await managed.leaveLock();
    expect(await managed.status()).toMatchObject({ locked: false });
    managed.launcherShown();
    expect(await managed.status()).toMatchObject({ locked: true });

    await managed.leaveLock();
    advance(OPERATOR_WINDOW_MS - 1);
    expect(await managed.status()).toMatchObject({ locked: false });
    advance(1);
    expect(await managed.status()).toMatchObject({ locked: true });
    expect(badges).toEqual(["locked", "left", "locked", "left", "locked"]);
    expect(log.lines.filter((l) => l.includes("the lock is on again"))).toEqual([
      "managed device: the lock is on again: the launcher was shown again",
      "managed device: the lock is on again: ten minutes have passed",
    ]);
    // the right PIN lets the operator act for ten minutes, then it must be given again
    advance(1);
    await expect(managed.leaveLock()).rejects.toMatchObject({
      kind: "refused",
      message: "the operator PIN was not given",
    });
  });

  it("releasing gives up the managed mode, its PIN and its lock", async () => {
    const { db, managed, badges } = await device();
    await managed.checkPin(PIN);
    await managed.release();
    expect(await managed.status()).toEqual({ managed: false, pinConfigured: false, locked: false });
    expect(await db.setting("managed.pin")).toBeUndefined();
    expect(badges.at(-1)).toBeNull();
    await expect(managed.checkPin(PIN)).rejects.toMatchObject({ kind: "refused" });
  });

  it("names the operator's origins over managed configuration's, checked and kept as origins", async () => {
    const { db, managed } = await device();
    await writeConfiguration(db, {
      versionService: "https://versions.mdm.example",
      packageServer: "https://apps.mdm.example",
    });
    expect(await managed.serverOrigins()).toEqual({
      versionService: { origin: "https://versions.mdm.example", from: "configuration" },
      packageServer: { origin: "https://apps.mdm.example", from: "configuration" },
    });
    await managed.checkPin(PIN);
    expect(
      await managed.setServerOrigins({
        versionService: "HTTPS://Versions.School.Example:443/",
        packageServer: null,
      }),
    ).toEqual({
      versionService: { origin: "https://versions.school.example", from: "operator" },
      packageServer: { origin: "https://apps.mdm.example", from: "configuration" },
    });
    await expect(
      managed.setServerOrigins({ versionService: null, packageServer: "http://10.0.0.5" }),
    ).rejects.toMatchObject({ kind: "invalid", message: expect.stringMatching(/plain http/) });
    // a refused setting stores nothing: the earlier one stands
    expect((await managed.serverOrigins()).versionService?.from).toBe("operator");
    await managed.setServerOrigins({ versionService: null, packageServer: null });
    expect((await managed.serverOrigins()).versionService?.from).toBe("configuration");
  });

  it("names the tablet: the operator's while managed, else managed configuration's, each under the name's rule", async () => {
    const { db, managed, log } = await device();
    expect(await managed.tabletName()).toBeNull();
    await writeConfiguration(db, {
      versionService: "https://versions.mdm.example",
      tabletName: " Room 4, tablet 2 ",
    });
    expect(await managed.tabletName()).toEqual({ name: "Room 4, tablet 2", from: "configuration" });
    // the origins pushed beside it are still read
    expect((await managed.serverOrigins()).versionService?.origin).toBe(
      "https://versions.mdm.example",
    );
    await expect(managed.setTabletName("Library 1")).rejects.toMatchObject({ kind: "refused" });
    await managed.checkPin(PIN);
    expect(await managed.setTabletName("  Library 1")).toEqual({
      name: "Library 1",
      from: "operator",
    });
    for (const bad of ["x".repeat(65), "Library\n1"]) {
      await expect(managed.setTabletName(bad)).rejects.toMatchObject({ kind: "invalid" });
    }
    expect((await managed.tabletName())?.name).toBe("Library 1");
    expect(await managed.setTabletName("")).toEqual({
      name: "Room 4, tablet 2",
      from: "configuration",
    });
    await managed.setTabletName("Library 1");
    await managed.setServerOrigins({
      versionService: "https://school.example",
      packageServer: null,
    });
    expect((await managed.serverOrigins()).versionService?.from).toBe("operator");
    // released: the operator's name and origins are gone with the managed mode, as on the tablet
    await managed.release();
    expect(await managed.tabletName()).toEqual({ name: "Room 4, tablet 2", from: "configuration" });
    expect((await managed.serverOrigins()).versionService).toEqual({
      origin: "https://versions.mdm.example",
      from: "configuration",
    });
    await writeConfiguration(db, { tabletName: "Room\u00854" });
    expect(await managed.tabletName()).toBeNull();
    expect(log.lines.at(-1)).toBe(
      "managed device: managed configuration's tablet name has a control character; it is left out",
    );
  });
});

describe("the simulated device's origins", () => {
  it("never names one the rules refuse, and echoes a refused one cut and without its password", async () => {
    const { db, managed, log } = await device();
    // what an older device kept, or a hand-edited database
    await writeConfiguration(db, {
      versionService: "https://127.0.0.1@evil.example",
      packageServer: "https://apps.mdm.example",
    });
    await writeOperatorOrigins(db, { packageServer: "https://apps.school.example:0" });
    expect(await managed.serverOrigins()).toEqual({
      versionService: null,
      packageServer: { origin: "https://apps.mdm.example", from: "configuration" },
    });
    expect(log.lines.filter((l) => l.includes("left out"))).toEqual([
      `managed device: managed configuration's versionService "https://…@evil.example" must not hold a user name or password; it is left out`,
      `managed device: the operator's packageServer "https://apps.school.example:0" must have a port from 1 to 65535, written without leading zeros, or none; it is left out`,
    ]);

    await managed.checkPin(PIN);
    const typed = `https://deploy:hunter2@${"a".repeat(5000)}.example`;
    await expect(
      managed.setServerOrigins({ versionService: typed, packageServer: null }),
    ).rejects.toMatchObject({
      kind: "invalid",
      message: `versionService "https://…@${"a".repeat(190)}… (4818 more characters)" must not hold a user name or password`,
    });
  });
});

/** 23 wrong tries and the right PIN at `right`, all at once; what each met. */
function manyAtOnce(check: (pin: string) => Promise<PinCheck>, count: number, right: number) {
  return Promise.all(
    Array.from({ length: count }, (_, i) => check(i === right ? PIN : String(1000 + i))),
  );
}

/** The outcomes in order: "wrong" with its wait, "right", or "wait". */
const outcomes = (checks: PinCheck[]) =>
  checks.map((c) => (c.outcome === "wrong" ? `wrong ${c.waitMs}` : c.outcome));

/**
 * Web Locks as a browser keeps them for an origin: one holder per name, the others granted in
 * the order they asked. The simulated device's tabs meet in it.
 */
class OriginLocks {
  readonly asked: string[] = [];
  #tails = new Map<string, Promise<unknown>>();

  request<T>(name: string, callback: () => Promise<T>): Promise<T> {
    this.asked.push(name);
    const before = this.#tails.get(name) ?? Promise.resolve();
    const run = before.then(callback);
    this.#tails.set(
      name,
      run.catch(() => {}),
    );
    return run;
  }
}

describe("PIN tries at once", () => {
  afterEach(() => {
    Reflect.deleteProperty(navigator, "locks");
  });

  it("are taken one at a time: five are checked before the wait, and the right PIN among the rest waits", async () => {
    const { db, managed, log } = await device();
    const checks = await manyAtOnce((pin) => managed.checkPin(pin), 24, 12);
    expect(outcomes(checks)).toEqual([
      ...["wrong 0", "wrong 0", "wrong 0", "wrong 0", "wrong 30000"],
      ...Array<string>(19).fill("wait"),
    ]);
    expect(await readTries(db)).toEqual({ wrong: 5, until: 1_000_000 + 30_000 });
    expect(log.lines.filter((l) => l.includes("a wrong operator PIN"))).toHaveLength(5);
    await expect(managed.leaveLock()).rejects.toMatchObject({ kind: "refused" });
  });

  it("from two tabs of one device meet in the origin's one Web Lock", async () => {
    const locks = new OriginLocks();
    Object.defineProperty(navigator, "locks", { value: locks, configurable: true });
    const first = await device();
    // the second tab: its own page, the same device's database
    const second = await device({ db: first.db });
    const [fromFirst, fromSecond] = await Promise.all([
      manyAtOnce((pin) => first.managed.checkPin(pin), 12, -1),
      manyAtOnce((pin) => second.managed.checkPin(pin), 12, 2),
    ]);
    const all = [...outcomes(fromFirst), ...outcomes(fromSecond)];
    expect(all.filter((o) => o.startsWith("wrong"))).toHaveLength(5);
    expect(all.filter((o) => o === "right")).toHaveLength(0);
    expect(new Set(locks.asked)).toEqual(new Set([PIN_LOCK_NAME]));
    expect(await readTries(first.db)).toMatchObject({ wrong: 5 });
  });
});
