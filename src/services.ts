import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { Platform } from "./platform/platform.ts";

/** The clock functions the launcher uses, so tests can drive time. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  setInterval(callback: () => void, ms: number): unknown;
}

/** What varies between a real run and a test: the device (network included) and time. */
export interface Services {
  platform: Platform;
  timers: Timers;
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
};
