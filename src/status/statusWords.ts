// The status page's words: each slot's state and the list's line in plain sentences, as an
// operator reads them, and the figures (sizes, times) the way people write them.
import type {
  Refusal,
  ServerStatus,
  SlotState,
  StatusRow,
  StatusSigners,
} from "./statusProtocol.ts";

export type Tone = "ok" | "wait" | "bad" | "info";

/** A value out of a package, which the page shows isolated from the words around it. */
export interface PackageValue {
  value: string;
}

/** Words, and between them values out of a package. */
export type Said = readonly (string | PackageValue)[];

function isSaid(part: string | PackageValue | Said): part is Said {
  return Array.isArray(part);
}

/** A value out of a package, as a sentence's part. */
function fromPackage(value: string): PackageValue {
  return { value };
}

/** A sentence whose interpolations may be values out of a package, or sentences themselves. */
function said(
  strings: TemplateStringsArray,
  ...parts: (string | number | PackageValue | Said)[]
): Said {
  const out: (string | PackageValue)[] = [];
  const add = (part: string | PackageValue) => {
    const last = out.at(-1);
    if (typeof part === "string" && typeof last === "string") out[out.length - 1] = last + part;
    else if (part !== "") out.push(part);
  };
  for (const [i, text] of strings.entries()) {
    add(text);
    const part = parts[i];
    if (part === undefined) continue;
    if (typeof part === "number") add(String(part));
    else if (isSaid(part)) for (const piece of part) add(piece);
    else add(part);
  }
  return out;
}

export interface StateWords {
  /** One or two words on the badge. */
  badge: string;
  tone: Tone;
  /** The state in a sentence. */
  text: Said;
}

export const REFUSAL_WORDS: Readonly<Record<Refusal, string>> = {
  missing: "no file at its path",
  "not a file": "not a regular file",
  "symlink loop": "a symlink loop",
  unreadable: "the file cannot be read",
  invalid: "not a valid package",
  "other package id": "another package id",
  "other signer": "signed by a key its signer pins do not name",
  "no versionName": "no versionName",
  "link outside": "a link outside the folder",
  limit: "a limit passed",
};

