import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/preact";
import type { ComponentChild } from "preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fakePlatform, logInto } from "../../../testing/fakePlatform.ts";
import {
  type DeviceOrigins,
  type ManagedMode,
  type ManagedStatus,
  type OperatorOrigins,
  type PinCheck,
  PlatformException,
  type TabletName,
} from "../../platform/platform.ts";
import { type Services, ServicesContext } from "../../services.ts";
import { SizeCongif } from "../../size_config.ts";
import { defaultMedia, ToolkitContext } from "../../toolkit/context.ts";
import { inOperatorCorner, OPERATOR_HOLD_MS, useOperatorCorner } from "./operatorCorner.tsx";
import { OPERATOR_IDLE_MS, OperatorPage } from "./operatorPage.tsx";
import { waitText } from "./operatorWords.ts";

const LOCKED: ManagedStatus = { managed: true, pinConfigured: true, locked: true };

/** A managed device that answers as the test says, and what it was asked. */
class Device implements ManagedMode {
  readonly calls: string[] = [];
  pinAnswers: PinCheck[] = [];
  statusAnswer: ManagedStatus = LOCKED;
  named: DeviceOrigins = { versionService: null, packageServer: null };
  /** The name managed configuration gives, which holds when the operator's is cleared. */
  configuredName: TabletName | null = null;
  name: TabletName | null = null;
  failNext: Error | null = null;

  #call(what: string): void {
    this.calls.push(what);
    const failure = this.failNext;
    this.failNext = null;
    if (failure) throw failure;
  }
  async status() {
    this.#call("status");
    return this.statusAnswer;
  }
  async checkPin(pin: string) {
    this.#call(`checkPin ${pin}`);
    return this.pinAnswers.shift() ?? { outcome: "right" as const, waitMs: 0 };
  }
  async leaveLock() {
    this.#call("leaveLock");
  }
  async release() {
    this.#call("release");
  }
  async serverOrigins() {
    this.#call("serverOrigins");
    return this.named;
  }
  async setServerOrigins(origins: OperatorOrigins) {
    this.#call(`setServerOrigins ${JSON.stringify(origins)}`);
    return this.named;
  }
  async tabletName() {
    this.#call("tabletName");
    return this.name;
  }
  async setTabletName(name: string | null) {
    this.#call(`setTabletName ${JSON.stringify(name)}`);
    this.name = name === null ? this.configuredName : { name, from: "operator" as const };
    return this.name;
  }
}

let device: Device;
let clock: { now: number };
let timers: { at: number; run: () => void }[];
let pops: number;
let pushed: (() => ComponentChild)[];
let restarts: number;
let lines: string[];
let services: Services;

beforeEach(() => {
  SizeCongif.screenWidth = 1280;
  SizeCongif.screenHeight = 800;
  device = new Device();
  clock = { now: 1_000_000 };
  timers = [];
  pops = 0;
  pushed = [];
  restarts = 0;
  lines = [];
  services = {
    platform: fakePlatform({ managed: device, log: logInto(lines) }),
    timers: {
      setTimeout: (run, ms) => void timers.push({ at: clock.now + ms, run }),
      setInterval: () => undefined,
      now: () => clock.now,
    },
    foreground: { onReturn: () => {}, isShown: () => true },
    origins: { versionService: "https://versions.build.example", packageServer: "" },
  };
});
afterEach(cleanup);

/** Moves the clock on, running the timers that come due, in order. */
function advance(ms: number) {
  const end = clock.now + ms;
  for (;;) {
    const due = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
    if (!due) break;
    timers.splice(timers.indexOf(due), 1);
    clock.now = Math.max(clock.now, due.at);
    due.run();
  }
  clock.now = end;
}

