// The download clients' shared cases (downloadCases.json, which the host's
// DownloadCasesTest.java replays as well), typed for the page's tests, with the two small
// readers both sides share: amounts ("half", "kept+1000") and texts with amounts in braces.
import type { PartRecord } from "../src/download/partialDownload.ts";
import cases from "./downloadCases.json";

/** Bytes: a number, or half, total or kept with an optional +n or -n. */
export type Amount = number | string;

/** The amounts an amount or a text may name. */
export interface Amounts {
  total: number;
  half: number;
  kept?: number;
  size?: number;
}

/** A record's fields, its saving time given as how long ago. */
export interface RecordSpec {
  received: number;
  total: number;
  savedAgo: number;
  /** The value of a `sha256-state` line, when the record has one. */
  stateLine?: string;
}

export interface RecordCase {
  name: string;
  text: string;
  record: PartRecord | null;
}

export interface PartCase {
  name: string;
  record: RecordSpec;
  size: number;
  problem: string | null;
}

export interface ValidatorCase {
  name: string;
  etag: string | null;
  lastModified: string | null;
  validator: string | null;
}

export interface ContentRangeCase {
  value: string;
  range: [number, number, number] | null;
}

export interface CleanupCase {
  name: string;
  /** The part's length, or null for no part. */
  part: number | null;
  /** The record's fields, a text to write as the record, or null for none. */
  record: RecordSpec | string | null;
  /** A new record left beside the pair, as a write cut short leaves it: always deleted. */
  newRecord?: string;
  kept: boolean;
}

/** What changes on disk, on the server or on the clock between two presses. */
export type Between =
  | { serve: "replaced" }
  | { fault: { kind: "ignoreRange" } }
  | { partLength: Amount }
  | { received: Amount }
  | { recordText: string }
  | { remove: "record" | "part" }
  | { clock: number }
  | { flipByte: number }
  /** The record's sha256-state line set to this text; null takes the line away. */
  | { stateLine: string | null };

export type Cut = "close" | "stall" | "reset" | "cancel";

export interface CutCase {
  name: string;
  cut: Amount;
  how: Cut;
  between?: Between[];
}

export interface StartOverCase {
  name: string;
  /** False: both presses name no digest, as for a row that gives none. */
  digest?: boolean;
  between?: Between[];
  press?: { digest?: "replaced"; urlSuffix?: string };
  asksRange: boolean;
  status: number;
  file: "payload" | "replaced";
  /** How a line of the download's log ends. */
  log: string;
}

/** How the server answers the continuing press. */
export type ServerFault =
  | { kind: "contentRange"; value: string }
  | { kind: "status"; status: number }
  | { kind: "close"; after: number };

export interface FailureCase {
  name: string;
  between?: Between[];
  fault?: ServerFault;
  /** The part's writes fail as a full storage once it would pass this length. */
  storageFullAt?: Amount;
  reason: string;
  status?: number;
  message?: string;
  messageStart?: string;
  log?: string;
  part: "kept" | "deleted";
  /** The part's length after the failure, when kept; the cut press's by default. */
  keptAfter?: Amount;
}

export interface DownloadCases {
  size: number;
  records: RecordCase[];
  parts: PartCase[];
  validators: ValidatorCase[];
  contentRanges: ContentRangeCase[];
  cleanup: CleanupCase[];
  cuts: CutCase[];
  startOver: StartOverCase[];
  failures: FailureCase[];
}

export const DOWNLOAD_CASES = cases as DownloadCases;

/** The bytes an amount stands for. */
export function amount(value: Amount, of: Amounts): number {
  if (typeof value === "number") return value;
  const match = /^(half|total|kept|size)([+-]\d+)?$/.exec(value);
  const base = match ? of[match[1] as keyof Amounts] : undefined;
  if (!match || base === undefined) throw new Error(`not an amount here: ${value}`);
  return base + Number(match[2] ?? 0);
}

/** A text with each {amount} in it replaced by its bytes. */
export function filled(text: string, of: Amounts): string {
  return text.replace(/\{([a-z]+(?:[+-]\d+)?)\}/g, (_, name: string) => String(amount(name, of)));
}
