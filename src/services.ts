import type { Platform } from "./platform/platform";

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

let current: Services | null = null;

/** Installs the services; the program entry calls it once, before the first frame. */
export function setServices(value: Services): void {
  current = value;
}

/** The installed services. */
export function services(): Services {
  if (current === null) throw new Error("services used before the program entry installed them");
  return current;
}

/** The browser's own timers. */
export const browserTimers: Timers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
};
