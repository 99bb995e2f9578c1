import { readFile, stat } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { packageNames } from "../src/catalogue.ts";
import { MAX_PINS_CHARS, NO_PINS, readSignerPins, type SignerPins } from "../src/signerPins.ts";
import { ExportError, exportTree } from "./export.ts";
import { packageFile, packageSlots } from "./packageFiles.ts";
import { openReportStore } from "./reports/openStore.ts";
import { isPostgresUrl, shownAddress } from "./reports/postgresDatabase.ts";
import type { ReportStore } from "./reports/reportStore.ts";
import { startServer } from "./server.ts";
import { VersionList } from "./versionList.ts";

// this file's folder is server/, or a folder below the repository's when built (vite.config.ts)
const REPO = resolve(import.meta.dirname, import.meta.url.endsWith(".ts") ? ".." : "../..");
const GRACE_MS = 30_000;

const USAGE = `Usage (npm run build:server builds server/dist/cli.js; npm start builds and serves):
  node server/dist/cli.js [serve] [options]      serve the launcher, the list and the packages
  node server/dist/cli.js export DIR [options]   write the same content as a static tree at DIR

Options:
  --packages DIR   package files at their catalogue paths (default: var/packages in the repo;
                   filled with sample packages when it has none)
  --app DIR        the built launcher (default: dist in the repo)
  --launcher-apk FILE
                   the launcher's own APK, offered as slot 0 whenever it exists, in place of
                   the packages folder's slot 0 file (default: android/build/tamsel-apps.apk in
                   the repo, where npm run android writes it; "" for none)
  --host HOST      address to listen on (default: 127.0.0.1)
  --port PORT      port to listen on, 0 for any free one (default: 8080)
  --signers FILE   signer pins, as the build's TAMSEL_SIGNERS takes them: per package id the
                   SHA-256 of its signing certificates; a file of a pinned app that another
                   key signed is refused (default: none, "not pinned" on the status page)
  --no-status      no status page: /status and /status.json answer 404, and export writes no
                   status.html (the page is served to whoever reaches the server)
  --reports-db FILE|postgres://USER@HOST:PORT/DATABASE
                   where the tablets' reports (POST /tamsel/reports) are kept: an SQLite file
                   (default: var/reports.sqlite in the repo), or a PostgreSQL database that
                   several servers may share; its password in PGPASSWORD, not on the command
                   line, which every user of the machine can read
  --no-reports     take no reports: /tamsel/reports answers 404 and the status page has no
                   fleet section
  --help           show this text
`;

function log(line: string): void {
  process.stdout.write(`${new Date().toISOString()} ${line}\n`);
}

