// Wiping the simulated device. The apps and settings go in one database step, which also
// records every storage file to remove: that step is the wipe, and either it happens or
// nothing changes. The files go right after; one that cannot go yet (another tab's download
// holds it) stays on the record, is named in the log and is removed at a later start. Each
// start also deletes what broken downloads left that no press can continue.

import {
  keepsPart,
  newRecordPathOf,
  ownerOf,
  partPathOf,
  recordPathOf,
} from "../download/partialDownload.ts";
import type { FileStore } from "../platform/platform.ts";
import type { DeviceDb } from "./deviceDb.ts";
import { createOpfsFileStore, isAbsent, opfsRoot } from "./opfsFiles.ts";

/** A device's storage as a wipe sees it. */
export interface WipeTarget {
  /** Every file's device path. */
  files(): Promise<string[]>;
  remove(path: string): Promise<void>;
  /** Removes folders left empty, quietly keeping any that cannot go. */
  prune(): Promise<void>;
}

type Log = (line: string) => void;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Wipes apps, settings and storage; throws, having changed nothing, when the database refuses.
 * Resolves to the files that could not go yet.
 */
export async function wipeDevice(db: DeviceDb, storage: WipeTarget, log: Log): Promise<string[]> {
  let files: string[];
  try {
    files = await storage.files();
  } catch (error) {
    // no storage to read (none in this browser, or refused): nothing of it to keep either
    log(`wipe: the storage could not be read (${describe(error)}); apps and settings only`);
    files = [];
  }
  const earlier = await db.leftovers();
  await db.reset([...new Set([...earlier, ...files])]);
  return removeLeftovers(db, storage, log);
}

/** Removes the files a wipe still owes; resolves to those that must wait for another start. */
export async function removeLeftovers(
  db: DeviceDb,
  storage: WipeTarget,
  log: Log,
): Promise<string[]> {
  const pending = await db.leftovers();
  if (pending.length === 0) return [];
  const gone: string[] = [];
  const kept: string[] = [];
  for (const path of pending) {
    try {
      await storage.remove(path);
      gone.push(path);
    } catch (error) {
      kept.push(path);
      log(
        `wipe: ${path} cannot be removed yet (${describe(error)}); it is removed at the next start`,
      );
    }
  }
  await storage.prune().catch(() => {});
  await db.forgetLeftovers(gone);
  if (gone.length > 0) log(`wipe: ${gone.length} file(s) removed from storage`);
  return kept;
}

/**
 * Deletes, among `paths` (a storage's files), every part and record that no download can
 * continue: a part with no valid record, a record with no part, one past the age limit, and
 * every record a write left unfinished (a power cut before its rename). A file that will not
 * go (another tab's download holds it) is left for a later start. Resolves to the paths deleted.
 */
export async function removeStaleParts(
  files: FileStore,
  paths: readonly string[],
  now: number,
  log: Log,
): Promise<string[]> {
  const owners = new Set<string>();
  for (const path of paths) {
    const owner = ownerOf(path);
    if (owner !== null) owners.add(owner);
  }
  const removed: string[] = [];
  for (const owner of owners) {
    const stale = (await keepsPart(files, owner, now))
      ? []
      : [recordPathOf(owner), partPathOf(owner)];
    for (const path of [newRecordPathOf(owner), ...stale]) {
      if (!paths.includes(path)) continue;
      try {
        await files.remove(path);
        removed.push(path);
      } catch (error) {
        log(`start: ${path} cannot be removed yet (${describe(error)})`);
      }
    }
  }
  if (removed.length > 0) log(`start: ${removed.length} partial download file(s) removed`);
  return removed;
}

interface DirectoryEntries {
  entries(): AsyncIterable<[string, FileSystemHandle]>;
}

/** The origin-private file system as a wipe sees it: all of it is the device's storage. */
export function opfsWipeTarget(): WipeTarget {
  // removing goes through the file store, so a held file reads as in use there as here
  const store = createOpfsFileStore();
  return {
    async files() {
      const out: string[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
        // entries are collected first: changing a folder while iterating it skips some
        const entries: [string, FileSystemHandle][] = [];
        for await (const entry of (dir as unknown as DirectoryEntries).entries())
          entries.push(entry);
        for (const [name, handle] of entries) {
          const path = `${prefix}/${name}`;
          if (handle.kind === "file") out.push(path);
          else await walk(handle as FileSystemDirectoryHandle, path);
        }
      };
      await walk(await opfsRoot(), "");
      return out.sort();
    },
    remove: (path) => store.remove(path),
    async prune() {
      const prune = async (dir: FileSystemDirectoryHandle): Promise<boolean> => {
        const entries: [string, FileSystemHandle][] = [];
        for await (const entry of (dir as unknown as DirectoryEntries).entries())
          entries.push(entry);
        let empty = true;
        for (const [name, handle] of entries) {
          if (handle.kind === "directory" && (await prune(handle as FileSystemDirectoryHandle))) {
            try {
              await dir.removeEntry(name);
              continue;
            } catch (error) {
              if (isAbsent(error)) continue;
            }
          }
          empty = false;
        }
        return empty;
      };
      await prune(await opfsRoot());
    },
  };
}
