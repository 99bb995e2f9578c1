import { createHash } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { type FileHandle, lstat, open, readFile, realpath, stat } from "node:fs/promises";
import { basename, dirname } from "node:path";
import { SLOT_COUNT } from "../src/catalogue.ts";
import { sha256OfHandle } from "../src/node/fileDigest.ts";
import type { VersionRow } from "../src/versionRow.ts";
import { HeldFile } from "./heldFile.ts";
import type { PackageIdentity } from "./identity/fdIdentity.ts";
import { isInvalidPackage } from "./identity/identify.ts";
import { sharedIdentifyPool } from "./identity/identifyPool.ts";
import { type Overrides, parseOverrides } from "./overrides.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import { isInside } from "./paths.ts";

export const OVERRIDES_FILE = "overrides.json";

/** Reads the identity of a package file the list holds open. Rejects with InvalidPackageError. */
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
  /** Slots whose file changed and has not been read yet. */
  waiting: number[];
}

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
  /** inode, size and mtime to the nanosecond; or the problem's text. */
  sig: string;
  ino: bigint | null;
  mtimeMs: number;
  problem: string | null;
}

interface Listed {
  row: VersionRow;
  label: string | null;
  labelProblem: string | null;
}

type SlotResult = Listed | { problem: string };

/** What reading one version of the file gave. */
interface Outcome {
  sig: string;
  path: string;
  ino: bigint | null;
  result: SlotResult;
  /** The file, open, for as long as its row may be listed. */
  held: HeldFile | null;
}

interface SlotState {
  look: Look | undefined;
  /** When the look's signature was first seen: a file is read once it has kept it a while. */
  sigSince: number;
  outcome: Outcome | undefined;
  reading: string | null;
  /** What is served at the slot's path: the held file of the listed row, if any. */
  served: HeldFile | null;
}

const SETTLE_MS = 3000;
const CHECK_INTERVAL_MS = 1000;
// a copy arrives as a burst of events: look once it has calmed down
const WATCH_DELAY_MS = 150;
// while watching, a look this often anyway: the launcher's APK lies outside the watched folder
const POLL_MS = 2000;

function sigOf(s: { ino: bigint; size: bigint; mtimeNs: bigint }): string {
  return `${s.ino}:${s.size}:${s.mtimeNs}`;
}

/** Text from a package file made safe for a log line: no control characters, bounded. */
function printable(text: string, max = 100): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: escaping them is the point
  const escaped = text.replace(/[\u0000-\u001f\u007f-\u009f]/g, (c) => {
    return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
  });
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
}

function describeRow(result: Listed): string {
  const [, version, digest] = result.row;
  const label = result.label !== null ? `"${printable(result.label, 60)}" ` : "";
  const unresolved =
    result.label === null && result.labelProblem !== null
      ? `, label unresolved (${result.labelProblem})`
      : "";
  const hash = digest ? `sha256 ${digest.slice(0, 12)}…` : "no digest";
  return `${label}${printable(version)}${unresolved}, ${hash}`;
}

function rowsWord(n: number): string {
  return n === 1 ? "1 row" : `${n} rows`;
}

/** The reason a stat failed, named as an operator would look for it. */
async function statProblem(path: string, err: NodeJS.ErrnoException): Promise<string> {
  switch (err.code) {
    case "ENOENT": {
      const link = await lstat(path).then(
        (s) => s.isSymbolicLink(),
        () => false,
      );
      return link ? `missing: ${path} is a link to nothing` : `missing: no file at ${path}`;
    }
    case "ELOOP":
      return `${path} is a symlink loop (ELOOP)`;
    case "ENOTDIR":
      return `missing: a folder on the way to ${path} is a file (ENOTDIR)`;
    default:
      return `cannot stat ${path} (${err.code ?? err.message})`;
  }
}

