import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { EIGHT, type Harness, harness, startState } from "../../../../testing/appsStateHarness.ts";
import { _AppsState } from "./apps.tsx";

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(cleanup);

const started = () => startState(h);

describe("launcher state", () => {
  it("starts as constructed, then initState requests landscape and no bars and selects slot 0", () => {
    const state = new _AppsState(h.services, h.lists);
    expect(state).toMatchObject({
      actionLabel: "INSTALL",
      isUpToDate: false,
      progress: "",
      isReady: false,
    });
    expect(state.buttonOpacities).toEqual(Array(8).fill(0));
    expect(state.upToDateFlags).toEqual(Array(8).fill(true));
    state.initState();
    expect(h.systemUi).toEqual(["orientations landscapeLeft,landscapeRight", "overlays []"]);
    expect(state).toMatchObject({
      appIndex: 0,
      pageIndex: 0,
      apkFileName: "Tamsel.apk",
      packageName: "com.tamsel.apps",
      isInstalled: false,
      isUpToDate: true,
      actionLabel: "INSTALL",
    });
    expect(state.apkUrl).toMatch(/\/tamselkesh\/KESH\/split\/kesh_manager\/Tamsel\.apk$/);
    expect(state.buttonOpacities).toEqual([1, 0, 0, 0, 0, 0, 0, 0]);
    expect(h.ticks).toHaveLength(1);
  });

  it.each([
    [false, true, "INSTALL"],
    [false, false, "INSTALL"],
    [true, true, "START"],
    [true, false, "UPDATE"],
  ])("selecting a slot installed=%s upToDate=%s reads %s", (installed, upToDate, label) => {
    const state = started();
    state.installedFlags[3] = installed;
    state.upToDateFlags[3] = upToDate;
    state.changeBackground(3);
    expect(state).toMatchObject({
      appIndex: 3,
      pageIndex: 3,
      actionLabel: label,
      isInstalled: installed,
      isUpToDate: upToDate,
    });
    expect(state.apkFileName).toBe("pelnar.apk");
    expect(state.buttonOpacities).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
  });

  it("refuses the hidden slot until the long press, with one log line and no rebuild", () => {
    const state = started();
    state.changeBackground(2);
    const before = { ...state, rebuilds: state.rebuildRequests };
    state.changeBackground(7);
    expect(h.lines).toContain("gildo cannot be opened");
    expect(state.appIndex).toBe(2);
    expect(state.rebuildRequests).toBe(before.rebuilds);
    state.unlockHiddenSlot();
    state.changeBackground(7);
    expect(state.appIndex).toBe(7);
  });

  it("does not unlock while actions are locked, and a later lock keeps slot 7 selectable", () => {
    const locked = started();
    locked.actionsLocked = true;
    locked.unlockHiddenSlot();
    locked.changeBackground(7);
    expect(locked.hiddenSlotUnlocked).toBe(false);
    expect(locked.appIndex).toBe(0);

    const unlocked = started();
    unlocked.unlockHiddenSlot();
    unlocked.actionsLocked = true;
    unlocked.changeBackground(7);
    expect(unlocked.appIndex).toBe(7);
  });

  it("becomes ready once, at the first tick that sees eight versions, never with seven", () => {
    const state = started();
    const tick = h.ticks[0] as () => void;
    h.serverVersion.push(...EIGHT.slice(0, 7));
    tick();
    tick();
    expect(state.isReady).toBe(false);
    h.serverVersion.push("8.0");
    const rebuilds = state.rebuildRequests;
    tick();
    expect(state.isReady).toBe(true);
    tick();
    expect(state.rebuildRequests).toBe(rebuilds + 1);
  });
});
