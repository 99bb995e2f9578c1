// What the action button says: the label for a slot's flags, the received size of a transfer
// of unknown length, the plain words for a failed download or installation, and the one text
// the button shows.

import {
  DownloadError,
  type DownloadFailure,
  type InstallResultKind,
} from "../../../platform/platform.ts";

/** The label of the action button for a slot's flags. */
export function labelFor(installed: boolean, upToDate: boolean): "INSTALL" | "UPDATE" | "START" {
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
    case "badDigest":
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

/**
 * The few plain words a child reads on the button for an installation that failed, by its
 * kind; null for one that needs no words (installed, or the child said no). A conflict (another
 * signature or an older version than the installed app's, or a file that is not its slot's app
 * or not signed by a key the operator pinned) is nothing a child can mend.
 */
export function installFailureWords(kind: InstallResultKind): string | null {
  switch (kind) {
    case "success":
    case "cancelled":
      return null;
    case "conflict":
      return "ask a grown-up";
    case "incompatible":
      return "not for this tablet";
    case "invalid":
      return "file damaged";
    case "storage":
      return "storage full";
    case "blocked":
      return "not allowed";
    case "failed":
      return "something went wrong";
  }
}

/** What the button reads while the launcher's own update is applied. */
export const UPDATING_TEXT = "updating";

/** The launcher state the action button's text is made from. */
export interface ActionTextSource {
  readonly actionLabel: string;
  readonly isDownloading: boolean;
  readonly progress: string;
  readonly downloadError: string;
  readonly installError: string;
  readonly selfUpdating: boolean;
}

/**
 * The text on the action button: the running download, else the launcher's own update, else
 * the last failure, else the label.
 */
export function actionText(state: ActionTextSource): string {
  if (state.isDownloading) return `downloading : ${state.progress}`;
  if (state.selfUpdating) return UPDATING_TEXT;
  if (state.downloadError !== "") return `download failed : ${state.downloadError}`;
  if (state.installError !== "") return `install failed : ${state.installError}`;
  return state.actionLabel;
}