function withServices(node: ComponentChild) {
  const navigator = {
    push: (b: () => ComponentChild) => void pushed.push(b),
    pop: () => void pops++,
  };
  return (
    <ServicesContext.Provider value={services}>
      <ToolkitContext.Provider value={{ media: defaultMedia, navigator }}>
        {node}
      </ToolkitContext.Provider>
    </ServicesContext.Provider>
  );
}

function openPad() {
  render(withServices(<OperatorPage restart={() => void restarts++} />));
}

const key = (label: string) => screen.getByRole("button", { name: label }) as HTMLButtonElement;
/** The next frame, when the screen has been built again. */
const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
/** Types the digits and lets the pad show them. */
async function type(digits: string) {
  for (const d of digits) fireEvent.click(key(d));
  await frame();
}

describe("the wait before the next PIN try, in words", () => {
  it.each([
    [1, "Try again in 1 s"],
    [29_001, "Try again in 30 s"],
    [30_000, "Try again in 30 s"],
    [60_000, "Try again in 1 min"],
    [125_000, "Try again in 2 min 5 s"],
    [3_600_000, "Try again in 60 min"],
  ])("%i ms: %s", (ms, words) => {
    expect(waitText(ms)).toBe(words);
  });
});

describe("the PIN pad", () => {
  it("shows dots for the digits, says a PIN was wrong, and after the device's wait counts it down with the keys held", async () => {
    device.pinAnswers = [
      { outcome: "wrong", waitMs: 0 },
      { outcome: "wrong", waitMs: 30_000 },
    ];
    openPad();
    await type("4821");
    await waitFor(() => expect(document.querySelectorAll(".pin-dot-set")).toHaveLength(4));
    expect(screen.getByTestId("pin-dots").textContent).toBe("");
    fireEvent.click(key("OK"));
    await screen.findByText("Wrong PIN.");
    expect(device.calls).toEqual(["checkPin 4821"]);
    // a try is never kept: the dots are gone
    expect(document.querySelectorAll(".pin-dot-set")).toHaveLength(0);

    await type("9999");
    fireEvent.click(key("OK"));
    await waitFor(() =>
      expect(screen.getByTestId("pin-wait").textContent).toBe("Try again in 30 s"),
    );
    expect(key("5").disabled).toBe(true);
    expect(key("OK").disabled).toBe(true);
    advance(10_000);
    await waitFor(() =>
      expect(screen.getByTestId("pin-wait").textContent).toBe("Try again in 20 s"),
    );
    advance(20_000);
    await waitFor(() => expect(screen.queryByTestId("pin-wait")).toBeNull());
    expect(key("5").disabled).toBe(false);
    expect(screen.getByTestId("pin-message").textContent).toBe("Wrong PIN.");
    expect(device.calls).toEqual(["checkPin 4821", "checkPin 9999"]);
    // the digits reach no log line
    expect(lines.join("\n")).not.toMatch(/4821|9999/);
  });

  it("says when the device would not take a try yet, and checks nothing shorter than four digits", async () => {
    device.pinAnswers = [{ outcome: "wait", waitMs: 12_500 }];
    openPad();
    await type("123");
    fireEvent.click(key("OK"));
    await screen.findByText("The PIN has 4 digits at least.");
    expect(device.calls).toEqual([]);
    await type("4");
    fireEvent.click(key("OK"));
    await screen.findByText("Too many wrong tries.");
    expect(screen.getByTestId("pin-wait").textContent).toBe("Try again in 13 s");
  });

  it("clears, cancels, and closes itself after a minute untouched", async () => {
    openPad();
    await type("12");
    fireEvent.click(key("clear"));
    await waitFor(() => expect(document.querySelectorAll(".pin-dot-set")).toHaveLength(0));
    fireEvent.click(key("cancel"));
    expect(pops).toBe(1);
    cleanup();

    openPad();
    advance(OPERATOR_IDLE_MS - 1000);
    await type("1");
    advance(OPERATOR_IDLE_MS - 1000);
    expect(pops).toBe(1);
    advance(1000);
    expect(pops).toBe(2);
    cleanup();

    // taken off by the back key: it closes nothing more, whatever is on top by then
    openPad();
    cleanup();
    advance(2 * OPERATOR_IDLE_MS);
    expect(pops).toBe(2);
    expect(device.calls).toEqual([]);
  });
});

