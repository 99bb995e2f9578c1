import type { DeviceOrientation, Log, SystemUi, SystemUiOverlay } from "../platform/platform.ts";

/** One request made to the system UI, kept so tests and the device page can read them. */
export type SystemUiRequest =
  | { kind: "orientations"; value: readonly DeviceOrientation[] }
  | { kind: "overlays"; value: readonly SystemUiOverlay[] };

// The Screen Orientation API's lock() takes a single type, and newer lib.dom files drop it.
interface LockableOrientation {
  lock?: (type: string) => Promise<void>;
}

/**
 * The browser stands in for the system UI: landscape through the orientation lock and hidden
 * bars through full screen, both only where the browser allows them. A refusal is logged and
 * never breaks the launcher.
 */
export class WebSystemUi implements SystemUi {
  readonly requests: SystemUiRequest[] = [];
  readonly #log: Log;
  readonly #doc: Document;

  constructor(log: Log, doc: Document = document) {
    this.#log = log;
    this.#doc = doc;
  }

  async setPreferredOrientations(orientations: readonly DeviceOrientation[]): Promise<void> {
    this.requests.push({ kind: "orientations", value: [...orientations] });
    const landscape = orientations.every((o) => o.startsWith("landscape"));
    const orientation = screen.orientation as (ScreenOrientation & LockableOrientation) | undefined;
    if (!landscape || typeof orientation?.lock !== "function") return;
    try {
      await orientation.lock("landscape");
    } catch (error) {
      // browsers lock the orientation only in full screen on a device that can turn
      this.#log.log(`orientation lock refused: ${String(error)}`);
    }
  }

  // a desktop browser has no back key; Escape is the key people reach for to close a page
  onBackPressed(listener: () => void): () => void {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.repeat) listener();
    };
    this.#doc.addEventListener("keydown", onKey);
    return () => this.#doc.removeEventListener("keydown", onKey);
  }

  async setEnabledSystemUIOverlays(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.requests.push({ kind: "overlays", value: [...overlays] });
    const root = this.#doc.documentElement;
    if (
      overlays.length > 0 ||
      this.#doc.fullscreenElement ||
      typeof root.requestFullscreen !== "function"
    )
      return;
    try {
      await root.requestFullscreen({ navigationUI: "hide" });
    } catch (error) {
      // full screen needs a user gesture in a browser; a kiosk shell grants it
      this.#log.log(`full screen refused: ${String(error)}`);
    }
  }
}
