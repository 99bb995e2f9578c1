import { mkdir, mkdtemp, readFile, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type PackageSlot, packageFile, packageSlots } from "../server/packageFiles.ts";
import { startServer } from "../server/server.ts";
import { VersionList } from "../server/versionList.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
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

/** Runs `body` against a server on 127.0.0.1, port 0, and always stops it. */
export async function withServer<T>(
  options: {
    appDir: string;
    packagesDir: string;
    versions: VersionList;
    log?: string[];
    readBuffers?: { count: number; size: number };
    idleTimeoutMs?: number;
  },
  body: (base: string) => Promise<T>,
): Promise<T> {
  const log = options.log;
  const running = await startServer({
    ...options,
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
  /** A version list over the packages folder. */
  versions(log?: string[]): VersionList;
  /** The bytes of a slot's package file. */
  packageBytes(slot: number): Promise<Buffer>;
}

/**
 * A launcher folder with the traps a server must not fall into (a dot file, links out of the
 * folder, a secret beside it) and a packages folder of small sample packages.
 */
export async function makeSite(): Promise<Site> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-server-"));
  const appDir = join(dir, "app");
  const packagesDir = join(dir, "packages");
  await mkdir(join(appDir, "assets"), { recursive: true });
  await writeFile(join(dir, "secret.txt"), SECRET);
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
  await writeFile(join(appDir, "device.html"), "<!doctype html><title>device</title>");
  await writeFile(join(appDir, "assets", "app.js"), "console.log('app')");
  await writeFile(join(appDir, ".env"), SECRET);
  await symlink(join(dir, "secret.txt"), join(appDir, "leak.txt"));
  await symlink(dir, join(appDir, "up"));
  await symlink("app.js", join(appDir, "assets", "alias.js"));
  await generateSamplePackages(packagesDir, { sizes: packageSlots.map(() => 4096) });
  return {
    dir,
    appDir,
    packagesDir,
    versions: (log) => new VersionList({ packagesDir, log: (line) => log?.push(line) }),
    packageBytes: (slot) => readFile(packageFile(packagesDir, packageSlots[slot] ?? noSlot(slot))),
  };
}
