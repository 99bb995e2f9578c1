import { titleOf } from "../catalogue.ts";
import { clip } from "../clip.ts";
import type { ApkIdentity } from "../package/apk.ts";
import { InvalidPackageError } from "../package/error.ts";
import { type ByteSource, blobSource } from "../package/source.ts";
import type {
  FileStore,
  InstallResult,
  InstallResultKind,
  Log,
  PackageInstaller,
} from "../platform/platform.ts";
import { type PackageSigners, packageSignersOf, signerMismatch } from "../signerRule.ts";
import type { InstallerMode } from "./deviceConfig.ts";
import type { DeviceDb } from "./deviceDb.ts";
import type { DeviceUi } from "./deviceUi.tsx";

export interface InstallerDeps {
  db: Pick<DeviceDb, "app" | "install">;
  files: Pick<FileStore, "read" | "remove">;
  log: Log;
  ui: Pick<
    DeviceUi,
    "confirmInstall" | "showProgress" | "showResult" | "dismiss" | "showRunningApp"
  >;
  /**
   * Read at the start of every session, so a change on the device page applies to the next one;
   * "silent" on a managed device, whose installs show no sheet at all.
   */
  mode: () => Promise<InstallerMode | "silent">;
  /**
   * The digests of the signing certificates an app's files must carry (the device's signer
   * pins); empty where it has none. Asked at the start of every session.
   */
  signerPins?: (packageName: string) => Promise<readonly string[]>;
  /** Reads a file's identity and, when asked, its signers (the package reader by default). */
  readPackage?: (source: ByteSource, signers: boolean) => Promise<PackageRead>;
  sleep?: (ms: number) => Promise<void>;
  /** The launcher's own package: installing it is an update of the launcher itself. */
  ownPackage?: string;
}

export const NOT_FOUND = "The package file was not found.";
export const NOT_A_PACKAGE = "There was a problem parsing the package.";
export const DOWNGRADE =
  "The package could not be installed: a newer version is already installed.";
export const FAILED = "The package could not be installed.";

// long enough to see in a screenshot or a demo, short enough not to hold up a test
const AUTO_DISMISS_MS = 600;

/** What the installer reads of a file: who it says it is, and who signed it when that was asked. */
export interface PackageRead {
  identity: ApkIdentity;
  /** Null when not asked, or when the package is signed by none. */
  signers: PackageSigners | null;
}

/**
 * The package reader, with the unzipper it needs, is most of the simulated device's code and
 * nothing needs it before the first install: it is loaded then, not with the launcher. The
 * identity and the signers come from one reading of the archive's directory; the signers only
 * for an app with pins, as the tablet's host asks the platform for them only then.
 */
async function readPackage(source: ByteSource, signers: boolean): Promise<PackageRead> {
  const { openZip, readApkIdentity, readApkSigners } = await import("../package/apk.ts");
  const archive = await openZip(source);
  const identity = await readApkIdentity(archive);
  return { identity, signers: signers ? packageSignersOf(await readApkSigners(archive)) : null };
}

function titleFor(packageId: string, label: string | null): string {
  return label || titleOf(packageId);
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || path;
}

/**
 * The device's package installer. Each file gets one session: read it, take its identity out
 * of the package itself (and, for an app with signer pins, its signers, which must match them),
 * ask (or not, by the device's setting), record the app. The caller hands the file over and
 * hears how each session ended, as from a device's installer.
 */
export class WebInstaller implements PackageInstaller {
  readonly #deps: InstallerDeps;
  readonly #readPackage: (source: ByteSource, signers: boolean) => Promise<PackageRead>;
  readonly #sleep: (ms: number) => Promise<void>;
  // one session at a time: a second package waits until the first one's sheets are gone
  #tail: Promise<void> = Promise.resolve();
  readonly #resultListeners = new Set<(result: InstallResult) => void>();
  readonly #selfUpdateListeners = new Set<(path: string) => void>();