/**
 * The version list, built from the package files: for each slot in order, the package id and
 * versionName out of the file's manifest and the file's SHA-256.
 *
 * Requests are answered from memory; the files are looked at (one stat each) at most once per
 * check interval, and a file that changed is read again in a worker thread, off the thread
 * that answers. A changed file is read only once it has been left alone: its mtime a few
 * seconds old and its size the same at two looks. Meanwhile the slot keeps its last row, and
 * the server keeps serving the file that row was read from, held open, so the row and the
 * bytes agree; if that file was rewritten in place its bytes are gone, and the slot is left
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
    served: null,
  }));
  readonly #reads = new Set<Promise<void>>();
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
    this.#identify = options.identify ?? ((file) => pool.identify(file.fd, file.size));
    this.#launcherApk = options.launcherApk ?? null;
    this.#settleMs = options.settleMs ?? SETTLE_MS;
    this.#stillMs = Math.min(1000, this.#settleMs / 3);
    this.#checkIntervalMs = options.checkIntervalMs ?? CHECK_INTERVAL_MS;
  }

  /**
   * The list for a request: from memory, never waiting on a file. Only the first call waits,
   * for the first reading of the files. A look at the files is started when the last one is
   * older than the check interval.
   */
  async listed(): Promise<VersionSnapshot> {
    if (!this.#snapshot) {
      // a first reading that failed is tried again by the next request
      this.#first ??= this.current().catch((err: unknown) => {
        this.#first = undefined;
        throw err;
      });
      return this.#first;
    }
    if (Date.now() - this.#lastLook >= this.#checkIntervalMs) this.#lookSoon();
    return this.#snapshot;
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

  /**
   * The file served at slot `slot`'s path while its row is listed, taken for one use; the caller
   * releases it when done. Null when nothing is held: then the slot's path is served as it is.
   */
  take(slot: number): HeldFile | null {
    const held = this.#slots[slot]?.served;
    return held?.live ? held.acquire() : null;
  }

  /** Where slot `slot`'s file is looked for: its folder and its name in it. */
  sourceOf(slot: PackageSlot): { root: string; segments: string[] } {
    const source = this.#slots[slot.slot]?.look?.source ?? this.#source(slot, false);
    if (source.launcher) return { root: source.root, segments: [basename(source.path)] };
    return { root: this.#dir, segments: slot.segments };
  }

  /** Re-checks the folder shortly after anything in it changes, for as long as the process runs. */
  watch(): void {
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
    // the first list is built once the first reads are done, so nothing is logged as waiting
    // that is only being read
    if (this.#snapshot) this.#build();
  }

  async #statSlot(source: Source, at: number): Promise<Look> {
    try {
      const s = await stat(source.path, { bigint: true });
      if (!s.isFile()) {
        const problem = `${source.path} is not a regular file`;
        return { at, source, sig: problem, ino: null, mtimeMs: 0, problem };
      }
      return { at, source, sig: sigOf(s), ino: s.ino, mtimeMs: Number(s.mtimeMs), problem: null };
    } catch (err) {
      const problem = await statProblem(source.path, err as NodeJS.ErrnoException);
      return { at, source, sig: problem, ino: null, mtimeMs: 0, problem };
    }
  }

  /** What a slot does after a look: nothing, drop its file, wait for it to settle, or read it. */
  #decide(slot: number, state: SlotState, first: boolean): void {
    const look = state.look as Look;
    const outcome = state.outcome;
    if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) return;
    if (look.problem !== null) {
      this.#replace(state, {
        sig: look.sig,
        path: look.source.path,
        ino: null,
        result: { problem: look.problem },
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
        if (this.#snapshot) this.#build();
      })
      .finally(() => this.#reads.delete(read));
    this.#reads.add(read);
  }

  #replace(state: SlotState, outcome: Outcome): void {
    if (state.outcome?.held !== outcome.held) state.outcome?.held?.retire();
    state.outcome = outcome;
  }

  /** Reads the file a look found; null when it changed under the read. */
  async #read(slot: PackageSlot, look: Look): Promise<Outcome | null> {
    const { path, root } = look.source;
    const problem = (text: string): Outcome => ({
      sig: look.sig,
      path,
      ino: look.ino,
      result: { problem: text },
      held: null,
    });
    let handle: FileHandle;
    try {
      handle = await open(path, "r");
    } catch {
      return null;
    }
    let keep = false;
    try {
      if (sigOf(await handle.stat({ bigint: true })) !== look.sig) return null;
      // the file server will not follow such a link, so the list must not announce the file
      if (!isInside(await realpath(root), await realpath(path))) {
        const where = look.source.launcher ? "its folder" : "the packages folder";
        return problem(`a link to outside ${where}, which is not served`);
      }
      const stats = await handle.stat();
      const identity = await this.#identify({ path, fd: handle.fd, size: stats.size });
      const digest = await sha256OfHandle(handle, stats.size);
      if (sigOf(await handle.stat({ bigint: true })) !== look.sig) return null;
      const version = identity.versionName;
      if (identity.packageId !== slot.packageId) {
        const read = version === null ? "no versionName" : `version ${printable(version)}`;
        return problem(
          `package id is ${identity.packageId} (${read}), the catalogue has ${slot.packageId}`,
        );
      }
      if (version === null) return problem("the manifest has no versionName");
      keep = true;
      return {
        sig: look.sig,
        path,
        ino: look.ino,
        result: {
          row: [identity.packageId, version, digest],
          label: identity.label,
          labelProblem: identity.labelProblem ?? null,
        },
        held: new HeldFile(path, handle, stats),
      };
    } catch (err) {
      if (isInvalidPackage(err)) return problem(`not a valid package: ${err.message}`);
      return problem(`cannot read: ${(err as Error).message}`);
    } finally {
      if (!keep) await handle.close().catch(() => {});
    }
  }

  #build(): VersionSnapshot {
    const rows: VersionRow[] = [];
    const report: string[] = [];
    const problems: string[] = [];
    const waiting: number[] = [];
    let stopped: number | undefined;
    for (const slot of packageSlots) {
      const state = this.#slots[slot.slot] as SlotState;
      const { line, row, served } = this.#slotLine(slot, state, waiting);
      state.served = served;
      report.push(line);
      if (!row) problems.push(line);
      if (stopped !== undefined) continue;
      if (row) rows.push(row);
      else stopped = slot.slot;
    }
    const previous = this.#snapshot?.report ?? [];
    for (const [i, line] of report.entries()) if (line !== previous[i]) this.#log(line);
    const body = Buffer.from(JSON.stringify(rows));
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
    if (this.#snapshot?.etag !== etag) {
      this.#log(
        stopped === undefined
          ? `version list: ${rowsWord(rows.length)}, complete`
          : `version list: ${rowsWord(rows.length)}, stops before slot ${stopped}; the launcher waits until all ${SLOT_COUNT} are there`,
      );
    }
    this.#snapshot = { rows, body, etag, report, problems, waiting };
    return this.#snapshot;
  }

  #slotLine(
    slot: PackageSlot,
    state: SlotState,
    waiting: number[],
  ): { line: string; row: VersionRow | null; served: HeldFile | null } {
    const look = state.look;
    const from = look?.source.launcher ? `, from ${look.source.path}` : "";
    const head = `slot ${slot.slot} (${slot.urlPath}${from})`;
    const pinned = this.#overrides.rows.get(slot.slot);
    if (pinned) {
      // a pinned slot's file is not read: it may well be hosted elsewhere and absent here
      const [, version, digest] = pinned;
      const what = digest ? `${version}, sha256 ${digest.slice(0, 12)}…` : `${version}, no digest`;
      return { line: `${head}: ${what} (pinned in ${OVERRIDES_FILE})`, row: pinned, served: null };
    }
    const outcome = state.outcome;
    if (!look) return { line: `${head}: not looked at yet`, row: null, served: null };
    if (outcome && outcome.sig === look.sig && outcome.path === look.source.path) {
      const result = outcome.result;
      if ("problem" in result)
        return { line: `${head}: ${result.problem}`, row: null, served: null };
      return { line: `${head}: ${describeRow(result)}`, row: result.row, served: outcome.held };
    }
    waiting.push(slot.slot);
    const still = `${this.#settleMs / 1000} s`;
    const kept = outcome?.held?.live && "row" in outcome.result ? outcome.result : null;
    if (kept && outcome) {
      return {
        line: `${head}: a new file is being written or was just written; serving the previous one (${describeRow(kept)}) until the new one has been still for ${still} and is read`,
        row: kept.row,
        served: outcome.held,
      };
    }
    const gone =
      outcome && "row" in outcome.result
        ? `the previous file (${describeRow(outcome.result)}) was rewritten in place, so its row is left out; `
        : "";
    return {
      line: `${head}: ${gone}a new file is being written or was just written; listed once it has been still for ${still} and is read`,
      row: null,
      served: null,
    };
  }

  async #readOverrides(path: string): Promise<Overrides> {
    let text: string;
    try {
      text = await readFile(path, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT") this.#log(`${OVERRIDES_FILE}: cannot read (${code}); no slot pinned`);
      return { rows: new Map(), problems: [] };
    }
    const overrides = parseOverrides(text);
    for (const problem of overrides.problems) this.#log(`${OVERRIDES_FILE}: ${problem}; ignored`);
    return overrides;
  }
}
