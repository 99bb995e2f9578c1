// Messages between the page and the download worker.

import type { DownloadFailure, PlatformErrorKind } from "../platform/platform.ts";

/** What the page asks of the worker. */
export type ToDownloadWorker =
  | {
      type: "start";
      id: number;
      url: string;
      path: string;
      sha256?: string;
      idleTimeoutMs?: number;
      /** Whether the URL is on another origin than the page, whose answers may hide range headers. */
      crossOrigin: boolean;
    }
  | { type: "cancel"; id: number; reason: string };

/** What the worker tells the page. */
export type FromDownloadWorker =
  | { type: "ready"; syncAccess: boolean }
  /** A line for the device's log: what the download client says of its partial files. */
  | { type: "log"; line: string }
  | { type: "progress"; id: number; received: number; total: number }
  | { type: "done"; id: number }
  | {
      type: "failed";
      id: number;
      kind: PlatformErrorKind;
      message: string;
      /** Set when the failure is a download failure, so the page can tell it apart. */
      reason?: DownloadFailure;
      status?: number;
    };
