import { createHash } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { type FileHandle, lstat, realpath, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { SLOT_COUNT } from "../src/catalogue.ts";
import { PackageLimitError } from "../src/package/error.ts";
import type { Refusal, SlotState as StatusState } from "../src/status/statusProtocol.ts";
import type { VersionRow } from "../src/versionRow.ts";
import { HeldFile } from "./heldFile.ts";
import type { PackageIdentity } from "./identity/fdIdentity.ts";
import { isInvalidPackage } from "./identity/identify.ts";
import { sharedIdentifyPool } from "./identity/identifyPool.ts";
import { printable } from "./logText.ts";
import { type Overrides, parseOverrides } from "./overrides.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import { isInside } from "./paths.ts";
import { NotRegularFileError, openRegular, readSmallFile } from "./regularFile.ts";
import { pinnedRow, type SlotReport, statusRow } from "./status/slotStates.ts";

export const OVERRIDES_FILE = "overrides.json";

/**
 * Reads the identity and the SHA-256 of a package file the list holds open. Rejects with
 * InvalidPackageError (PackageLimitError for a limit of the reader's, of time or of memory).
 */
export type Identify = (file: {
  path: string;
  fd: number;
  size: number;
}) => Promise<PackageIdentity>;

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
}

/** Why a slot's file is not listed, for whoever shows it: a kind to branch on, and the words logged. */
export interface SlotRefusal {
  kind:
    | "missing"
    | "notAFile"
    | "linkOutside"
    | "notAPackage"
    | "otherPackage"
    | "noVersionName"
    | "limit"
    | "unreadable";
  words: string;
}

/**
 * A refusal as the list keeps it: the one serve() gives, and beside it the status page's reason
 * and what it may show of the words (never a path), both said where the refusal is made.
 */
interface Refused {
  refused: SlotRefusal;
  reason: Refusal;
  detail: string | null;
}

// The page's reason for each kind of refusal, unless the refusal names another.
const REASON_OF_KIND: Readonly<Record<SlotRefusal["kind"], Refusal>> = {
  missing: "missing",
  notAFile: "not a file",
  linkOutside: "link outside",
  notAPackage: "invalid",
  otherPackage: "other package id",
  noVersionName: "no versionName",
  limit: "limit",
  unreadable: "unreadable",
};

function refusal(
  kind: SlotRefusal["kind"],
  words: string,
  shown: { reason?: Refusal; detail?: string } = {},
): Refused {
  const detail = shown.detail || null;
  return { refused: { kind, words }, reason: shown.reason ?? REASON_OF_KIND[kind], detail };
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
  /** A changed file is read once its mtime is this old and it has kept its size (3 s). */
  settleMs?: number;
  /** Requests look at the files at most this often (1 s). */
  checkIntervalMs?: number;
}

/** Where a slot's file is looked for, and the folder a link must stay inside. */
interface Source {
  path: string;
  root: string;
  launcher: boolean;
}

/** One stat of a slot's file. */
interface Look {
  at: number;
  source: Source;
  /** inode, size and mtime to the nanosecond; or the refusal's words. */
  sig: string;
  ino: bigint | null;
  mtimeMs: number;
  refusal: Refused | null;
}

interface Listed {
  row: VersionRow;
  versionCode: number;
  label: string | null;
  labelProblem: string | null;
}

type SlotResult = Listed | Refused;

/** What reading one version of the file gave. */
interface Outcome {
  sig: string;
  path: string;
  ino: bigint | null;
  result: SlotResult;
  /** The file, open, for as long as its row may be listed. */
  held: HeldFile | null;
}

/** A slot as the list shows it: its log line, its row, the file served and why it is refused. */
interface SlotLine {
  line: string;
  row: VersionRow | null;
  served: HeldFile | null;
  refused: SlotRefusal | null;
  /** A line not to log yet: a read that has only just begun, and may well end at once. */
  quiet?: boolean;
  /** The same, as the status page shows it. */
  report: SlotReport;
}

interface SlotState {
  look: Look | undefined;
  /** When the look's signature was first seen: a file is read once it has kept it a while. */
  sigSince: number;
  outcome: Outcome | undefined;
  reading: string | null;
  /** The read whose notice time has come: it is logged as being read. */
  readNoticed: string | null;
  /** What is served at the slot's path: the held file of the listed row, if any. */
  served: HeldFile | null;
  /** Why the slot's file is not listed, when it is refused. */
  refused: SlotRefusal | null;
}

