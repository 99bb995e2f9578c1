import type { ComponentChild } from "preact";
import { type Services, useServices } from "../services.ts";
import { State, StatefulScreen } from "../toolkit/state.tsx";

const DOTS = 12;
const CYCLE_MS = 1200;

/** Twelve dots round a circle, each fading out in turn: one full turn every 1200 ms. */
export function FadingCircle({ size, color }: { size: number; color: string }): ComponentChild {
  return (
    <div
      class="fading-circle"
      data-testid="loading-indicator"
      role="progressbar"
      aria-label="Loading"
      style={{ width: `${size}px`, height: `${size}px` }}
    >
      {Array.from({ length: DOTS }, (_, i) => (
        <div
          key={i}
          class="fading-circle-dot"
          style={{ transform: `rotate(${(360 / DOTS) * i}deg)` }}
        >
          <span
            style={{
              background: color,
              animationDuration: `${CYCLE_MS}ms`,
              animationDelay: `${(CYCLE_MS / DOTS) * i - CYCLE_MS}ms`,
            }}
          />
        </div>
      ))}
    </div>
  );
}

export class _LoadingState extends State {
  readonly #services: Services;

  constructor(services: Services) {
    super();
    this.#services = services;
  }

  override initState(): void {
    const { systemUi } = this.#services.platform;
    void systemUi.setPreferredOrientations(["landscapeLeft", "landscapeRight"]);
    void systemUi.setEnabledSystemUIOverlays([]);
  }

  build(): ComponentChild {
    return <LoadingFace />;
  }
}

/**
 * What the loading screen shows; also drawn on its own while the device is still being set
 * up, under another test id, since the launcher's own loading screen then replaces it.
 */
export function LoadingFace({ testId = "loading" }: { testId?: string }): ComponentChild {
  return (
    <div class="loading" data-testid={testId} style={{ background: "#448aff" }}>
      <FadingCircle size={50} color="#ffffff" />
    </div>
  );
}

/** The screen shown until the launcher is ready. */
export function Loading(): ComponentChild {
  const services = useServices();
  return <StatefulScreen create={() => new _LoadingState(services)} />;
}
