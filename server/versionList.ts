import { createHash } from "node:crypto";
import { type FSWatcher, watch } from "node:fs";
import { readFile, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { type Identify, identifyPackage, isInvalidPackage, sha256File } from "./identify.ts";
import { type Overrides, parseOverrides, type VersionRow } from "./overrides.ts";
import { type PackageSlot, packageFile, packageSlots } from "./packageFiles.ts";
import { isInside } from "./paths.ts";

export const OVERRIDES_FILE = "overrides.json";

/** What one slot's file gave: its row, or why it has none. */
type SlotResult = { row: VersionRow } | { problem: string };

export interface VersionSnapshot {
  rows: VersionRow[];
  body: Buffer;
  etag: string;
  /** One line per slot: its row or its problem, as logged. */
  report: string[];
  /** The lines of the slots that have no row. */
  problems: string[];
}

export interface VersionListOptions {
  packagesDir: string;
  log: (line: string) => void;
  identify?: Identify;
}

// Changes to a file are seen through these; a rewrite that keeps size and mtime to the
// nanosecond is not a case worth hashing every file on every request for.
async function signature(file: string): Promise<string> {
  try {
    const s = await stat(file, { bigint: true });
    return s.isFile() ? `${s.ino}:${s.size}:${s.mtimeNs}` : "not-a-file";
  } catch {
    return "missing";
  }
}

function describe(slot: PackageSlot, result: SlotResult, pinned: boolean): string {
  const head = `slot ${slot.slot} (${slot.urlPath})`;
  if ("problem" in result) return `${head}: ${result.problem}`;
  const [, version, digest] = result.row;
  const what = digest ? `${version}, sha256 ${digest.slice(0, 12)}…` : `${version}, no digest`;
  return `${head}: ${what}${pinned ? ` (pinned in ${OVERRIDES_FILE})` : ""}`;
}

/**
 * The version list, built from the package files: for each slot in order, the package id and
 * versionName out of the file's manifest and the file's SHA-256. Each call to `current()` stats
 * the files and re-reads only those that changed, so a replaced package shows without a restart;
 * `watch()` makes the same check soon after a change, so the log tells at once.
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
  readonly #signatures: string[] = [];
  readonly #results: (SlotResult | undefined)[] = [];
  #overridesSignature = "";
  #overrides: Overrides = { rows: new Map(), problems: [] };
  #snapshot: VersionSnapshot | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #watcher: FSWatcher | undefined;
  #timer: NodeJS.Timeout | undefined;

  constructor(options: VersionListOptions) {
    this.#dir = options.packagesDir;
    this.#log = options.log;
    this.#identify = options.identify ?? identifyPackage;
  }

  /** The list as the files are now. Calls run one after another, so no file is read twice. */
  current(): Promise<VersionSnapshot> {
    const next = this.#queue.then(() => this.#refresh());
    this.#queue = next.catch(() => undefined);
    return next;
  }

  /** Re-checks the folder shortly after anything in it changes, for as long as the process runs. */
  watch(): void {
    const onChange = () => {
      clearTimeout(this.#timer);
      // a copy arrives as a burst of events: look once it has settled
      this.#timer = setTimeout(() => {
        this.current().catch((err: unknown) => this.#log(`version list: ${String(err)}`));
      }, 150);
    };
    try {
      this.#watcher = watch(this.#dir, { recursive: true }, onChange);
    } catch {
      // no recursive watching here: the per-request stat check still sees every change
      try {
        this.#watcher = watch(this.#dir, onChange);
      } catch (err) {
        this.#log(`version list: cannot watch ${this.#dir} (${String(err)}); checking per request`);
        return;
      }
    }
    this.#watcher.on("error", (err) => {
      this.#log(
        `version list: stopped watching ${this.#dir} (${err.message}); checking per request`,
      );
      this.#watcher?.close();
      this.#watcher = undefined;
    });
  }

  close(): void {
    clearTimeout(this.#timer);
    this.#watcher?.close();
    this.#watcher = undefined;
  }

  async #refresh(): Promise<VersionSnapshot> {
    const overridesPath = join(this.#dir, OVERRIDES_FILE);
    const files = packageSlots.map((slot) => packageFile(this.#dir, slot));
    const [overridesSignature, ...signatures] = await Promise.all(
      [overridesPath, ...files].map(signature),
    );
    let changed = this.#snapshot === undefined;

    if (overridesSignature !== this.#overridesSignature) {
      this.#overridesSignature = overridesSignature ?? "";
      this.#overrides = await this.#readOverrides(overridesPath);
      changed = true;
    }
    for (const slot of packageSlots) {
      const sig = signatures[slot.slot] ?? "missing";
      if (sig === this.#signatures[slot.slot]) continue;
      this.#signatures[slot.slot] = sig;
      this.#results[slot.slot] = undefined;
      changed = true;
    }
    if (!changed && this.#snapshot) return this.#snapshot;

    const rows: VersionRow[] = [];
    const report: string[] = [];
    const problems: string[] = [];
    let stopped: number | undefined;
    for (const slot of packageSlots) {
      const pinned = this.#overrides.rows.get(slot.slot);
      // a pinned slot's file is not read: it may well be hosted elsewhere and absent here
      const result: SlotResult = pinned ? { row: pinned } : await this.#slotResult(slot, files);
      const line = describe(slot, result, pinned !== undefined);
      report.push(line);
      if ("problem" in result) problems.push(line);
      if (stopped !== undefined) continue;
      if ("row" in result) rows.push(result.row);
      else stopped = slot.slot;
    }

    const previous = this.#snapshot?.report ?? [];
    for (const [i, line] of report.entries()) if (line !== previous[i]) this.#log(line);
    const body = Buffer.from(JSON.stringify(rows));
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 22)}"`;
    if (this.#snapshot?.etag !== etag) {
      this.#log(
        stopped === undefined
          ? `version list: ${rows.length} rows, complete`
          : `version list: ${rows.length} rows, stops before slot ${stopped}; the launcher waits until all ${packageSlots.length} are there`,
      );
    }
    this.#snapshot = { rows, body, etag, report, problems };
    return this.#snapshot;
  }

  async #slotResult(slot: PackageSlot, files: string[]): Promise<SlotResult> {
    const cached = this.#results[slot.slot];
    if (cached) return cached;
    const file = files[slot.slot] ?? "";
    const sig = this.#signatures[slot.slot];
    let result: SlotResult;
    if (sig === "missing") result = { problem: `missing: no file at ${file}` };
    else if (sig === "not-a-file") result = { problem: `${file} is not a regular file` };
    else result = await this.#readSlot(slot, file);
    // a file still being written is read again at the next look rather than kept half-read
    if ((await signature(file)) === sig) this.#results[slot.slot] = result;
    else this.#signatures[slot.slot] = "changing";
    return result;
  }

  async #readSlot(slot: PackageSlot, file: string): Promise<SlotResult> {
    try {
      // the file server will not follow such a link, so the list must not announce the file
      if (!isInside(await realpath(this.#dir), await realpath(file))) {
        return { problem: "a link to outside the packages folder, which is not served" };
      }
      const [identity, digest] = await Promise.all([this.#identify(file), sha256File(file)]);
      if (identity.packageId !== slot.packageId) {
        return {
          problem: `package id is ${identity.packageId}, the catalogue has ${slot.packageId}`,
        };
      }
      if (identity.versionName === null) return { problem: "the manifest has no versionName" };
      return { row: [identity.packageId, identity.versionName, digest] };
    } catch (err) {
      if (isInvalidPackage(err)) return { problem: `not a valid package: ${err.message}` };
      return { problem: `cannot read: ${(err as Error).message}` };
    }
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