// A package file larger than this is refused unread. Real app packages are tens to hundreds of
// MB; this is far above them, where sizes stop fitting a signed 32-bit number (which a tablet's
// or a proxy's code may well keep them in), and its hash still ends within about a minute on a
// slow disk, inside the reading thread's time limit for its size.
const MAX_PACKAGE_BYTES = 2 ** 31 - 1;
// eight rows of a few hundred bytes at most
const MAX_OVERRIDES_BYTES = 64 << 10;
const SETTLE_MS = 3000;
// a read that takes longer than this is logged as being read
const READ_NOTICE_MS = 1000;
const CHECK_INTERVAL_MS = 1000;
// a copy arrives as a burst of events: look once it has calmed down
const WATCH_DELAY_MS = 150;
// while watching, a look this often anyway: the launcher's APK lies outside the watched folder
const POLL_MS = 2000;

function sigOf(s: { ino: bigint; size: bigint; mtimeNs: bigint }): string {
  return `${s.ino}:${s.size}:${s.mtimeNs}`;
}

function describeRow(result: Listed): string {
  const [, version, digest] = result.row;
  const label = result.label !== null ? `"${printable(result.label, 60)}" ` : "";
  const unresolved =
    result.label === null && result.labelProblem !== null
      ? `, label unresolved (${printable(result.labelProblem, 300)})`
      : "";
  const hash = digest ? `sha256 ${digest.slice(0, 12)}…` : "no digest";
  return `${label}${printable(version)}${unresolved}, ${hash}`;
}

function gib(bytes: number): string {
  return `${Number((bytes / 2 ** 30).toFixed(1))} GiB`;
}

function rowsWord(n: number): string {
  return n === 1 ? "1 row" : `${n} rows`;
}

/** The reason a stat failed, named as an operator would look for it. */
async function statRefusal(path: string, err: NodeJS.ErrnoException): Promise<Refused> {
  const missing = (words: string) => refusal("missing", words);
  switch (err.code) {
    case "ENOENT": {
      const link = await lstat(path).then(
        (s) => s.isSymbolicLink(),
        () => false,
      );
      return missing(
        link ? `missing: ${path} is a link to nothing` : `missing: no file at ${path}`,
      );
    }
    case "ELOOP":
      return refusal("missing", `${path} is a symlink loop (ELOOP)`, { reason: "symlink loop" });
    case "ENOTDIR":
      return missing(`missing: a folder on the way to ${path} is a file (ENOTDIR)`);
    default:
      return refusal("unreadable", `cannot stat ${path} (${err.code ?? err.message})`);
  }
}

/**
 * The version list, built from the package files: for each slot in order, the package id and
 * versionName out of the file's manifest and the file's SHA-256.
 *
 * Requests are answered from memory; the files are looked at (one stat each) at most once per
 * check interval, and a file that changed is read again (identity and digest) in a worker
 * thread, off the thread that answers. No request waits for a read: a slot whose file has not
 * been read yet is not listed yet. A changed file is read only once it has been left alone: its
 * mtime a few seconds old and its size the same at two looks. Meanwhile the slot keeps its last
 * row, and the server keeps serving the file that row was read from, held open, so the row and
 * the bytes agree; if that file was rewritten in place its bytes are gone, and the slot is left
 * out until the new one is read.
 *
 * The list stops before the first slot that has no row: the launcher reads rows by position, so a
 * row left out would move every later version onto the wrong slot, and a made-up row would make
 * it offer a package that cannot be installed. A short list keeps the launcher on its loading
 * screen, and the log says which slot is at fault.
 */
