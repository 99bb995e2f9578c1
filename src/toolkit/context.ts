import { createContext } from "preact";

/** The screen metrics of a build: the logical size of the app's area and the display's insets. */
export interface MediaQueryData {
  /** Logical size of the area the app occupies (CSS pixels). */
  size: { width: number; height: number };
  /** Insets of the display's safe area (notches, rounded corners). */
  padding: { top: number; right: number; bottom: number; left: number };
  /** CSS pixels per device pixel. */
  devicePixelRatio: number;
}

/** Pushes and pops full pages. */
export interface NavigatorHandle {
  /** Shows the page built by `builder` over the current one; the one below stays mounted. */
  push(builder: () => preact.ComponentChild): void;
  /** Removes the top page, uncovering the one below; the root page is never popped. */
  pop(): void;
}

/** What a build can read of its place in the app. */
export interface BuildContext {
  media: MediaQueryData;
  navigator: NavigatorHandle;
  /**
   * Screen states that live as long as the app root, by key, so a screen that is left and
   * shown again (a route change) finds its state as it was. Absent outside an app root.
   */
  kept?: Map<string, object>;
}

const noNavigator: NavigatorHandle = {
  push() {
    throw new Error("no navigator above this screen");
  },
  pop() {
    throw new Error("no navigator above this screen");
  },
};

export const defaultMedia: MediaQueryData = {
  size: { width: 1280, height: 800 },
  padding: { top: 0, right: 0, bottom: 0, left: 0 },
  devicePixelRatio: 1,
};

export const ToolkitContext = createContext<BuildContext>({
  media: defaultMedia,
  navigator: noNavigator,
});
