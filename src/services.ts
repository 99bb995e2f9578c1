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
}

/**
 * What varies between a real run and a test: the device (network included), time, being shown,
 * and the servers' origins this run talks to.
 */
export interface Services {
  platform: Platform;
  timers: Timers;
  foreground: Foreground;
  /** Read from the device at start, the build's where it names none. */
  origins: ServerOrigins;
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
  };
}
