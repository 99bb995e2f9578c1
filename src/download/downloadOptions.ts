// The download client's settings, apart from the client itself: the web adapter checks them
// when it makes a client, before it has loaded the client's code.

import { DOWNLOAD_IDLE_LIMIT_MS } from "../catalogue.ts";
import type { DownloaderOptions, DownloadRequest } from "../platform/platform.ts";
import { PlatformException } from "../platform/platform.ts";
import { sha256Of } from "../versionRow.ts";

/** How long a transfer may receive nothing before it fails, unless the options say otherwise. */
export const DEFAULT_IDLE_TIMEOUT_MS = DOWNLOAD_IDLE_LIMIT_MS;

/** The idle limit the options ask for; refuses one that is negative or not a number. */
export function idleTimeoutOf(options: DownloaderOptions | undefined): number {
  const ms = options?.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  if (!(ms >= 0) || !Number.isFinite(ms)) {
    throw new PlatformException("invalid", `bad idle timeout ${options?.idleTimeoutMs}`);
  }
  return ms;
}

/** The digest a download must match, in lower case, or null; refuses one that is not 64 hex digits. */
export function expectedDigestOf(request: Pick<DownloadRequest, "sha256">): string | null {
  if (request.sha256 === undefined) return null;
  const digest = sha256Of(request.sha256);
  if (digest === null)
    throw new PlatformException("invalid", "bad checksum: 64 hex digits expected");
  return digest;
}
