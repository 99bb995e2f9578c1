import { beforeEach, describe, expect, it } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  startState,
} from "../../../../testing/appsStateHarness.ts";

let h: Harness;
beforeEach(() => {
  h = harness();
});

const started = () => startState(h);

describe("installed-state refresh", () => {
  it.each([
    // slot, installed version, announced for slot 0, upToDate after, locked after
    [2, "3.0", "1.0.0", true, false],
    [2, "2.9", "1.0.0", false, false],
    [2, null, "1.0.0", false, false],
    [2, "3.0.0", "1.0.0", false, false],
    [0, "0.9", "20210906", true, true],
    [0, "0.9", "1.0.0", false, false],
    [0, "20210906", "20210906", true, false],
  ] as const)(
    "slot %i at %s (slot 0 announced %s): upToDate %s, locked %s",
    async (slot, version, own, upToDate, locked) => {
      const state = started();
      h.serverVersion.push(own, ...EIGHT.slice(1));
      h.installed.push(app(state.packageNames[slot] as string, version));
      await state._checkInstalledAll();
      expect(state.installedFlags[slot]).toBe(true);
      expect(state.upToDateFlags[slot]).toBe(upToDate);
      expect(state.actionsLocked).toBe(locked);
    },
  );

  it("stops at the first catalogue app while no versions are known, and says so", async () => {
    const state = started();
    h.installed.push(
      app("org.other", "1"),
      app("com.tamsel.nuvelle", "5.0"),
      app("com.tamsel.orrin", "6.0"),
    );
    await state._checkInstalledAll();
    expect(state.installedFlags).toEqual([false, false, false, false, true, false, false, false]);
    expect(h.lines.some((l) => l.includes("refresh stopped"))).toBe(true);
  });

  it("changes nothing on an empty list or a failing query; the lock needs the launcher's own package", async () => {
    const state = started();
    h.serverVersion.push("20210906", ...EIGHT.slice(1));
    await state._checkInstalledAll();
    h.queryFails.value = true;
    await state._checkInstalledAll();
    h.queryFails.value = false;
    h.installed.push(app("com.tamsel.kesh_m_all", "0.1"));
    await state._checkInstalledAll();
    expect(state.actionsLocked).toBe(false);
    expect(state.installedFlags).toEqual([false, true, false, false, false, false, false, false]);
  });

  it("renews the selected slot's label with a rebuild, follows updates, and keeps a removed app's flag", async () => {
    const state = started();
    h.serverVersion.push(...EIGHT);
    state.changeBackground(4);
    h.installed.push(app("com.tamsel.nuvelle", "4.9"), app("com.tamsel.orrin", "6.0"));
    const rebuilds = state.rebuildRequests;
    await state._checkInstalledAll();
    expect(state).toMatchObject({ isInstalled: true, isUpToDate: false, actionLabel: "UPDATE" });
    expect(state.rebuildRequests).toBe(rebuilds + 1);
    h.installed[0] = app("com.tamsel.nuvelle", "5.0");
    await state._checkInstalledAll();
    expect(state.actionLabel).toBe("START");
    h.installed.length = 0;
    await state._checkInstalledAll();
    state.changeBackground(1);
    state.changeBackground(4);
    expect(state.actionLabel).toBe("START");
  });
});