/** A size in bytes as people read it: 512 B, 300 KiB, 16.2 MiB. */
export function sizeWords(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MiB`;
}

/** A time of day, 24-hour, to the second, in the viewer's zone. */
export function clockWords(ms: number): string {
  return new Date(ms).toLocaleTimeString("en-GB", { hour12: false });
}

/** How long ago, by the server's clock: "8 s", "3 min", "2 h". */
export function ageWords(fromMs: number, nowMs: number): string {
  const s = Math.max(0, Math.round((nowMs - fromMs) / 1000));
  if (s < 120) return `${s} s`;
  if (s < 7200) return `${Math.floor(s / 60)} min`;
  return `${Math.floor(s / 3600)} h`;
}

function sinceWords(since: number, at: number): string {
  return `since ${clockWords(since)}, ${ageWords(since, at)} ago`;
}

function rowWords(row: StatusRow): Said {
  return said`version ${fromPackage(row.versionName)}`;
}

/**
 * A slot's state in words; `at` is the answer's time, `settle` the seconds a file must rest.
 * `stopsBefore` is the slot a short list stops before, when this slot lies after it: a row it
 * has is not sent until the list is whole.
 */
export function stateWords(
  state: SlotState,
  at: number,
  settle: number,
  stopsBefore: number | null = null,
): StateWords {
  const words = ownStateWords(state, at, settle);
  if (stopsBefore === null || shownRow(state) === null) return words;
  const held = `not sent for now: the list stops before slot ${stopsBefore}`;
  if (state.kind === "listed") {
    return { badge: "Ready", tone: "info", text: said`Read and ready, but ${held}.` };
  }
  return { ...words, text: said`${words.text} Its row is ${held}.` };
}

function ownStateWords(state: SlotState, at: number, settle: number): StateWords {
  const rest = `once it has been still for ${settle} s and is read`;
  switch (state.kind) {
    case "listed":
      return { badge: "Listed", tone: "ok", text: said`Listed: the tablets get this file.` };
    case "settling":
      return state.serving
        ? {
            badge: "Settling",
            tone: "wait",
            text: said`Serving the previous file (${rowWords(state.serving)}) while a new one settles (${sinceWords(state.since, at)}); the new one is listed ${rest}.`,
          }
        : {
            badge: "Left out",
            tone: "wait",
            text: said`Left out while a new file settles (${sinceWords(state.since, at)}); listed ${rest}.`,
          };
    case "rewritten":
      return {
        badge: "Left out",
        tone: "wait",
        text: said`Left out: the previous file (${rowWords(state.previous)}) was rewritten in place, so its bytes are gone (${sinceWords(state.since, at)}); the new one is listed ${rest}.`,
      };
    case "reading":
      return {
        badge: "Being read",
        tone: "wait",
        text: state.serving
          ? said`A new file is being read (${sinceWords(state.since, at)}); the previous one (${rowWords(state.serving)}) is served meanwhile.`
          : said`Being read (${sinceWords(state.since, at)}); listed once it is read.`,
      };
    case "refused": {
      const detail = state.detail ? said`: ${fromPackage(state.detail)}` : "";
      return {
        badge: "Refused",
        tone: "bad",
        text: said`Refused, ${REFUSAL_WORDS[state.reason]}${detail}. Left out until the file is fixed.`,
      };
    }
    case "pinned":
      return {
        badge: "Pinned",
        tone: "info",
        text: said`Pinned by overrides.json: listed as written there; the file is not read.`,
      };
    case "unknown":
      return { badge: "Not seen yet", tone: "wait", text: said`Not looked at yet.` };
  }
}

/** The row a state shows: the one listed, or the one served meanwhile. */
export function shownRow(state: SlotState): StatusRow | null {
  switch (state.kind) {
    case "listed":
    case "pinned":
      return state.row;
    case "settling":
    case "reading":
      return state.serving;
    default:
      return null;
  }
}

/**
 * The signers a state shows: those of the row listed or served meanwhile, or of a file refused
 * for them; null where no file was read for it (a row of overrides.json, a file not read yet).
 */
export function shownSigners(state: SlotState): StatusSigners | null {
  if (state.kind === "refused") return state.signers ?? null;
  return shownRow(state)?.signers ?? null;
}

/** How a slot's file stands to its signer pins, after the list of them. */
export function pinCheckWords(state: SlotState): string | null {
  if (state.kind === "pinned") return "not checked: overrides.json's file is not read";
  switch (shownSigners(state)?.pins) {
    case "match":
      return "matched";
    case "no match":
      return "not matched";
    default:
      return null;
  }
}

/** The line under the list's: which apps the server holds to signer pins. */
export function signerPinsWords(status: ServerStatus): string {
  const pinned = status.slots.filter((slot) => slot.signerPins.length > 0);
  if (pinned.length === 0) {
    return "No signer pins: a file is listed whoever signed it.";
  }
  const which = pinned.map((slot) => `slot ${slot.slot}`).join(", ");
  return `Signer pins for ${pinned.length} of ${status.slots.length} apps (${which}): a file of theirs signed by another key is refused.`;
}

/** The line above the slots: is the list whole, and if not, what the launchers do. */
export function listWords(status: ServerStatus): { tone: Tone; text: string } {
  const { rows, whole } = status.list;
  const total = status.slots.length;
  if (whole) {
    return {
      tone: "ok",
      text: `The version list is whole: ${total} rows. Launchers that start now reach their launcher face.`,
    };
  }
  return {
    tone: "bad",
    text: `The version list stops before slot ${rows} (${rows} of ${total} rows). Launchers that start now stay on their loading screen and ask again (after 1, 2, 4, 8 and 16 s, then every 30 s) until all ${total} are there.`,
  };
}

/** The line on the server's traffic: the version list's requests, and since when downloads count. */
export function trafficWords(
  traffic: { since: number; versionListLastMinute: number },
  at: number,
): string {
  const n = traffic.versionListLastMinute;
  return `Version list asked for ${n} ${n === 1 ? "time" : "times"} in the last minute. Downloads counted since ${clockWords(traffic.since)} (${ageWords(traffic.since, at)} ago).`;
}