  constructor(deps: InstallerDeps) {
    this.#deps = deps;
    this.#readPackage = deps.readPackage ?? readPackage;
    this.#sleep = deps.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  async installApk(filePath: string, packageName: string): Promise<void> {
    this.#tail = this.#tail
      .then(() => this.#session(filePath, packageName))
      .then(
        (result) => this.#tell(result),
        (error: unknown) => {
          this.#deps.log.log(`installer: ${filePath}: ${String(error)}`);
          this.#tell({ path: filePath, kind: "failed", message: String(error) });
        },
      );
  }

  onInstallResult(listener: (result: InstallResult) => void): () => void {
    // each subscription is its own, even of the same function
    const entry = (result: InstallResult) => listener(result);
    this.#resultListeners.add(entry);
    return () => this.#resultListeners.delete(entry);
  }

  onSelfUpdate(listener: (path: string) => void): () => void {
    const entry = (path: string) => listener(path);
    this.#selfUpdateListeners.add(entry);
    return () => this.#selfUpdateListeners.delete(entry);
  }

  #tell(result: InstallResult): void {
    for (const listener of [...this.#resultListeners]) {
      try {
        listener(result);
      } catch (error) {
        this.#deps.log.log(`installer: a result listener failed: ${String(error)}`);
      }
    }
  }

  /** Resolves once every session handed over so far has ended. */
  async idle(): Promise<void> {
    let tail: Promise<void>;
    do {
      tail = this.#tail;
      await tail;
    } while (tail !== this.#tail);
  }

  /** One session, to its end: what the caller is told. */
  async #session(path: string, expected: string): Promise<InstallResult> {
    const { db, files, log, ui } = this.#deps;
    const mode = await this.#deps.mode();
    const automatic = mode !== "ask";
    const silent = mode === "silent";
    const ended = (kind: InstallResultKind, message: string): InstallResult => ({
      path,
      kind,
      message,
    });
    const fail = async (title: string, reason: string, kind: InstallResultKind) => {
      if (!silent) await this.#finish(title, false, reason, automatic);
      return ended(kind, reason);
    };

    let title = fileName(path);
    try {
      const blob = await files.read(path);
      if (!blob) {
        log.log(`installer: ${path}: no such file`);
        return await fail(title, NOT_FOUND, "failed");
      }
      const pins = (await this.#deps.signerPins?.(expected)) ?? [];
      let read: PackageRead;
      try {
        read = await this.#readPackage(blobSource(blob), pins.length > 0);
      } catch (error) {
        if (!(error instanceof InvalidPackageError)) throw error;
        log.log(`installer: ${path}: not a package: ${error.message}`);
        return await fail(title, NOT_A_PACKAGE, "invalid");
      }
      const { identity } = read;
      const { packageId, versionName, versionCode } = identity;
      if (packageId !== expected) {
        return await this.#refuse(path, `the file holds ${clip(packageId)}, not ${clip(expected)}`);
      }
      // what the package claims: a tablet's installer verifies the signatures too, this one not
      const mismatch = signerMismatch(read.signers, pins);
      if (mismatch !== null) return await this.#refuse(path, `${expected} ${mismatch}`);
      title = titleFor(packageId, identity.label);

      const installed = await db.app(packageId);
      if (mode === "cancel") {
        log.log(`installer: ${packageId}: cancelled by the device's installer setting`);
        return ended("cancelled", "cancelled by the device's installer setting");
      }
      if (mode === "ask") {
        const install = await ui.confirmInstall({
          title,
          packageId,
          versionName,
          update: installed !== undefined,
          installedVersion: installed?.versionName ?? null,
        });
        if (!install) {
          log.log(`installer: ${packageId}: cancelled`);
          return ended("cancelled", "cancelled");
        }
      }
      if (!silent) ui.showProgress(title);
      // read again: the device page may have changed the app while the prompt was open
      const current = await db.app(packageId);
      if (current && versionCode < current.versionCode) {
        log.log(
          `installer: ${packageId}: refused, version code ${versionCode} is older than the installed ${current.versionCode}`,
        );
        return await fail(title, DOWNGRADE, "conflict");
      }
      if (packageId === this.#deps.ownPackage) {
        // a device ends the launcher here to apply its update; this one keeps it running
        for (const listener of [...this.#selfUpdateListeners]) listener(path);
      }
      await db.install({ packageName: packageId, versionName, versionCode, appName: title });
      log.log(
        `installer: ${current ? "updated" : "installed"} ${packageId} ${versionName ?? "(no version name)"} (version code ${versionCode})`,
      );
      if (!silent) {
        const record = await db.app(packageId);
        const open = record ? () => ui.showRunningApp(record) : undefined;
        await this.#finish(title, true, "", automatic, open);
      }
      return ended("success", `installed ${packageId} ${versionName ?? ""}`.trim());
    } catch (error) {
      log.log(`installer: ${path}: failed: ${String(error)}`);
      return await fail(title, FAILED, "failed");
    }
  }

  /**
   * A file of another app than the one it was handed over as, or one its app's signer pins do
   * not name: deleted before anything is asked or recorded, as the host refuses it before the
   * system's installer sees it.
   */
  async #refuse(path: string, message: string): Promise<InstallResult> {
    const { files, log } = this.#deps;
    log.log(`installer: ${path} refused: ${message}`);
    try {
      await files.remove(path);
    } catch (error) {
      log.log(`installer: ${path}: could not be deleted: ${String(error)}`);
    }
    return { path, kind: "conflict", message };
  }

  async #finish(
    title: string,
    ok: boolean,
    message: string,
    automatic: boolean,
    open?: () => void,
  ): Promise<void> {
    const { ui } = this.#deps;
    const closed = ui.showResult(title, ok, message, open ? { open } : {});
    if (!automatic) return closed;
    await Promise.race([closed, this.#sleep(AUTO_DISMISS_MS)]);
    ui.dismiss();
  }
}
