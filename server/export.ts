import { createHash, randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import {
  type FileHandle,
  mkdir,
  readdir,
  realpath,
  rename,
  rm,
  stat,
  writeFile,
} from "node:fs/promises";
import { basename, dirname, join, relative } from "node:path";
import { pipeline } from "node:stream/promises";
import { SLOT_COUNT, VERSION_PATH } from "../src/catalogue.ts";
import type { HeldFile } from "./heldFile.ts";
import { printable } from "./logText.ts";
import { packageSlots } from "./packageFiles.ts";
import { isInside } from "./paths.ts";
import { NotRegularFileError, openRegular } from "./regularFile.ts";
import { writeStatusSnapshot } from "./status/statusPage.ts";
import type { VersionList, VersionSnapshot } from "./versionList.ts";

export interface ExportOptions {
  appDir: string;
  /** The folder the version list reads; the list says which file each slot takes. */
  packagesDir: string;
  outDir: string;
  versions: VersionList;
  log: (line: string) => void;
  /** A status.html snapshot of the list it writes (default: on). */
  status?: boolean;
}

export class ExportError extends Error {}

const LIST_FILE = VERSION_PATH.slice(1).split("/");

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch {
    return false;
  }
}

/**
 * Copies the launcher the way the server serves it: regular files only, no dot files, and a
 * symlink only when it resolves to a file inside the folder.
 */
async function copyApp(realRoot: string, from: string, to: string, log: (l: string) => void) {
  await mkdir(to, { recursive: true });
  for (const entry of await readdir(from, { withFileTypes: true })) {
    if (entry.name.startsWith(".")) continue;
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    const name = printable(relative(realRoot, source), 300);
    if (entry.isDirectory()) {
      await copyApp(realRoot, source, target, log);
      continue;
    }
    const real = entry.isSymbolicLink() ? await realpath(source).catch(() => "") : source;
    if (!real || !isInside(realRoot, real)) {
      if (entry.isSymbolicLink()) log(`export: left out ${name}: a link to outside the app folder`);
      continue;
    }
    if (!entry.isFile() && !entry.isSymbolicLink()) continue;
    try {
      await copyRegular(real, target);
    } catch (err) {
      if (!(err instanceof NotRegularFileError)) throw err;
      log(`export: left out ${name}: not a regular file`);
    }
  }
}

/** Copies an open file to `target`, returning the SHA-256 of what was written. */
async function copyHandle(handle: FileHandle, target: string): Promise<string> {
  const hash = createHash("sha256");
  const source = handle.createReadStream({ start: 0, autoClose: false });
  source.on("data", (chunk) => hash.update(chunk));
  await pipeline(source, createWriteStream(target, { flags: "wx" }));
  return hash.digest("hex");
}

/** Copies the file at `source`, opened as the server opens one, so a FIFO cannot stop the export. */
async function copyRegular(source: string, target: string): Promise<void> {
  const { handle } = await openRegular(source);
  try {
    await mkdir(dirname(target), { recursive: true });
    await copyHandle(handle, target);
  } finally {
    await handle.close();
  }
}

/**
 * Writes the launcher, the version list and the package files as a static tree at `outDir`.
 * Everything goes into a fresh folder beside it first and is renamed into place at the end, so a
 * failed or interrupted export leaves the previous tree as it was.
 */
export async function exportTree(options: ExportOptions): Promise<void> {
  const { appDir, versions } = options;
  if (!(await exists(join(appDir, "index.html")))) {
    throw new ExportError(`no built launcher at ${appDir} (run npm run build)`);
  }
  const snapshot = await versions.current();
  // taken at once, with the snapshot: the files its rows were read from, whatever comes later
  const held = packageSlots.map((slot) => {
    const serving = versions.serve(slot.slot);
    return serving.kind === "held" ? serving.file : null;
  });
  try {
    await writeExport(options, snapshot, held);
  } finally {
    for (const file of held) file?.release();
  }
}

async function writeExport(
  { appDir, outDir, versions, log, status }: ExportOptions,
  snapshot: VersionSnapshot,
  held: (HeldFile | null)[],
): Promise<void> {
  if (snapshot.rows.length < SLOT_COUNT) {
    const bad = snapshot.problems;
    throw new ExportError(
      `the version list has ${snapshot.rows.length} of ${SLOT_COUNT} rows, so a launcher would never leave its loading screen:\n  ${bad.join("\n  ")}`,
    );
  }
  if (await exists(outDir)) {
    const previousExport = await exists(join(outDir, ...LIST_FILE));
    if (!previousExport && (await readdir(outDir)).length > 0) {
      throw new ExportError(`${outDir} is not empty and not an earlier export; give a new folder`);
    }
  }

  const parent = dirname(outDir);
  await mkdir(parent, { recursive: true });
  const temp = join(parent, `.${basename(outDir)}.partial-${randomBytes(4).toString("hex")}`);
  try {
    await copyApp(await realpath(appDir), appDir, temp, log);

    await mkdir(join(temp, ...LIST_FILE.slice(0, -1)), { recursive: true });
    await writeFile(join(temp, ...LIST_FILE), snapshot.body);
    await writeStatusSnapshot({ outDir: temp, snapshot, enabled: status !== false, log });

    for (const slot of packageSlots) {
      const target = join(temp, ...slot.segments);
      // the file the row was read from, held open by the list, whatever lies at its path now
      const file = held[slot.slot];
      if (file) {
        await mkdir(dirname(target), { recursive: true });
        const digest = await copyHandle(file.handle, target);
        if (digest !== snapshot.rows[slot.slot]?.[2]) {
          throw new ExportError(
            `slot ${slot.slot}'s file was rewritten while it was copied; run the export again`,
          );
        }
        continue;
      }
      const { root, segments } = versions.sourceOf(slot);
      try {
        await copyRegular(join(root, ...segments), target);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code !== "ENOENT" && !(err instanceof NotRegularFileError)) throw err;
        log(
          `export: slot ${slot.slot} is pinned and has no file here; host ${slot.urlPath} elsewhere`,
        );
      }
    }

    if (await exists(outDir)) {
      const old = `${temp}-old`;
      await rename(outDir, old);
      await rename(temp, outDir);
      await rm(old, { recursive: true, force: true });
    } else {
      await rename(temp, outDir);
    }
  } catch (err) {
    await rm(temp, { recursive: true, force: true });
    throw err;
  }
}