export class VersionList {
  readonly #dir: string;
  readonly #log: (line: string) => void;
  readonly #identify: Identify;
  readonly #launcherApk: string | null;
  readonly #settleMs: number;
  readonly #stillMs: number;
  readonly #checkIntervalMs: number;
  readonly #slots: SlotState[] = packageSlots.map(() => ({
    look: undefined,
    sigSince: 0,
    outcome: undefined,
    reading: null,
    readNoticed: null,
    served: null,
    refused: null,
  }));
  readonly #reads = new Set<Promise<void>>();
  #overridesSignature = "";
  #overrides: Overrides = { rows: new Map(), problems: [] };
  #snapshot: VersionSnapshot | undefined;
  /** The last line logged for each slot, and the list the last summary was logged for. */
  readonly #logged: string[] = [];
  #loggedEtag: string | undefined;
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
    this.#identify = options.identify ?? ((file) => pool.identify(file.fd, file.size));
    this.#launcherApk = options.launcherApk ?? null;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#stillMs = Math.min(1000, this.#settleMs / 3);
    this.#checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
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
    while (this.#reads.size > 0) await Promise.all(this.#reads);
    return this.#build();
  }

  /** How many times the files have been looked at (one stat each) so far. */
  get looks(): number {
    return this.#looks;
  }

  /** What slot `slot`'s path is answered with now; a held file is taken for one use. */
  serve(slot: number): SlotServing {
    if (this.#overrides.rows.has(slot)) return { kind: "pinned" };
    const state = this.#slots[slot];
    if (state?.served?.live) return { kind: "held", file: state.served.acquire() };
    if (state?.refused) return { kind: "refused", refusal: state.refused };
    return { kind: "notYet" };
  }

  /** Where slot `slot`'s file is looked for: its folder and its name in it. */
  sourceOf(slot: PackageSlot): { root: string; segments: string[] } {
    const source = this.#slots[slot.slot]?.look?.source ?? this.#source(slot, false);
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
    for (const slot of this.#slots) {
      slot.outcome?.held?.retire();
      slot.served = null;
    }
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
      this.#overrides = await this.#readOverrides(overridesPath);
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
      packageSlots.map((slot) => this.#statSlot(this.#source(slot, launcherExists), now)),
    );
    for (const [i, look] of looks.entries()) {
      const state = this.#slots[i] as SlotState;
      if (look.sig !== state.look?.sig || look.source.path !== state.look?.source.path) {
        state.sigSince = now;
      }
      const first = state.look === undefined;
      state.look = look;
      this.#decide(i, state, first);
    }
    this.#build();
  }

  async #statSlot(source: Source, at: number): Promise<Look> {
    try {
      const s = await stat(source.path, { bigint: true });
      if (!s.isFile()) {
        const refused = refusal("notAFile", `${source.path} is not a regular file`);
        return { at, source, sig: refused.refused.words, ino: null, mtimeMs: 0, refusal: refused };
      }
      return { at, source, sig: sigOf(s), ino: s.ino, mtimeMs: Number(s.mtimeMs), refusal: null };
    } catch (err) {
      const refused = await statRefusal(source.path, err as NodeJS.ErrnoException);
      return { at, source, sig: refused.refused.words, ino: null, mtimeMs: 0, refusal: refused };
    }
  }

  /** What a slot does after a look: nothing, drop its file, wait for it to settle, or read it. */
  #decide(slot: number, state: SlotState, first: boolean): void {
    const look = state.look as Look;
    const outcome = state.outcome;
    if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) return;
    if (look.refusal !== null) {
      this.#replace(state, {
        sig: look.sig,
        path: look.source.path,
        ino: null,
        result: look.refusal,
        held: null,
      });
      return;
    }
    // same inode, other size or mtime: the held file itself is being rewritten, its row is void
    if (outcome?.held && outcome.ino === look.ino) outcome.held.retire();
    if (this.#overrides.rows.has(slot) || state.reading === look.sig) return;
    // at start nothing is known of a file's past, so it is read at once; a copy that was still
    // running shows by changing under the read, which is then thrown away
    const settledAt = Math.max(look.mtimeMs + this.#settleMs, state.sigSince + this.#stillMs);
    if (!first && settledAt > look.at) {
      this.#lookAgainAt(settledAt);
      return;
    }
    this.#startRead(slot, state, look);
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

  #startRead(slot: number, state: SlotState, look: Look): void {
    state.reading = look.sig;
    state.readNoticed = null;
    // a read that takes a while is logged as one; the list is built again to say so. The timer
    // itself says the time has come: its clock is the loop's, taken at the start of a turn, so
    // a comparison with Date.now() here could find it a few ms early on a busy loop and log
    // nothing, with no later build to log it
    const notice = setTimeout(() => {
      state.readNoticed = look.sig;
      if (!this.#closed && state.reading === look.sig) this.#build();
    }, READ_NOTICE_MS);
    notice.unref();
    const read = this.#read(packageSlots[slot] as PackageSlot, look)
      .then((outcome) => {
        state.reading = null;
        const now = state.look;
        if (this.#closed || outcome === null || now?.sig !== outcome.sig) {
          // changed while it was read: look again once it has calmed down
          outcome?.held?.retire();
          if (!this.#closed) this.#lookAgainAt(Date.now() + this.#stillMs);
          return;
        }
        this.#replace(state, outcome);
        this.#build();
      })
      .finally(() => {
        clearTimeout(notice);
        this.#reads.delete(read);
      });
    this.#reads.add(read);
  }

  #replace(state: SlotState, outcome: Outcome): void {
    if (state.outcome?.held !== outcome.held) state.outcome?.held?.retire();
    state.outcome = outcome;
  }

  /** Reads the file a look found; null when it changed under the read. */
  async #read(slot: PackageSlot, look: Look): Promise<Outcome | null> {
    const { path, root } = look.source;
    const refuse = (kind: SlotRefusal["kind"], words: string, detail?: string): Outcome => ({
      sig: look.sig,
      path,
      ino: look.ino,
      result: refusal(kind, words, detail === undefined ? {} : { detail }),
      held: null,
    });
    let handle: FileHandle;
    try {
      // not a regular file any more (a FIFO swapped in, say): the next look says what it is
      ({ handle } = await openRegular(path));
    } catch {
      return null;
    }
    let keep = false;
    try {
      if (sigOf(await handle.stat({ bigint: true })) !== look.sig) return null;
      // the file server will not follow such a link, so the list must not announce the file
      if (!isInside(await realpath(root), await realpath(path))) {
        const where = look.source.launcher ? "its folder" : "the packages folder";
        return refuse("linkOutside", `a link to outside ${where}, which is not served`);
      }
      const stats = await handle.stat();
      if (stats.size > MAX_PACKAGE_BYTES) {
        const words = `the file is ${gib(stats.size)}, more than the ${gib(MAX_PACKAGE_BYTES)} a package may be`;
        return refuse("limit", words, words);
      }
      const identity = await this.#identify({ path, fd: handle.fd, size: stats.size });
      if (sigOf(await handle.stat({ bigint: true })) !== look.sig) return null;
      const version = identity.versionName;
      if (identity.packageId !== slot.packageId) {
        const read = version === null ? "no versionName" : `version ${printable(version)}`;
        const found = `${printable(identity.packageId)} (${read})`;
        return refuse(
          "otherPackage",
          `package id is ${found}, the catalogue has ${slot.packageId}`,
          found,
        );
      }
      if (version === null) return refuse("noVersionName", "the manifest has no versionName");
      keep = true;
      return {
        sig: look.sig,
        path,
        ino: look.ino,
        result: {
          row: [identity.packageId, version, identity.sha256],
          versionCode: identity.versionCode,
          label: identity.label,
          labelProblem: identity.labelProblem ?? null,
        },
        held: new HeldFile(path, handle, stats),
      };
    } catch (err) {
      if (isInvalidPackage(err)) {
        // past a limit of the reader's, of time or of memory: the page names it a limit
        const why = printable(err.message, 300);
        const kind = err instanceof PackageLimitError ? "limit" : "notAPackage";
        return refuse(kind, `not a valid package: ${why}`, why);
      }
      return refuse("unreadable", `cannot read: ${printable((err as Error).message, 300)}`);
    } finally {
      if (!keep) await handle.close().catch(() => {});
    }
  }

  #build(): VersionSnapshot {
    const rows: VersionRow[] = [];
    const report: string[] = [];
    const problems: string[] = [];
    const waiting: number[] = [];
    const quiets: boolean[] = [];
    const slots: SlotReport[] = [];
    let stopped: number | undefined;
    for (const slot of packageSlots) {
      const state = this.#slots[slot.slot] as SlotState;
      const {
        line,
        row,
        served,
        refused,
        quiet,
        report: shown,
      } = this.#slotLine(slot, state, waiting);
      state.served = served;
      state.refused = refused;
      report.push(line);
      slots.push(shown);
      quiets.push(quiet === true);
      if (!row) problems.push(line);
      if (stopped !== undefined) continue;
      if (row) rows.push(row);
      else stopped = slot.slot;
    }
    let quiet = false;
    for (const [i, line] of report.entries()) {
      if (quiets[i]) quiet = true;
      else if (line !== this.#logged[i]) {
        this.#log(line);
        this.#logged[i] = line;
      }
    }
    // the same rows as the last list (the very arrays): its body is still good
    const last = this.#snapshot;
    const same = last?.rows.length === rows.length && rows.every((row, i) => row === last.rows[i]);
    const body = same ? last.body : Buffer.from(JSON.stringify(rows));
    const etag = same
      ? last.etag
      : `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
    // the summary waits for reads that have only just begun, so a start logs one
    if (!quiet && this.#loggedEtag !== etag) {
      this.#loggedEtag = etag;
      this.#log(
        stopped === undefined
          ? `version list: ${rowsWord(rows.length)}, complete`
          : `version list: ${rowsWord(rows.length)}, stops before slot ${stopped}; the launcher waits until all ${SLOT_COUNT} are there`,
      );
    }
    const settleMs = this.#settleMs;
    this.#snapshot = { rows, body, etag, report, problems, waiting, slots, settleMs };
    return this.#snapshot;
  }

  /** A slot's log line, its row and its file, and its state for the status page, decided at once. */
  #slotLine(slot: PackageSlot, state: SlotState, waiting: number[]): SlotLine {
    const look = state.look;
    const from = look?.source.launcher ? `, from ${look.source.path}` : "";
    const head = `slot ${slot.slot} (${slot.urlPath}${from})`;
    const fromLauncherApk = look?.source.launcher ?? false;
    const none = { row: null, served: null, refused: null };
    const as = (shown: StatusState) => ({ fromLauncherApk, state: shown });
    const pinned = this.#overrides.rows.get(slot.slot);
    if (pinned) {
      // a pinned slot's file is not read: it may well be hosted elsewhere and absent here
      const [, version, digest] = pinned;
      const what = digest ? `${version}, sha256 ${digest.slice(0, 12)}…` : `${version}, no digest`;
      return {
        ...none,
        line: `${head}: ${what} (pinned in ${OVERRIDES_FILE})`,
        row: pinned,
        report: as({ kind: "pinned", row: pinnedRow(pinned) }),
      };
    }
    const outcome = state.outcome;
    if (!look) {
      return { ...none, line: `${head}: not looked at yet`, report: as({ kind: "unknown" }) };
    }
    const size = outcome?.held?.stats.size ?? null;
    if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) {
      const result = outcome.result;
      if ("refused" in result) {
        return {
          ...none,
          line: `${head}: ${result.refused.words}`,
          refused: result.refused,
          report: as({ kind: "refused", reason: result.reason, detail: result.detail }),
        };
      }
      return {
        line: `${head}: ${describeRow(result)}`,
        row: result.row,
        served: outcome.held,
        refused: null,
        report: as({ kind: "listed", row: statusRow(result, size) }),
      };
    }
    waiting.push(slot.slot);
    const since = state.sigSince;
    const still = `${this.#settleMs / 1000} s`;
    const reading = state.reading === look.sig;
    const kept = outcome?.held?.live && "row" in outcome.result ? outcome.result : null;
    if (kept && outcome) {
      // the page says too whether the new file is being read yet; the log line need not
      const serving = statusRow(kept, size);
      return {
        line: `${head}: a new file is being written or was just written; serving the previous one (${describeRow(kept)}) until the new one has been still for ${still} and is read`,
        row: kept.row,
        served: outcome.held,
        refused: null,
        report: as({ kind: reading ? "reading" : "settling", since, serving }),
      };
    }
    if (reading) {
      const quiet = state.readNoticed !== look.sig;
      return {
        ...none,
        line: `${head}: being read; listed once it has been read`,
        quiet,
        report: as({ kind: "reading", since, serving: null }),
      };
    }
    const previous = outcome && "row" in outcome.result ? outcome.result : null;
    const gone = previous
      ? `the previous file (${describeRow(previous)}) was rewritten in place, so its row is left out; `
      : "";
    return {
      ...none,
      line: `${head}: ${gone}a new file is being written or was just written; listed once it has been still for ${still} and is read`,
      report: as(
        previous
          ? { kind: "rewritten", since, previous: statusRow(previous, size) }
          : { kind: "settling", since, serving: null },
      ),
    };
  }

  async #readOverrides(path: string): Promise<Overrides> {
    let text: string;
    try {
      text = (await readSmallFile(path, MAX_OVERRIDES_BYTES)).toString("utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") {
        const why =
          err instanceof RangeError
            ? `larger than ${MAX_OVERRIDES_BYTES >> 10} KiB`
            : err instanceof NotRegularFileError
              ? "not a regular file"
              : code;
        this.#log(`${OVERRIDES_FILE}: cannot read (${why}); no slot pinned`);
      }
      return { rows: new Map(), problems: [] };
    }
    const overrides = parseOverrides(text);
    for (const problem of overrides.problems) this.#log(`${OVERRIDES_FILE}: ${problem}; ignored`);
    return overrides;
  }
}
