import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import { type InstallerMode, installerMode } from "../platform/web/deviceConfig";
import type { AppRecord, DeviceDb } from "../platform/web/deviceDb";
import { versionCodeFor } from "../versionCode";
import { AppList } from "./appList";
import { InstallerSetting, InstallForm, LocaleSetting, ResetDevice } from "./settingsForms";

/** What the page reads and writes of the device. */
export type DeviceStore = Pick<
  DeviceDb,
  "apps" | "install" | "uninstall" | "setting" | "setSetting"
>;

export interface DevicePageProps {
  store: DeviceStore;
  /** Wipes the device whole (apps, settings, storage); resolves to the files still held. */
  wipe: () => Promise<string[]>;
  browserLocale: string;
  /** How often the page re-reads the device, to show what the launcher changed. */
  pollMs?: number;
}

interface Snapshot {
  apps: AppRecord[];
  locale: string | null;
  installer: InstallerMode;
}

type Status = { kind: "ok" | "error"; text: string };

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The simulated device's settings: its installed apps, locale, installer and reset. */
export function DevicePage({ store, wipe, browserLocale, pollMs = 1000 }: DevicePageProps) {
  const [device, setDevice] = useState<Snapshot | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  // reads overlap when the database is slow; only the newest may land
  const latest = useRef(0);
  // while a change is written, a read could bring back the old value and undo a control the
  // person has just moved, so polls wait for the change to land
  const changing = useRef(0);

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const [apps, locale, installer] = await Promise.all([
      store.apps(),
      store.setting("locale"),
      store.setting("installer"),
    ]);
    if (ticket !== latest.current) return;
    setDevice({
      apps,
      locale: locale ?? null,
      installer: installerMode(installer),
    });
  }, [store]);

  useEffect(() => {
    const read = () => {
      if (changing.current > 0) return;
      return reload().catch((error: unknown) => {
        console.warn("device page: reading the device failed", error);
        setStatus({ kind: "error", text: `The device could not be read: ${describe(error)}` });
      });
    };
    void read();
    const timer = setInterval(read, pollMs);
    return () => clearInterval(timer);
  }, [reload, pollMs]);

  /** Runs one change, says how it went, and shows the device as it is now. */
  const change = async <T,>(
    work: () => Promise<T>,
    done: string | ((result: T) => string),
  ): Promise<void> => {
    changing.current++;
    latest.current++;
    let outcome: Status;
    try {
      const result = await work();
      outcome = { kind: "ok", text: typeof done === "string" ? done : done(result) };
    } catch (error) {
      console.warn("device page: a change failed", error);
      outcome = { kind: "error", text: `That did not work: ${describe(error)}` };
    } finally {
      changing.current--;
    }
    // the device first, then the message: a render in between would show the old state
    await reload().catch((error: unknown) => console.warn("device page: re-reading failed", error));
    setStatus(outcome);
  };

  const apps = device?.apps ?? [];
  return (
    <div class="device-page">
      <header class="top">
        <h1>Tamsel device settings</h1>
        <a class="back" href="./">
          ← Back to the launcher
        </a>
      </header>
      <p class={`status ${status?.kind ?? ""}`} role="status" aria-live="polite">
        {status?.text ?? ""}
      </p>
      <main class="columns">
        <div class="column">
          <section class="card" aria-labelledby="apps-heading">
            <h2 id="apps-heading">Installed apps</h2>
            {device === null ? (
              <p class="empty">Reading the device…</p>
            ) : (
              <AppList
                apps={apps}
                onSave={(app, versionName) =>
                  change(
                    () =>
                      store.install({
                        packageName: app.packageName,
                        versionName,
                        versionCode: versionCodeFor(versionName),
                        appName: app.appName,
                      }),
                    `${app.appName} is now at version ${versionName}.`,
                  )
                }
                onUninstall={(app) =>
                  change(() => store.uninstall(app.packageName), `${app.appName} was uninstalled.`)
                }
              />
            )}
          </section>
          <section class="card" aria-labelledby="install-heading">
            <h2 id="install-heading">Install a catalogue app</h2>
            <InstallForm
              apps={apps}
              onInstall={(packageName, title, versionName) => {
                const update = apps.some((a) => a.packageName === packageName);
                return change(
                  () =>
                    store.install({
                      packageName,
                      versionName,
                      versionCode: versionCodeFor(versionName),
                      appName: title,
                    }),
                  `${title} ${update ? "was updated to" : "was installed at"} version ${versionName}.`,
                );
              }}
            />
          </section>
        </div>
        <div class="column side">
          <section class="card" aria-labelledby="settings-heading">
            <h2 id="settings-heading">Device</h2>
            <LocaleSetting
              locale={device?.locale ?? null}
              browserLocale={browserLocale}
              onChange={(locale) =>
                change(
                  () => store.setSetting("locale", locale),
                  locale ? `The locale is now ${locale}.` : "The locale follows the browser again.",
                )
              }
            />
            <InstallerSetting
              mode={device?.installer ?? "ask"}
              onChange={(mode) =>
                change(
                  () => store.setSetting("installer", mode),
                  `The installer is set to ${mode}.`,
                )
              }
            />
          </section>
          <section class="card" aria-labelledby="reset-heading">
            <h2 id="reset-heading">Reset</h2>
            <p class="hint">
              Back to the factory state. The launcher installs its own package again when it next
              starts.
            </p>
            <ResetDevice
              onReset={() =>
                change(wipe, (held) => {
                  const count = held.length;
                  return count === 0
                    ? "The device was reset."
                    : `The device was reset. ${count === 1 ? "One file is" : `${count} files are`} still in use by another tab and ${count === 1 ? "is" : "are"} removed at the launcher's next start.`;
                })
              }
            />
          </section>
        </div>
      </main>
    </div>
  );
}
