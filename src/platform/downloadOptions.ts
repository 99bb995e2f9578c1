// The download client's settings, apart from the client itself: the web adapter checks them
// when it makes a client, before it has loaded the client's code.

import type { DownloaderOptions } from "./platform.ts";
import { PlatformException } from "./platform.ts";

/** How long a transfer may receive nothing before it fails, unless the options say otherwise. */
export const DEFAULT_IDLE_TIMEOUT_MS = 60_000;

/** The idle limit the options ask for; refuses one that is negative or not a number. */
export function idleTimeoutOf(options: DownloaderOptions | undefined): number {
  const ms = options?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  if (!(ms >= 0) || !Number.isFinite(ms)) {
    throw new PlatformException("invalid", `bad idle timeout ${options?.idleTimeoutMs}`);
  }
  return ms;
}
