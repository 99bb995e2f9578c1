import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "./platform/platform.ts";
import type { ServerOrigins } from "./settings.ts";

/** The clock functions the launcher uses, so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
  /** The time of day in milliseconds, as `Date.now`: it goes on while the device sleeps. */
  now(): number;
}

/** Tells when the launcher comes back to the front after it was hidden (another app, the screen off). */
export interface Foreground {
  /** Calls `listener` each time the launcher is shown again; for the whole run. */
  onReturn(listener: () => void): void;
  /** Whether the launcher is shown now. */
  isShown(): boolean;
}

/**
 * The page's own storage, kept across restarts: `localStorage` on the simulated device's page
 * and in the host's WebView alike. Either call may throw (storage refused, quota reached).
 */
export interface PageStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * What varies between a real run and a test: the device (network included), time, being shown,
 * the servers' origins this run talks to, and the page's own storage.
 */
export interface Services {
  platform: Platform;
  timers: Timers;
  foreground: Foreground;
  /** Read from the device at start, the build's where it names none. */
  origins: ServerOrigins;
  /** Where the last good version list is remembered; none: nothing is remembered this run. */
  pageStore?: PageStore;
  /**
   * Where this run sends the tablet's reports, as an origin setting ("" for the page's own);
   * none: no report is sent (the build turned them off).
   */
  reportsOrigin?: string;
}

/**
 * The services of this run, chosen once by the program entry and handed down to the screens;
 * a test renders with its own.
 */
export const ServicesContext = createContext<Services | null>(null);

/** The services above this component. */
export function useServices(): Services {
  const services = useContext(ServicesContext);
  if (services === null)
    throw new Error("no services above this screen: wrap it in ServicesContext");
  return services;
}

/** The browser's own timers. */
export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  now: () => Date.now(),
};

/** The page's own visibility: hidden while the page is not shown (another app or tab, the screen off). */
export function pageForeground(doc: Document): Foreground {
  return {
    onReturn(listener) {
      doc.addEventListener("visibilitychange", () => {
        if (doc.visibilityState === "visible") listener();
      });
    },
    isShown: () => doc.visibilityState === "visible",
  };
}

/** The page's `localStorage`, or none where the browser refuses it (site data blocked), said in `log`. */
export function pageStoreOf(
  win: Pick<Window, "localStorage">,
  log: (line: string) => void,
): PageStore | undefined {
  try {
    return win.localStorage;
  } catch (error) {
    log(`the page's storage is refused (${String(error)}): no version list is remembered`);
    return undefined;
  }
}
