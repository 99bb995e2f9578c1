import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ToolkitApp } from "./app.tsx";
import { State, StatefulScreen } from "./state.tsx";
import { TapTarget } from "./widgets.tsx";

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  window.location.hash = "";
});

class CountingState extends State {
  static made = 0;
  static started = 0;
  picked = 0;
  constructor() {
    super();
    CountingState.made++;
  }
  override initState(): void {
    CountingState.started++;
  }
  build() {
    return <div data-testid="counting">{this.picked}</div>;
  }
}

describe("screen states kept for the run", () => {
  it("survive leaving their route and coming back: one state, started once, as it was left", async () => {
    CountingState.made = 0;
    CountingState.started = 0;
    let state: CountingState | null = null;
    const screen = () => (
      <StatefulScreen
        keepAs="counting"
        create={() => {
          state = new CountingState();
          return state;
        }}
      />
    );
    const view = render(
      <ToolkitApp
        config={{
          title: "t",
          theme: { scaffoldBackground: "#fff", bodyTextColor: "#757575" },
          home: screen,
          routes: { apps: screen, loading: () => <div data-testid="other" /> },
          supportedLocales: ["en-US"],
        }}
      />,
    );
    (state as CountingState | null)?.setState(() => {
      if (state) state.picked = 4;
    });
    for (const hash of ["#/loading", "#/apps", "#/loading", "#/apps"]) {
      await act(() => {
        window.location.hash = hash;
        window.dispatchEvent(new HashChangeEvent("hashchange"));
      });
      expect(view.queryByTestId(hash === "#/apps" ? "counting" : "other")).not.toBeNull();
    }
    expect(view.getByTestId("counting").textContent).toBe("4");
    expect([CountingState.made, CountingState.started]).toEqual([1, 1]);
  });
});

describe("taps and long presses", () => {
  const hold = async (el: Element, ms: number) => {
    fireEvent.pointerDown(el, { button: 0, clientX: 5, clientY: 5 });
    await act(() => {
      vi.advanceTimersByTime(ms);
    });
    fireEvent.pointerUp(el, { button: 0, clientX: 5, clientY: 5 });
  };

  it.each([
    // what the control has, how long the finger stays, taps, long presses
    ["a tap only", 100, 1, 0, false],
    ["a tap only", 2000, 1, 0, false],
    ["a long press as well", 100, 1, 0, true],
    ["a long press as well", 600, 0, 1, true],
  ] as const)(
    "with %s, a %i ms hold gives %i taps and %i long presses",
    async (_what, ms, taps, longs, hasLong) => {
      vi.useFakeTimers();
      const onTap = vi.fn();
      const onLongPress = vi.fn();
      const view = render(
        <TapTarget onTap={onTap} onLongPress={hasLong ? onLongPress : undefined} data-testid="t">
          <span>x</span>
        </TapTarget>,
      );
      await hold(view.getByTestId("t"), ms);
      expect([onTap.mock.calls.length, onLongPress.mock.calls.length]).toEqual([taps, longs]);
    },
  );
});
