import { createHash } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { lstat, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { NO_PINS, type SignerPins } from "../src/signerPins.ts";
import type { VersionRow } from "../src/versionRow.ts";
import type { HeldFile } from "./heldFile.ts";
import { sharedIdentifyPool } from "./identity/identifyPool.ts";
import { ListLog, type SlotLine, slotLine } from "./listLines.ts";
import { OVERRIDES_FILE, type Overrides, readOverrides } from "./overrides.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import { lookAt, type SlotRefusal, type Source, sigOf } from "./slotLook.ts";
import { type Identify, type SlotReading, SlotReads } from "./slotReads.ts";
import type { SlotReport } from "./status/slotStates.ts";

export interface VersionSnapshot {
  rows: VersionRow[];
  body: Buffer;
  etag: string;
  /** One line per slot: its row or its problem, as logged. */
  report: string[];
  /** The lines of the slots that have no row. */
  problems: string[];
  /** Slots whose file changed, or is new, and has not been read yet. */
  waiting: number[];
  /** Each slot's state, for the status page. */
  slots: SlotReport[];
  /** How long a changed file must be left alone before it is read. */
  settleMs: number;
  /** The signer pins the list holds files to. */
  signerPins: SignerPins;
}

/** What a slot's path is answered with now. */
export type SlotServing =
  /** The very file its listed row was read from, taken for this one use: release it when done. */
  | { kind: "held"; file: HeldFile }
  /** Pinned in overrides.json: the file at sourceOf(slot), as it lies, if there is one. */
  | { kind: "pinned" }
  /** Its file is refused: not listed, so not served. */
  | { kind: "refused"; refusal: SlotRefusal }
  /** Not listed yet: not looked at or read yet, or its file is being written. */
  | { kind: "notYet" };

export interface VersionListOptions {
  packagesDir: string;
  log: (line: string) => void;
  /** Default: in the process's worker threads, with their heap and time limits. */
  identify?: Identify;
  /** The built launcher's APK, offered as slot 0 whenever it exists (default: none). */
  launcherApk?: string;
  /**
   * The operator's signer pins (`--signers`): a file of a pinned app whose signers do not match
   * is refused, as a file of another package id is (default: none, every signer is listed).
   */
  signerPins?: SignerPins;
  /** A changed file is read once its mtime is this old and it has kept its size (3 s). */
  settleMs?: number;
  /** Requests look at the files at most this often (1 s). */
  checkIntervalMs?: number;
}

const SETTLE_MS = 3000;
const CHECK_INTERVAL_MS = 1000;
// a copy arrives as a burst of events: look once it has calmed down
const WATCH_DELAY_MS = 150;
// while watching, a look this often anyway: the launcher's APK lies outside the watched folder
const POLL_MS = 2000;

/**
 * The version list, built from the package files: for each slot in order, the package id and
 * versionName out of the file's manifest and the file's SHA-256. The file's signers are read with
 * its manifest; where the operator pinned its app's signers, a file they do not match is refused.
 *
 * Requests are answered from memory; the files are looked at (one stat each, slotLook.ts) at most
 * once per check interval, and a file that changed is read again (identity and digest) in a
 * worker thread, off the thread that answers (slotReads.ts). No request waits for a read: a slot
 * whose file has not been read yet is not listed yet. A changed file is read only once it has
 * been left alone: its mtime a few seconds old and its size the same at two looks. Meanwhile the
 * slot keeps its last row, and the server keeps serving the file that row was read from, held
 * open, so the row and the bytes agree; if that file was rewritten in place its bytes are gone,
 * and the slot is left out until the new one is read. What the list says of each slot, in its log
 * and on the status page, is decided in listLines.ts.
 *
 * The list stops before the first slot that has no row: the launcher reads rows by position, so a
 * row left out would move every later version onto the wrong slot, and a made-up row would make
 * it offer a package that cannot be installed. A short list keeps the launcher on its loading
 * screen, and the log says which slot is at fault.
 */
export class VersionList {
  readonly #dir: string;
  readonly #log: (line: string) => void;
  readonly #launcherApk: string | null;
  readonly #settleMs: number;
  readonly #checkIntervalMs: number;
  readonly #signerPins: SignerPins;
  readonly #reads: SlotReads;
  readonly #lines: ListLog;
  /** What each slot's path serves, and why it is refused, as the last list said. */
  readonly #served: (HeldFile | null)[] = packageSlots.map(() => null);
  readonly #refused: (SlotRefusal | null)[] = packageSlots.map(() => null);
  #overridesSignature = "";
  #overrides: Overrides = { rows: new Map(), problems: [] };
  #snapshot: VersionSnapshot | undefined;
  #first: Promise<VersionSnapshot> | undefined;
  #looking: Promise<void> | undefined;
  #lookAgain = false;
  #lastLook = 0;
  #looks = 0;
  #launcherInUse: boolean | undefined;
  #watcher: FSWatcher | undefined;
  #watchTimer: NodeJS.Timeout | undefined;
  #poll: NodeJS.Timeout | undefined;
  #settleTimer: NodeJS.Timeout | undefined;
  #settleAt = Number.POSITIVE_INFINITY;
  #closed = false;

  constructor(options: VersionListOptions) {
    this.#dir = options.packagesDir;
    this.#log = options.log;
    const pool = sharedIdentifyPool();
    this.#launcherApk = options.launcherApk ?? null;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
    this.#signerPins = options.signerPins ?? NO_PINS;
    this.#reads = new SlotReads({
      identify: options.identify ?? ((file) => pool.identify(file.fd, file.size)),
      signerPins: this.#signerPins,
      settleMs: this.#settleMs,
      stillMs: Math.min(1000, this.#settleMs / 3),
      changed: () => this.#build(),
      lookAgainAt: (at) => this.#lookAgainAt(at),
    });
    this.#lines = new ListLog(this.#log);
  }

  /**
   * The list for a request: from memory, never waiting on a file's read. Only the first call
   * waits, for the first look at the files (one stat each); a slot whose file is still being read
   * is not listed yet, so the list stops before it. A look at the files is started when the last
   * one is older than the check interval.
   */
  async listed(): Promise<VersionSnapshot> {
    if (!this.#snapshot) {
      // a first look that failed is tried again by the next request
      this.#first ??= this.#look()
        .then(() => this.#build())
        .catch((err: unknown) => {
          this.#first = undefined;
          throw err;
        });
      return this.#first;
    }
    if (Date.now() - this.#lastLook >= this.#checkIntervalMs) this.#lookSoon();
    return this.#snapshot;
  }

  /**
   * As listed(), but once the look it may start is done (one stat per file; the reads that look
   * starts are not waited for): for the status page, which shows the files as they are now.
   */
  async looked(): Promise<VersionSnapshot> {
    const snapshot = await this.listed();
    await this.#looking;
    return this.#snapshot ?? snapshot;
  }

  /** The list after a look at the files now, once every read that look started is done. */
  async current(): Promise<VersionSnapshot> {
    await this.#look();
    await this.#reads.done();
    return this.#build();
  }

  /** How many times the files have been looked at (one stat each) so far. */
  get looks(): number {
    return this.#looks;
  }

  /** What slot `slot`'s path is answered with now; a held file is taken for one use. */
  serve(slot: number): SlotServing {
    if (this.#overrides.rows.has(slot)) return { kind: "pinned" };
    const served = this.#served[slot];
    if (served?.live) return { kind: "held", file: served.acquire() };
    const refused = this.#refused[slot];
    if (refused) return { kind: "refused", refusal: refused };
    return { kind: "notYet" };
  }

  /** Where slot `slot`'s file is looked for: its folder and its name in it. */
  sourceOf(slot: PackageSlot): { root: string; segments: string[] } {
    const source = this.#reads.slots[slot.slot]?.look?.source ?? this.#source(slot, false);
    if (source.launcher) return { root: source.root, segments: [basename(source.path)] };
    return { root: this.#dir, segments: slot.segments };
  }

  /**
   * Looks at the files now, and again shortly after anything in the folder changes, for as long
   * as the process runs.
   */
  watch(): void {
    this.#lookSoon();
    const onChange = () => {
      clearTimeout(this.#watchTimer);
      this.#watchTimer = setTimeout(() => this.#lookSoon(), WATCH_DELAY_MS);
    };
    this.#poll = setInterval(() => this.#lookSoon(), POLL_MS);
    this.#poll.unref();
    try {
      this.#watcher = watch(this.#dir, { recursive: true }, onChange);
    } catch {
      try {
        this.#watcher = watch(this.#dir, onChange);
      } catch (err) {
        this.#log(
          `version list: cannot watch ${this.#dir} (${String(err)}); looking every ${POLL_MS / 1000} s`,
        );
        return;
      }
    }
    this.#watcher.on("error", (err) => {
      this.#log(
        `version list: stopped watching ${this.#dir} (${err.message}); looking every ${POLL_MS / 1000} s`,
      );
      this.#watcher?.close();
      this.#watcher = undefined;
    });
  }

  /** Stops watching and lets go of the held files once their running downloads end. */
  close(): void {
    this.#closed = true;
    clearTimeout(this.#watchTimer);
    clearTimeout(this.#settleTimer);
    clearInterval(this.#poll);
    this.#watcher?.close();
    this.#watcher = undefined;
    this.#reads.close();
    this.#served.fill(null);
  }

  #lookSoon(): void {
    if (this.#closed) return;
    this.#look().catch((err: unknown) => this.#log(`version list: ${String(err)}`));
  }

  /** One look at all the files; a call during a look gets one more look after it. */
  #look(): Promise<void> {
    if (this.#looking) {
      this.#lookAgain = true;
      return this.#looking;
    }
    this.#looking = (async () => {
      do {
        this.#lookAgain = false;
        await this.#lookOnce();
      } while (this.#lookAgain);
    })().finally(() => {
      this.#looking = undefined;
    });
    return this.#looking;
  }

  #source(slot: PackageSlot, launcherExists: boolean): Source {
    if (slot.slot === 0 && this.#launcherApk && launcherExists) {
      return { path: this.#launcherApk, root: dirname(this.#launcherApk), launcher: true };
    }
    return { path: packageFile(this.#dir, slot), root: this.#dir, launcher: false };
  }

  async #lookOnce(): Promise<void> {
    const now = Date.now();
    this.#lastLook = now;
    this.#looks++;
    const overridesPath = `${this.#dir}/${OVERRIDES_FILE}`;
    const overridesSignature = await stat(overridesPath, { bigint: true }).then(
      (s) => sigOf(s),
      (err: NodeJS.ErrnoException) => String(err.code),
    );
    if (overridesSignature !== this.#overridesSignature) {
      this.#overridesSignature = overridesSignature;
      this.#overrides = await readOverrides(overridesPath, this.#log);
    }
    // the launcher's APK stands in for slot 0 whenever it exists, even as a broken link, so a
    // broken build is reported rather than hidden behind the packages folder's file
    const launcherExists =
      this.#launcherApk !== null &&
      (await lstat(this.#launcherApk).then(
        () => true,
        () => false,
      ));
    if (this.#launcherApk && launcherExists !== this.#launcherInUse) {
      this.#launcherInUse = launcherExists;
      this.#log(
        launcherExists
          ? `slot 0: offering the built launcher ${this.#launcherApk} (the packages folder's slot 0 file is not used)`
          : `slot 0: no built launcher at ${this.#launcherApk}; offering the packages folder's file`,
      );
    }
    const looks = await Promise.all(
      packageSlots.map((slot) => lookAt(this.#source(slot, launcherExists), now)),
    );
    for (const [i, look] of looks.entries()) {
      this.#reads.looked(i, look, now, this.#overrides.rows.has(i));
    }
    this.#build();
  }

  /** Schedules a look for when a settling file may be read. */
  #lookAgainAt(at: number): void {
    if (this.#closed || at >= this.#settleAt) return;
    clearTimeout(this.#settleTimer);
    this.#settleAt = at;
    this.#settleTimer = setTimeout(
      () => {
        this.#settleAt = Number.POSITIVE_INFINITY;
        this.#lookSoon();
      },
      Math.max(10, at - Date.now()),
    );
    this.#settleTimer.unref();
  }

  /** The list as it is now: each slot's line, the rows up to the first slot without one, the ETag. */
  #build(): VersionSnapshot {
    const lines: SlotLine[] = packageSlots.map((slot) =>
      slotLine(
        slot,
        this.#reads.slots[slot.slot] as SlotReading,
        this.#overrides.rows.get(slot.slot),
        this.#settleMs,
      ),
    );
    const rows: VersionRow[] = [];
    let stopped: number | undefined;
    for (const [i, { row, served, refused }] of lines.entries()) {
      this.#served[i] = served;
      this.#refused[i] = refused;
      if (stopped !== undefined) continue;
      if (row) rows.push(row);
      else stopped = i;
    }
    this.#lines.slots(lines);
    // the same rows as the last list (the very arrays): its body is still good
    const last = this.#snapshot;
    const same = last?.rows.length === rows.length && rows.every((row, i) => row === last.rows[i]);
    const body = same ? last.body : Buffer.from(JSON.stringify(rows));
    const etag = same
      ? last.etag
      : `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
    this.#lines.summary(etag, rows.length, stopped);
    this.#snapshot = {
      rows,
      body,
      etag,
      report: lines.map((l) => l.line),
      problems: lines.filter((l) => !l.row).map((l) => l.line),
      waiting: packageSlots.filter((_, i) => lines[i]?.waiting).map((s) => s.slot),
      slots: lines.map((l) => l.report),
      settleMs: this.#settleMs,
      signerPins: this.#signerPins,
    };
    return this.#snapshot;
  }
}
