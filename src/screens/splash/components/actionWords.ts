// What the action button says: the label for a slot's flags, the received size of a transfer
// of unknown length, the plain words for a failed download, and the one text the button shows.

import { DownloadError, type DownloadFailure } from "../../../platform/platform.ts";

/** The label of the action button for a slot's flags. */
export function labelFor(installed: boolean, upToDate: boolean): string {
  if (!installed) return "INSTALL";
  return upToDate ? "START" : "UPDATE";
}

/** A received size for a transfer of unknown length, e.g. "12 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} kB`;
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}

/**
 * The few plain words a child reads on the button for a failed download; the whole technical
 * message goes to the log. Chosen by the failure's kind, never by its message text.
 */
export function failureWords(reason: DownloadFailure): string {
  switch (reason) {
    case "connectionLost":
      return "connection lost";
    case "noConnection":
      return "no connection";
    case "httpStatus":
    case "tooManyRedirects":
    case "insecure":
      return "server problem";
    case "timedOut":
      return "timed out";
    case "tooLong":
    case "checksumMismatch":
      return "file damaged";
    case "storageFull":
      return "storage full";
    case "cannotCreate":
    case "cannotWrite":
      return "storage problem";
    case "inUse":
      return "file in use";
    case "noStorage":
      return "no storage";
    case "cancelled":
      return "stopped";
  }
}

/** The words for any failure of a press; one the download client did not type is "something went wrong". */
export function wordsFor(error: unknown): string {
  return error instanceof DownloadError ? failureWords(error.reason) : "something went wrong";
}

/** The launcher state the action button's text is made from. */
export interface ActionTextSource {
  readonly actionLabel: string;
  readonly isDownloading: boolean;
  readonly progress: string;
  readonly downloadError: string;
}

/** The text on the action button: the running download, else the last failure, else the label. */
export function actionText(state: ActionTextSource): string {
  if (state.isDownloading) return `downloading : ${state.progress}`;
  if (state.downloadError !== "") return `download failed : ${state.downloadError}`;
  return state.actionLabel;
}
