// What the operator's screens say: the PIN pad's messages and the wait after wrong PINs, the
// lock's state (where an origin comes from is worded in serverOrigins.ts, which the launcher's
// start shares). The children never see these; the operator does.

import type { ManagedStatus } from "../../platform/platform.ts";

/** The wait before the next PIN try, in whole seconds rounded up: "Try again in 2 min 5 s". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  if (seconds < 60) return `Try again in ${seconds} s`;
  const minutes = Math.floor(seconds / 60);
  const rest = seconds % 60;
  return `Try again in ${minutes} min${rest > 0 ? ` ${rest} s` : ""}`;
}

export const WRONG_PIN = "Wrong PIN.";
export const TOO_SOON = "Too many wrong tries.";
export const TOO_SHORT = "The PIN has 4 digits at least.";
export const NOT_CHECKED = "The PIN could not be checked.";
export const PIN_AGAIN = "Give the PIN again.";

export const LEAVE_LOCK = "leave the lock";
export const RELEASE = "release this tablet";
export const LOCK_LEFT = "The lock is left until the launcher is shown again, ten minutes at most.";
export const RELEASE_QUESTION = "Release this tablet?";
export const RELEASE_EXPLAINED =
  "It stops being managed: the children are no longer kept inside, and every install asks again. Only a factory reset and a new provisioning make it managed again.";
export const RELEASED = "This tablet is released. It is no longer managed.";
export const ORIGINS_SAVED = "Saved. The launcher starts again with them.";
export const NAME_SAVED = "Saved. The tablet's next report carries it.";

/** The lock as the operator screen tells it. */
export function statusText(status: ManagedStatus | null): string {
  if (status === null) return "";
  if (!status.managed) return "This tablet is not managed.";
  return status.locked
    ? "This tablet is managed and locked."
    : "This tablet is managed; the lock is left.";
}