describe("the operator screen", () => {
  async function openOperator() {
    openPad();
    await type("2468");
    fireEvent.click(key("OK"));
    await screen.findByTestId("operator-screen");
    await screen.findByText("This tablet is managed and locked.");
  }

  it("opens on the right PIN; leave the lock asks the device, and release only after the confirmation", async () => {
    await openOperator();
    // the name for the reports is read after the rest
    await waitFor(() =>
      expect(device.calls).toEqual(["checkPin 2468", "status", "serverOrigins", "tabletName"]),
    );
    fireEvent.click(key("leave the lock"));
    await screen.findByText(
      "The lock is left until the launcher is shown again, ten minutes at most.",
    );
    expect(device.calls).toContain("leaveLock");

    fireEvent.click(key("release this tablet"));
    await screen.findByText("Release this tablet?");
    fireEvent.click(key("keep it managed"));
    await screen.findByTestId("operator-screen");
    fireEvent.click(key("release this tablet"));
    await screen.findByText("Release this tablet?");
    expect(device.calls).not.toContain("release");
    fireEvent.click(key("release this tablet"));
    await screen.findByText("This tablet is released. It is no longer managed.");
    expect(device.calls.at(-1)).toBe("release");
  });

  it("goes back to the PIN pad when the device refuses (the PIN's ten minutes are over)", async () => {
    await openOperator();
    device.failNext = new PlatformException("refused", "the operator PIN was not given");
    fireEvent.click(key("leave the lock"));
    await screen.findByText("Give the PIN again.");
    expect(screen.getByTestId("pin-pad")).toBeTruthy();
  });

  it("saves the servers' origins the build's rules allow, then starts the launcher again", async () => {
    device.named = {
      versionService: null,
      packageServer: { origin: "https://apps.mdm.example", from: "configuration" },
    };
    await openOperator();
    expect(
      screen.getByText(/in use: https:\/\/versions\.build\.example \(the build\)/),
    ).toBeTruthy();
    const packages = screen.getByRole("textbox", { name: /Package server/ });
    fireEvent.input(packages, { target: { value: "http://10.0.0.5" } });
    fireEvent.click(key("save"));
    await screen.findByText(/Package server: "http:\/\/10\.0\.0\.5" uses plain http/);
    // a host behind user information is not saved, and the message shows no password
    fireEvent.input(packages, { target: { value: "https://apps:s3cret@evil.example" } });
    fireEvent.click(key("save"));
    await screen.findByText(
      'Package server: "https://…@evil.example" must not hold a user name or password.',
    );
    expect(device.calls.some((c) => c.startsWith("setServerOrigins"))).toBe(false);

    fireEvent.input(packages, { target: { value: "https://Apps.School.Example/" } });
    fireEvent.click(key("save"));
    await screen.findByText("Saved. The launcher starts again with them.");
    expect(device.calls.at(-1)).toBe(
      'setServerOrigins {"versionService":null,"packageServer":"https://apps.school.example"}',
    );
    expect(restarts).toBe(0);
    advance(1500);
    expect(restarts).toBe(1);
  });

  it("names the tablet for its reports: the rule's refusals said, the name in use shown as text", async () => {
    device.configuredName = { name: "<b>Room 4</b>", from: "configuration" };
    device.name = device.configuredName;
    await openOperator();
    const inUse = await screen.findByTestId("operator-name-in-use");
    expect(inUse.textContent).toBe("in use: <b>Room 4</b> (managed configuration)");
    expect(inUse.querySelector("b")).toBeNull();
    const field = screen.getByRole("textbox", { name: /Tablet name/ });
    expect((field as HTMLInputElement).value).toBe("");
    for (const [typed, said] of [
      ["x".repeat(65), "Tablet name: it is longer than 64 characters."],
      ["Room 4\ttablet 2", "Tablet name: it has a control character."],
    ] as const) {
      fireEvent.input(field, { target: { value: typed } });
      fireEvent.click(key("set"));
      await screen.findByText(said);
    }
    expect(device.calls.some((c) => c.startsWith("setTabletName"))).toBe(false);
    fireEvent.input(field, { target: { value: "  Library, tablet 7 " } });
    fireEvent.click(key("set"));
    await screen.findByText("Saved. The tablet's next report carries it.");
    expect(device.calls.at(-1)).toBe('setTabletName "Library, tablet 7"');
    expect(inUse.textContent).toBe("in use: Library, tablet 7 (set by the operator)");
    // emptied: the operator's is cleared, and managed configuration's holds again
    fireEvent.input(field, { target: { value: "" } });
    fireEvent.click(key("set"));
    await waitFor(() => expect(device.calls.at(-1)).toBe("setTabletName null"));
    await waitFor(() =>
      expect(inUse.textContent).toBe("in use: <b>Room 4</b> (managed configuration)"),
    );
    expect(restarts).toBe(0);
  });
});

