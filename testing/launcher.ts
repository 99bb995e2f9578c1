// The reference server in this process, serving a built launcher and a packages folder: the one
// starter of the browser tests and the launcher benchmarks.

import { cp, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BufferPool } from "../server/filePump.ts";
import { openReportStore } from "../server/reports/openStore.ts";
import type { ReportStore } from "../server/reports/reportStore.ts";
import { startServer } from "../server/server.ts";
import { VersionList } from "../server/versionList.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import type { SignerPins } from "../src/signerPins.ts";

/** The built launcher, as `npm run build` leaves it. */
export const DIST = resolve(import.meta.dirname, "..", "dist");

export interface Launcher {
  /** Base URL of the reference server, ending in "/". */
  url: string;
  packagesDir: string;
  /** What the server logged. */
  log: string[];
  /** The read buffers the server's large package bodies share, with their counts. */
  buffers: BufferPool;
  stop(): Promise<void>;
}

export interface LauncherOptions {
  /** The built launcher it serves (default: dist). */
  appDir?: string;
  /** The packages folder, used as it is unless `overrides` or `prepare` ask for a copy. */
  packagesDir?: string;
  /** Instead of `packagesDir`: a fresh folder of sample packages, this many bytes per slot. */
  sampleSizes?: number[];
  /** Rows pinned by hand, as the server's overrides file takes them (written into a copy). */
  overrides?: Record<string, string[]>;
  /** Changes the packages folder (a copy) before the server starts. */
  prepare?: (packagesDir: string) => Promise<void>;
  /** How long the server lets a connection go without progress (default: the server's own). */
  idleTimeoutMs?: number;
  /** Keeps no log, for long runs where its lines would pile up in memory. */
  quiet?: boolean;
  /** The port to listen on (default: 0, any free one), to start a server again where it was. */
  port?: number;
  /** Takes tablets' reports, kept here (an SQLite file or a postgres:// address); none, 404. */
  reportsDb?: string;
  /** The signer pins the server holds the files to, as `--signers` gives them (default: none). */
  signerPins?: SignerPins;
}

/**
 * Starts the reference server on 127.0.0.1, port 0 unless told, with the built launcher and a packages
 * folder: the one given, a private copy of it when it is to be changed, or fresh samples.
 * Whatever it made for itself is gone after stop(), or when it fails to start.
 */
export async function startLauncher(options: LauncherOptions): Promise<Launcher> {
  const changed = options.overrides !== undefined || options.prepare !== undefined;
  const temp =
    changed || options.sampleSizes ? await mkdtemp(join(tmpdir(), "tamsel-launcher-")) : null;
  const removeTemp = async () => {
    if (temp) await rm(temp, { recursive: true, force: true });
  };
  let versions: VersionList | null = null;
  let reports: ReportStore | null = null;
  try {
    let packagesDir: string;
    if (temp) {
      packagesDir = join(temp, "packages");
      if (options.sampleSizes) {
        await generateSamplePackages(packagesDir, { sizes: options.sampleSizes });
      } else {
        await cp(given(options.packagesDir), packagesDir, { recursive: true });
      }
      if (options.overrides) {
        await writeFile(join(packagesDir, "overrides.json"), JSON.stringify(options.overrides));
      }
      await options.prepare?.(packagesDir);
    } else {
      packagesDir = given(options.packagesDir);
    }
    const log: string[] = [];
    const note = options.quiet ? () => {} : (l: string) => log.push(l);
    const list = new VersionList({
      packagesDir,
      log: note,
      ...(options.signerPins ? { signerPins: options.signerPins } : {}),
    });
    versions = list;
    // the files read before the server is handed out, so the first list a launcher gets is whole
    await list.current();
    if (options.reportsDb !== undefined) reports = await openReportStore(options.reportsDb, note);
    const running = await startServer({
      appDir: options.appDir ?? DIST,
      packagesDir,
      versions: list,
      log: note,
      host: "127.0.0.1",
      port: options.port ?? 0,
      reports,
      ...(options.idleTimeoutMs === undefined ? {} : { idleTimeoutMs: options.idleTimeoutMs }),
    });
    const store = reports;
    return {
      url: running.url,
      packagesDir,
      log,
      buffers: running.buffers,
      async stop() {
        await running.stop(1000);
        list.close();
        await store?.close();
        await removeTemp();
      },
    };
  } catch (error) {
    versions?.close();
    await reports?.close();
    await removeTemp();
    throw error;
  }
}

function given(packagesDir: string | undefined): string {
  if (packagesDir === undefined) throw new Error("no packages folder: give one, or sample sizes");
  return packagesDir;
}