/** Exit status 2 for a wrong command line, 1 for a failure of the work itself. */
function fail(message: string, status = 2): never {
  process.stderr.write(`${message}\n`);
  process.exit(status);
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

async function ensurePackages(dir: string): Promise<void> {
  const present = await Promise.all(packageSlots.map((s) => isFile(packageFile(dir, s))));
  if (present.some(Boolean)) return;
  log(`no packages in ${dir}: writing the sample packages`);
  const { generateSamplePackages } = await import("../src/samplePackages/generate.ts");
  await generateSamplePackages(dir);
}

/**
 * The pins in `path`, read once at start; a file that cannot be read or does not read as pins
 * stops the server before it lists anything, since serving without them would let through what
 * the operator meant to keep out.
 */
async function readPinsFile(path: string | undefined): Promise<SignerPins> {
  if (path === undefined) return NO_PINS;
  const where = resolve(path);
  const info = await stat(where).catch((err: NodeJS.ErrnoException) =>
    fail(`--signers ${where}: ${err.code ?? err.message}`),
  );
  if (!info.isFile()) fail(`--signers ${where}: not a regular file`);
  // a character takes at most 4 bytes in UTF-8: a larger file is longer than the pins may be
  if (info.size > 4 * MAX_PINS_CHARS) {
    fail(`--signers ${where}: the pins are longer than ${MAX_PINS_CHARS} characters`);
  }
  const reading = readSignerPins(await readFile(where, "utf8"), packageNames);
  if ("problem" in reading) fail(`--signers ${where}: ${reading.problem}`);
  const pinned = [...reading.pins.keys()];
  log(
    pinned.length === 0
      ? `signer pins from ${where}: none (no app is pinned)`
      : `signer pins from ${where}: ${pinned.map((id) => `${id} (${reading.pins.get(id)?.length})`).join(", ")}`,
  );
  return reading.pins;
}

async function serve(options: {
  appDir: string;
  packagesDir: string;
  launcherApk: string | undefined;
  signerPins: SignerPins;
  host: string;
  port: number;
  status: boolean;
  reportsDb: string | null;
}): Promise<void> {
  await ensurePackages(options.packagesDir);
  let reports: ReportStore | null = null;
  if (options.reportsDb !== null) {
    try {
      reports = await openReportStore(options.reportsDb, log);
    } catch (err) {
      const db = options.reportsDb;
      const where = isPostgresUrl(db) ? `PostgreSQL at ${shownAddress(db)}` : db;
      fail(
        `the reports could not be kept in ${where}: ${(err as Error).message}; or --no-reports`,
        1,
      );
    }
  }
  if (!(await isFile(join(options.appDir, "index.html")))) {
    log(`no built launcher at ${options.appDir}: run npm run build (the list and packages work)`);
  }
  const versions = new VersionList({
    packagesDir: options.packagesDir,
    launcherApk: options.launcherApk,
    signerPins: options.signerPins,
    log,
  });
  // listening at once: a slot whose file is still being read is not listed yet, and the
  // launchers ask again for a list that stops before a slot
  const running = await startServer({ ...options, versions, log, reports });
  versions.watch();
  log(`packages from ${options.packagesDir}, launcher from ${options.appDir}`);
  if (reports)
    log(
      `reports kept in ${reports.engine === "sqlite" ? "the file " : "PostgreSQL at "}${reports.where}`,
    );
  process.stdout.write(`Open ${running.url}\n`);
  if (options.status) process.stdout.write(`Status page: ${running.url}status\n`);

  let stopping = false;
  const onSignal = (signal: string) => {
    if (stopping) {
      log(`${signal} again: cutting the running downloads`);
      running.server.closeAllConnections();
      return;
    }
    stopping = true;
    log(`${signal}: no new connections; waiting up to ${GRACE_MS / 1000} s for running downloads`);
    versions.close();
    running.stop(GRACE_MS).then(async (cut) => {
      await reports?.close().catch((err: unknown) => log(`reports: ${(err as Error).message}`));
      log(cut > 0 ? `stopped, ${cut} connections cut` : "stopped");
      process.exit(0);
    });
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);
}

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parse>;
  try {
    parsed = parse();
  } catch (err) {
    fail(`${(err as Error).message}\n\n${USAGE}`);
  }
  const { values, positionals } = parsed;
  if (values.help) {
    process.stdout.write(USAGE);
    return;
  }
  const [command = "serve", ...rest] = positionals;
  const packagesDir = resolve(values.packages ?? join(REPO, "var", "packages"));
  const appDir = resolve(values.app ?? join(REPO, "dist"));
  const launcherOption =
    values["launcher-apk"] ?? join(REPO, "android", "build", "tamsel-apps.apk");
  const launcherApk = launcherOption === "" ? undefined : resolve(launcherOption);
  const status = !values["no-status"];
  const reportsDb = values["no-reports"]
    ? null
    : (values["reports-db"] ?? join(REPO, "var", "reports.sqlite"));

  if (command === "serve") {
    if (rest.length > 0) fail(`serve takes no arguments\n\n${USAGE}`);
    const port = Number(values.port ?? "8080");
    if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port: ${values.port}`);
    const host = values.host ?? "127.0.0.1";
    const signerPins = await readPinsFile(values.signers);
    await serve({ appDir, packagesDir, launcherApk, signerPins, host, port, status, reportsDb });
    return;
  }
  if (command === "export") {
    const [dir, ...extra] = rest;
    if (dir === undefined || extra.length > 0) fail(`export takes one folder\n\n${USAGE}`);
    const signerPins = await readPinsFile(values.signers);
    await ensurePackages(packagesDir);
    const versions = new VersionList({ packagesDir, launcherApk, signerPins, log });
    const outDir = resolve(dir);
    try {
      await exportTree({ appDir, packagesDir, outDir, versions, log, status });
    } finally {
      versions.close();
    }
    log(`exported to ${outDir}`);
    return;
  }
  fail(`unknown command: ${command}\n\n${USAGE}`);
}

function parse() {
  return parseArgs({
    allowPositionals: true,
    options: {
      packages: { type: "string" },
      app: { type: "string" },
      "launcher-apk": { type: "string" },
      host: { type: "string" },
      port: { type: "string" },
      signers: { type: "string" },
      "no-status": { type: "boolean" },
      "reports-db": { type: "string" },
      "no-reports": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

main().catch((err: unknown) => {
  if (err instanceof ExportError) fail(`export failed: ${err.message}`, 1);
  const code = (err as NodeJS.ErrnoException).code;
  if (code === "EADDRINUSE") fail(`the port is in use: ${(err as Error).message}; try --port`, 1);
  fail((err as Error).stack ?? String(err), 1);
});
