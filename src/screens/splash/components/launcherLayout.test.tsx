import { cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Harness, harness, startState } from "../../../../testing/appsStateHarness.ts";
import { ServicesContext } from "../../../services.ts";
import type { _AppsState } from "./apps.tsx";

let h: Harness;
beforeEach(() => {
  h = harness();
});
afterEach(cleanup);

const started = () => startState(h);

describe("launcher controls", () => {
  function show(state: _AppsState) {
    return render(
      <ServicesContext.Provider value={h.services}>
        <div>{state.build(h.context)}</div>
      </ServicesContext.Provider>,
    );
  }
  const tap = (el: Element) => {
    fireEvent.pointerDown(el, { button: 0, clientX: 1, clientY: 1 });
    fireEvent.pointerUp(el, { button: 0, clientX: 1, clientY: 1 });
  };

  it("shows only the loading screen until ready", () => {
    const state = started();
    const view = show(state);
    expect(view.queryByTestId("loading")).not.toBeNull();
    expect(view.queryByTestId("bar")).toBeNull();
  });

  it.each([
    // state, bar tap selects, action runs, action visible, help opens
    ["ready", {}, true, true, 1, true],
    ["downloading", { isDownloading: true }, false, false, 1, false],
    ["locked", { actionsLocked: true }, true, false, 0, true],
  ] as const)(
    "%s: bar %s, action %s, action opacity %s, help %s",
    (_name, fields, barSelects, actionRuns, actionOpacity, helpOpens) => {
      const state = started();
      state.isReady = true;
      state.changeBackground(2);
      Object.assign(state, fields);
      state._onActionPressed = vi.fn();
      const view = show(state);
      const action = view.getByTestId("action-2") as HTMLButtonElement;
      expect(action.style.opacity).toBe(String(actionOpacity));
      expect(action.disabled).toBe(false);
      fireEvent.click(action);
      expect(state._onActionPressed).toHaveBeenCalledTimes(actionRuns ? 1 : 0);
      fireEvent.click(view.getByTestId("help-2"));
      expect(h.pushed).toHaveLength(helpOpens ? 1 : 0);
      tap(view.getByTestId("bar-button-4"));
      expect(state.appIndex).toBe(barSelects ? 4 : 2);
    },
  );

  it("hides and disables the help button and the logo from page 5 on", () => {
    const state = started();
    state.isReady = true;
    state.changeBackground(5);
    const view = show(state);
    const help = view.getByTestId("help-5") as HTMLButtonElement;
    expect(help.disabled).toBe(true);
    expect(help.style.opacity).toBe("0");
    expect((view.getByTestId("logo-5") as HTMLElement).style.opacity).toBe("0");
    expect((view.getByTestId("logo-4") as HTMLElement).style.opacity).toBe("0");
  });

  it("shows slot 7's plain image only when unlocked and not locked", () => {
    const state = started();
    state.isReady = true;
    const opacity = () => (show(state).getByTestId("bar-off-7") as HTMLElement).style.opacity;
    expect(opacity()).toBe("0");
    cleanup();
    state.hiddenSlotUnlocked = true;
    expect(opacity()).toBe("1");
    cleanup();
    state.actionsLocked = true;
    expect(opacity()).toBe("0");
  });
});
