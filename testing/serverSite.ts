import { cp, mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { OVERRIDES_FILE } from "../server/overrides.ts";
import { type PackageSlot, packageFile, packageSlots } from "../server/packageFiles.ts";
import type { ReportStore } from "../server/reports/reportStore.ts";
import { startServer } from "../server/server.ts";
import { VersionList, type VersionListOptions } from "../server/versionList.ts";
import { SLOT_COUNT, VERSION_PATH } from "../src/catalogue.ts";
import type { SampleApkOptions } from "../src/samplePackages/apk.ts";
import { generateSamplePackages, type SampleRow } from "../src/samplePackages/generate.ts";
import type { VersionRow } from "../src/versionRow.ts";
import { requestWhole, type WholeReply } from "./rawHttp.ts";

export type Reply = WholeReply;

/** One request with a raw target (nothing normalised on the way) over a fresh connection. */
export function fetchRaw(
  base: string,
  target: string,
  init: { method?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const url = new URL(base);
  return requestWhole({
    host: url.hostname,
    port: url.port,
    path: target,
    method: init.method ?? "GET",
    ...(init.headers ? { headers: init.headers } : {}),
  });
}

/** Calls `check` every 50 ms until it gives a value, for at most 10 s. */
export async function eventually<T>(what: string, check: () => Promise<T | undefined>): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = await check();
    if (value !== undefined) return value;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`never happened: ${what}`);
}

/** The version list once it has all its rows. */
export function wholeList(base: string): Promise<VersionRow[]> {
  return eventually(`all ${SLOT_COUNT} rows in the list at ${base}`, async () => {
    const rows = JSON.parse((await fetchRaw(base, VERSION_PATH)).body.toString()) as VersionRow[];
    return rows.length === SLOT_COUNT ? rows : undefined;
  });
}

/**
 * Once `path`'s Last-Modified is a second older than the server's Date: from then on an If-Range
 * may name it. A file written by the test itself starts as new as the clock.
 */
export async function untilStrong(base: string, path: string): Promise<void> {
  await eventually(`the Last-Modified of ${path} a second old`, async () => {
    const { headers } = await fetchRaw(base, path, { method: "HEAD" });
    const age = Date.parse(String(headers.date)) - Date.parse(String(headers["last-modified"]));
    return age >= 1000 ? true : undefined;
  });
}

/** `work`, or a failure naming `what` once it has taken more than `ms`. */
export function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took more than ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Runs `body` against a server on 127.0.0.1, port 0, and always stops it. The body starts once
 * the list has read the files as they are (versions.current()), so packages are served from the
 * files it holds open; `unread` starts it at once, for a test of a list not read yet.
 */
export async function withServer<T>(
  options: {
    appDir: string;
    packagesDir: string;
    versions: VersionList;
    log?: string[];
    readBuffers?: { count: number; size: number };
    idleTimeoutMs?: number;
    status?: boolean;
    unread?: boolean;
    reports?: ReportStore | null;
  },
  body: (base: string) => Promise<T>,
): Promise<T> {
  const { log, unread, ...served } = options;
  if (!unread) await options.versions.current();
  const running = await startServer({
    ...served,
    host: "127.0.0.1",
    port: 0,
    log: (line) => log?.push(line),
  });
  try {
    return await body(running.url);
  } finally {
    await running.stop(0);
  }
}

export const SECRET = "SECRET-beside-the-root";

function noSlot(slot: number): PackageSlot {
  throw new RangeError(`no slot ${slot}`);
}

export interface Site {
  dir: string;
  appDir: string;
  packagesDir: string;
  /** A version list over the packages folder, logging into `log`. */
  versions(log?: string[], options?: Partial<VersionListOptions>): VersionList;
  /** The bytes of a slot's package file. */
  packageBytes(slot: number): Promise<Buffer>;
}

/**
 * A launcher folder with the traps a server must not fall into (a dot file, links out of the
 * folder, a secret beside it) and a packages folder of small sample packages; the `pinned` slots
 * pinned in overrides.json to their own rows, so their paths are served from disk.
 */