describe("the operator's corner", () => {
  function Watched() {
    return (
      <div data-testid="watched" {...useOperatorCorner(() => void restarts++)}>
        <button type="button">under the finger</button>
      </div>
    );
  }

  function hold(x: number, y: number, ms: number, moveBy = 0) {
    render(withServices(<Watched />));
    const area = screen.getByTestId("watched");
    area.getBoundingClientRect = () => new DOMRect(0, 0, 1280, 800);
    const at = { clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0 };
    fireEvent.pointerDown(screen.getByRole("button"), at);
    if (moveBy) fireEvent.pointerMove(area, { ...at, clientX: x - moveBy });
    advance(ms);
    fireEvent.pointerUp(area, at);
    // the timer of a hold let go too soon still runs, and must find the finger gone
    advance(OPERATOR_HOLD_MS);
  }

  it.each([
    [1280 - 1, 1, true],
    [1280 - 80, 80, true],
    [1280 - 81, 10, false],
    [1270, 81, false],
    [10, 10, false],
  ])("(%i, %i) is in the corner: %s", (x, y, inside) => {
    expect(inOperatorCorner(x, y, { left: 0, top: 0, width: 1280 }, 1280)).toBe(inside);
  });

  it.each<[string, () => void, ManagedStatus, boolean]>([
    [
      "three seconds on a managed tablet with a PIN: the PIN pad",
      () => hold(1270, 10, OPERATOR_HOLD_MS),
      LOCKED,
      true,
    ],
    [
      "three seconds on a managed tablet without a PIN: nothing",
      () => hold(1270, 10, OPERATOR_HOLD_MS),
      { managed: true, pinConfigured: false, locked: true },
      false,
    ],
    [
      "three seconds on a tablet that is not managed: nothing",
      () => hold(1270, 10, OPERATOR_HOLD_MS),
      { managed: false, pinConfigured: false, locked: false },
      false,
    ],
    ["a hold too short: nothing", () => hold(1270, 10, OPERATOR_HOLD_MS - 100), LOCKED, false],
    [
      "a finger that wanders off: nothing",
      () => hold(1270, 10, OPERATOR_HOLD_MS, 30),
      LOCKED,
      false,
    ],
    [
      "three seconds outside the corner: nothing",
      () => hold(1100, 10, OPERATOR_HOLD_MS),
      LOCKED,
      false,
    ],
  ])("%s", async (_name, act, status, opens) => {
    device.statusAnswer = status;
    act();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // the pad's code is loaded when it opens
    if (opens) await waitFor(() => expect(pushed).toHaveLength(1));
    else expect(pushed).toHaveLength(0);
  });
});
