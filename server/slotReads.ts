// When a slot's file is read, and the read itself. A changed file is read only once it has been
// left alone (its mtime a few seconds old, its size the same at two looks), in a worker thread,
// off the thread that answers; a file that changes under its read is thrown away and looked at
// again. The file a row was read from is held open for as long as that row may be listed, so the
// row and the bytes served agree; a held file rewritten in place is let go at once.
import { type FileHandle, realpath } from "node:fs/promises";
import type { SignerPins } from "../src/signerPins.ts";
import { HeldFile } from "./heldFile.ts";
import type { PackageIdentity } from "./identity/fdIdentity.ts";
import type { PackageSlot } from "./packageFiles.ts";
import { packageSlots } from "./packageFiles.ts";
import { isInside } from "./paths.ts";
import { openRegular } from "./regularFile.ts";
import {
  type Look,
  linkOutside,
  type Refused,
  readRefusal,
  type SlotResult,
  sigOf,
  sizeRefusal,
  verdictOf,
} from "./slotLook.ts";

/**
 * Reads the identity and the SHA-256 of a package file the list holds open. Rejects with
 * InvalidPackageError (PackageLimitError for a limit of the reader's, of time or of memory).
 */
export type Identify = (file: {
  path: string;
  fd: number;
  size: number;
}) => Promise<PackageIdentity>;

/** What reading one version of the file gave. */
export interface Outcome {
  sig: string;
  path: string;
  ino: bigint | null;
  result: SlotResult;
  /** The file, open, for as long as its row may be listed. */
  held: HeldFile | null;
}

/** What the reads keep of one slot. */
export interface SlotReading {
  look: Look | undefined;
  /** When the look's signature was first seen: a file is read once it has kept it a while. */
  sigSince: number;
  outcome: Outcome | undefined;
  reading: string | null;
  /** The read whose notice time has come: it is logged as being read. */
  readNoticed: string | null;
}

// a read that takes longer than this is logged as being read
const READ_NOTICE_MS = 1000;

export interface SlotReadsOptions {
  identify: Identify;
  /** The operator's signer pins: a file of a pinned app is listed only when its signers match. */
  signerPins: SignerPins;
  /** A changed file is read once its mtime is this old and it has kept its size. */
  settleMs: number;
  /** How long a file must have kept its signature before it is read. */
  stillMs: number;
  /** A read ended, or has taken long enough to be noticed: the list is to be built again. */
  changed: () => void;
  /** A settling file may be read at `at`: the files are to be looked at again then. */
  lookAgainAt: (at: number) => void;
}

/** The reads of the slots' files: when each is read, what it gave, and the files held open. */
export class SlotReads {
  readonly slots: readonly SlotReading[] = packageSlots.map(() => ({
    look: undefined,
    sigSince: 0,
    outcome: undefined,
    reading: null,
    readNoticed: null,
  }));
  readonly #options: SlotReadsOptions;
  readonly #reads = new Set<Promise<void>>();
  #closed = false;

  constructor(options: SlotReadsOptions) {
    this.#options = options;
  }

  /**
   * A look at slot `slot`'s file: nothing to do, its file dropped, a wait for it to settle, or a
   * read started. A pinned slot's file is not read.
   */
  looked(slot: number, look: Look, now: number, pinned: boolean): void {
    const state = this.slots[slot] as SlotReading;
    if (look.sig !== state.look?.sig || look.source.path !== state.look?.source.path) {
      state.sigSince = now;
    }
    const first = state.look === undefined;
    state.look = look;
    this.#decide(slot, state, first, pinned);
  }

  /** Resolves once no read is under way, those started meanwhile included. */
  async done(): Promise<void> {
    while (this.#reads.size > 0) await Promise.all(this.#reads);
  }

  /** Starts no more reads and lets go of the held files once their running downloads end. */
  close(): void {
    this.#closed = true;
    for (const state of this.slots) state.outcome?.held?.retire();
  }

  #decide(slot: number, state: SlotReading, first: boolean, pinned: boolean): void {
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
    if (pinned || state.reading === look.sig) return;
    // at start nothing is known of a file's past, so it is read at once; a copy that was still
    // running shows by changing under the read, which is then thrown away
    const settledAt = Math.max(
      look.mtimeMs + this.#options.settleMs,
      state.sigSince + this.#options.stillMs,
    );
    if (!first && settledAt > look.at) {
      this.#options.lookAgainAt(settledAt);
      return;
    }
    this.#start(slot, state, look);
  }

  #start(slot: number, state: SlotReading, look: Look): void {
    state.reading = look.sig;
    state.readNoticed = null;
    // a read that takes a while is logged as one; the list is built again to say so. The timer
    // itself says the time has come: its clock is the loop's, taken at the start of a turn, so
    // a comparison with Date.now() here could find it a few ms early on a busy loop and log
    // nothing, with no later build to log it
    const notice = setTimeout(() => {
      state.readNoticed = look.sig;
      if (!this.#closed && state.reading === look.sig) this.#options.changed();
    }, READ_NOTICE_MS);
    notice.unref();
    const catalogued = packageSlots[slot] as PackageSlot;
    const pins = this.#options.signerPins.get(catalogued.packageId) ?? [];
    const read = readSlotFile(catalogued, look, this.#options.identify, pins)
      .then((outcome) => {
        state.reading = null;
        const now = state.look;
        if (this.#closed || outcome === null || now?.sig !== outcome.sig) {
          // changed while it was read: look again once it has calmed down
          outcome?.held?.retire();
          if (!this.#closed) this.#options.lookAgainAt(Date.now() + this.#options.stillMs);
          return;
        }
        this.#replace(state, outcome);
        this.#options.changed();
      })
      .finally(() => {
        clearTimeout(notice);
        this.#reads.delete(read);
      });
    this.#reads.add(read);
  }

  #replace(state: SlotReading, outcome: Outcome): void {
    if (state.outcome?.held !== outcome.held) state.outcome?.held?.retire();
    state.outcome = outcome;
  }
}

/** Reads the file a look found, holding its signers to `pins`; null when it changed under the read. */
async function readSlotFile(
  slot: PackageSlot,
  look: Look,
  identify: Identify,
  pins: readonly string[],
): Promise<Outcome | null> {
  const { path, root } = look.source;
  const refuse = (refused: Refused): Outcome => ({
    sig: look.sig,
    path,
    ino: look.ino,
    result: refused,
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
    if (!isInside(await realpath(root), await realpath(path)))
      return refuse(linkOutside(look.source));
    const stats = await handle.stat();
    const tooLarge = sizeRefusal(stats.size);
    if (tooLarge) return refuse(tooLarge);
    const identity = await identify({ path, fd: handle.fd, size: stats.size });
    if (sigOf(await handle.stat({ bigint: true })) !== look.sig) return null;
    const result = verdictOf(slot, identity, pins);
    if ("refused" in result) return refuse(result);
    keep = true;
    return { sig: look.sig, path, ino: look.ino, result, held: new HeldFile(path, handle, stats) };
  } catch (err) {
    return refuse(readRefusal(err));
  } finally {
    if (!keep) await handle.close().catch(() => {});
  }
}
