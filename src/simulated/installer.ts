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
  readIdentity?: (source: ByteSource) => Promise<ApkIdentity>;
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

/**
 * The package reader, with the unzipper it needs, is most of the simulated device's code and
 * nothing needs it before the first install: it is loaded then, not with the launcher.
 */
async function readPackageIdentity(source: ByteSource): Promise<ApkIdentity> {
  const { readApkIdentity } = await import("../package/apk.ts");
  return readApkIdentity(source);
}

function titleFor(packageId: string, label: string | null): string {
  return label || titleOf(packageId);
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || path;
}

/**
 * The device's package installer. Each file gets one session: read it, take its identity
 * out of the package itself, ask (or not, by the device's setting), record the app. The
 * caller hands the file over and hears how each session ended, as from a device's installer.
 */
export class WebInstaller implements PackageInstaller {
  readonly #deps: InstallerDeps;
  readonly #readIdentity: (source: ByteSource) => Promise<ApkIdentity>;
  readonly #sleep: (ms: number) => Promise<void>;
  // one session at a time: a second package waits until the first one's sheets are gone
  #tail: Promise<void> = Promise.resolve();
  readonly #resultListeners = new Set<(result: InstallResult) => void>();
  readonly #selfUpdateListeners = new Set<(path: string) => void>();

  constructor(deps: InstallerDeps) {
    this.#deps = deps;
    this.#readIdentity = deps.readIdentity ?? readPackageIdentity;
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
      let identity: ApkIdentity;
      try {
        identity = await this.#readIdentity(blobSource(blob));
      } catch (error) {
        if (!(error instanceof InvalidPackageError)) throw error;
        log.log(`installer: ${path}: not a package: ${error.message}`);
        return await fail(title, NOT_A_PACKAGE, "invalid");
      }
      const { packageId, versionName, versionCode } = identity;
      if (packageId !== expected) return await this.#refuse(path, packageId, expected);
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
   * A file of another app than the one it was handed over as: deleted before anything is asked
   * or recorded, as the host refuses it before the system's installer sees it.
   */
  async #refuse(path: string, found: string, expected: string): Promise<InstallResult> {
    const { files, log } = this.#deps;
    const message = `the file holds ${clip(found)}, not ${clip(expected)}`;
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
