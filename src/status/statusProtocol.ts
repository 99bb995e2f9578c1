// What the reference server's status answer (GET /status.json) holds, and what the status page
// reads: the version list as the tablets get it, each slot's state, and the traffic since start.
// The server writes it, the page only reads it; it names catalogue paths, never the server's own
// file-system paths.
import type { SigningScheme } from "../package/signers.ts";

import type { FleetStatus, FleetUnavailable } from "./fleetProtocol.ts";

/** Why a slot's file is refused, as the server's log says it. */
export const REFUSALS = [
  "missing",
  "not a file",
  "symlink loop",
  "unreadable",
  "invalid",
  "other package id",
  "other signer",
  "no versionName",
  "link outside",
  "limit",
] as const;
export type Refusal = (typeof REFUSALS)[number];

/** A row as the list gives it, with what the server knows of its file. */
export interface StatusRow {
  versionName: string;
  /** From the file's manifest; null for a pinned row, whose file is not read. */
  versionCode: number | null;
  /** The file's size in bytes; null for a pinned row. */
  size: number | null;
  /** The first 12 hex digits of the file's SHA-256; null for a pinned row without one. */
  digest: string | null;
  /** Who signed the file; null for a pinned row, whose file is not read. */
  signers: StatusSigners | null;
}

/**
 * Who signed a slot's file, as the server read it from the file (the certificates a package
 * claims: the server verifies no signature, the tablet does), and how that stands to the
 * server's signer pins for its app (`SlotStatus.signerPins`).
 */
export interface StatusSigners {
  /** The newest scheme the file is signed with, the one the signers are of; null: not signed. */
  scheme: SigningScheme | null;
  /**
   * Each signer by the SHA-256 of its certificate, whole (64 hex digits), and of its lineage
   * (oldest first, ending with its own) where its key was rotated; empty when not signed.
   */
  signers: { certificate: string; lineage: string[] }[];
  /** "match": the pins name it; "no match": its app has pins that do not; "not pinned": none. */
  pins: SignerPinCheck;
}

export type SignerPinCheck = "match" | "no match" | "not pinned";

/** A slot's state; `since` is when the server first saw the file as it is now (ms since 1970). */
export type SlotState =
  /** Listed from the file at its path. */
  | { kind: "listed"; row: StatusRow }
  /**
   * A new file is being written or was just written. `serving` is the previous one, still listed
   * and served, held open; null when there is none (the slot is left out meanwhile).
   */
  | { kind: "settling"; since: number; serving: StatusRow | null }
  /** The listed file was rewritten in place: its bytes are gone, so the slot is left out. */
  | { kind: "rewritten"; since: number; previous: StatusRow }
  /** The file has settled and is being read; `serving` as for settling. */
  | { kind: "reading"; since: number; serving: StatusRow | null }
  /**
   * Left out; `detail` is the log's reason where it names no path; `signers` the file's, when
   * it is refused for them.
   */
  | { kind: "refused"; reason: Refusal; detail: string | null; signers?: StatusSigners }
  /** Pinned in overrides.json: listed as written there, its file not read. */
  | { kind: "pinned"; row: StatusRow }
  /** Not looked at yet. */
  | { kind: "unknown" };

/** Package downloads (GET answers with a body) of one slot since the server started. */
export interface SlotTraffic {
  /** The whole file, sent to its end. */
  whole: number;
  /** One range, sent to its end. */
  ranges: number;
  /** Broken off before the end, by the tablet or by the server. */
  cutShort: number;
  /** Under way now. */
  running: number;
}

export interface SlotStatus {
  slot: number;
  /** The catalogue path, as the launcher asks for it. */
  path: string;
  /** The catalogue's package id. */
  packageId: string;
  /** Slot 0 taken from the built launcher APK rather than the packages folder. */
  fromLauncherApk: boolean;
  /**
   * The SHA-256 digests of the signing certificates the server was started with for this app
   * (`--signers`), whole; empty when it has none: not pinned.
   */
  signerPins: string[];
  state: SlotState;
  /** Null in a snapshot. */
  traffic: SlotTraffic | null;
}

export interface ServerStatus {
  /** When the answer was made, by the server's clock (ms since 1970). */
  at: number;
  /** How long a new file must be left alone before it is read. */
  settleSeconds: number;
  /** The version list: its rows, and whether it is whole; short, it stops before slot `rows`. */
  list: { rows: number; whole: boolean };
  slots: SlotStatus[];
  /** Null in a snapshot, such as the one the export writes. */
  traffic: { since: number; versionListLastMinute: number } | null;
  /** What the tablets reported; null when the server takes no reports, and in a snapshot. */
  fleet: FleetStatus | FleetUnavailable | null;
}

/** The id of the element a snapshot page carries its status in, as JSON. */
export const SNAPSHOT_ELEMENT_ID = "status-snapshot";