export async function makeSite(options: { pinned?: number[] } = {}): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-server-"));
  const appDir = join(dir, "app");
  const packagesDir = join(dir, "packages");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(dir, "secret.txt"), SECRET);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
  await writeFile(join(appDir, "device.html"), "<!doctype html><title>device</title>");
  await writeFile(
    join(appDir, "status.html"),
    "<!doctype html><html><head><title>status</title></head><body></body></html>",
  );
  await writeFile(join(appDir, "assets", "app.js"), "console.log('app')");
  await writeFile(join(appDir, ".env"), SECRET);
  await symlink(join(dir, "secret.txt"), join(appDir, "leak.txt"));
  await symlink(dir, join(appDir, "up"));
  await symlink("app.js", join(appDir, "assets", "alias.js"));
  const rows = await generateSamplePackages(packagesDir, { sizes: packageSlots.map(() => 4096) });
  if (options.pinned?.length) {
    const pins = Object.fromEntries(options.pinned.map((slot) => [slot, rows[slot]]));
    await writeFile(join(packagesDir, OVERRIDES_FILE), JSON.stringify(pins));
  }
  return {
    dir,
    appDir,
    packagesDir,
    versions: (log, more) =>
      new VersionList({ packagesDir, log: (line) => log?.push(line), ...more }),
    packageBytes: (slot) => readFile(packageFile(packagesDir, packageSlots[slot] ?? noSlot(slot))),
  };
}

/** The sample packages' versions in the version list tests, slot by slot. */
export const LIST_VERSIONS = [
  "1.0.0",
  "2.3.1",
  "1.4.0",
  "3.0.2",
  "1.1.5",
  "2.0.0",
  "1.2.3",
  "0.9.1",
];

/** A catalogue slot, for a test that names it by number. */
export function slotAt(n: number): PackageSlot {
  return packageSlots[n] ?? noSlot(n);
}

/** A sample package of `packageId` with no label, padded to about `paddingBytes`. */
export function sampleApk(
  packageId: string,
  versionName: string | null,
  paddingBytes = 1500,
): SampleApkOptions {
  return { packageId, versionName, versionCode: 1, label: null, paddingBytes };
}

/** What a version list test runs with; the list is closed once the test's body is over. */
export interface ListRun {
  versions: VersionList;
  /** The list's log lines so far. */
  log: string[];
  /** The packages folder it lists. */
  dir: string;
}

export interface ListSite {
  /** A folder for the tests' own files, removed with the site. */
  work: string;
  /** Sample packages of LIST_VERSIONS, 1000 bytes and 100 more per slot; never changed. */
  base: string;
  /** Their rows, as the list gives them. */
  rows: SampleRow[];
  /** A launcher folder with an index.html, for a server over a list. */
  appDir: string;
  /**
   * Runs `body` with a version list that logs into its `log`, and always closes it. The list is
   * over a private copy of the samples, which `prepare` changes before the list is made, or over
   * the samples themselves with `shared`, for a test that changes no file.
   */
  withList<T>(
    setup: Partial<Omit<VersionListOptions, "packagesDir" | "log">> & {
      prepare?: (dir: string) => Promise<unknown>;
      shared?: boolean;
    },
    body: (list: ListRun) => Promise<T>,
  ): Promise<T>;
}

/** The version list tests' site: sample packages of known versions and sizes, copied per test. */
export async function makeListSite(): Promise<ListSite> {
  const work = await mkdtemp(join(tmpdir(), "tamsel-versions-"));
  const base = join(work, "generated");
  const appDir = join(work, "app");
  await mkdir(appDir);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
  const rows = await generateSamplePackages(base, {
    sizes: packageSlots.map((s) => 1000 + s.slot * 100),
    versions: LIST_VERSIONS,
  });
  let copies = 0;
  return {
    work,
    base,
    rows,
    appDir,
    async withList(setup, body) {
      const { prepare, shared, ...options } = setup;
      let dir = base;
      if (!shared) {
        dir = join(work, `packages-${copies++}`);
        await cp(base, dir, { recursive: true });
        await prepare?.(dir);
      }
      const log: string[] = [];
      const versions = new VersionList({ packagesDir: dir, log: (l) => log.push(l), ...options });
      try {
        return await body({ versions, log, dir });
      } finally {
        versions.close();
      }
    },
  };
}
