import { Component, type ComponentChild } from "preact";
import { type BuildContext, ToolkitContext } from "./context.ts";

/** Asks for a callback before the next frame is drawn. */
export type FrameScheduler = (callback: () => void) => void;

const nextFrame: FrameScheduler = (callback) => {
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
};

/**
 * The long-lived state of a stateful screen. `initState` runs once before the first build,
 * `build` makes the whole screen from the fields, `setState` runs its assignments and asks
 * for a rebuild at the next frame.
 */
export abstract class State {
  #host: (() => void) | null = null;
  #dirty = false;
  #scheduleFrame: FrameScheduler = nextFrame;
  /** How many rebuilds were asked for over the state's life; every request counts. */
  rebuildRequests = 0;

  /** Runs once, before the first build. */
  initState(): void {}

  /** Builds the whole screen from the state as it is now. */
  abstract build(context: BuildContext): ComponentChild;

  /** Runs `fn` (if any), then marks the screen for a rebuild at the next frame. */
  setState(fn?: () => void): void {
    fn?.();
    this.markNeedsBuild();
  }

  /** Marks the screen dirty; the browser draws it once at the next frame. */
  markNeedsBuild(): void {
    this.rebuildRequests++;
    if (this.#dirty || this.#host === null) return;
    this.#dirty = true;
    const host = this.#host;
    this.#scheduleFrame(() => {
      this.#dirty = false;
      if (this.#host === host) host();
    });
  }

  /** @internal Connects the state to the component that shows it. */
  attach(rebuild: (() => void) | null, scheduleFrame?: FrameScheduler): void {
    this.#host = rebuild;
    if (scheduleFrame) this.#scheduleFrame = scheduleFrame;
  }
}

interface HostProps {
  create: () => State;
  /**
   * Keeps the state for the life of the app root under this key: shown again after a route
   * change, the screen gets the same state, neither made nor started a second time.
   */
  keepAs?: string;
}

/**
 * Hosts one `State` for the component's whole life: a parent that rebuilds and hands down a
 * new screen keeps the same state object.
 */
export class StatefulScreen extends Component<HostProps> {
  static override contextType = ToolkitContext;
  declare context: BuildContext;
  readonly #state: State;

  constructor(props: HostProps, context?: BuildContext) {
    super(props, context);
    const kept = props.keepAs !== undefined ? context?.kept : undefined;
    const found = kept?.get(props.keepAs ?? "");
    if (found instanceof State) {
      this.#state = found;
      this.#state.attach(() => this.forceUpdate());
      return;
    }
    this.#state = props.create();
    kept?.set(props.keepAs ?? "", this.#state);
    this.#state.attach(() => this.forceUpdate());
    this.#state.initState();
  }

  override componentWillUnmount(): void {
    this.#state.attach(null);
  }

  override render(): ComponentChild {
    return this.#state.build(this.context);
  }
}
