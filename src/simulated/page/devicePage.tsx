import type { ComponentChild } from "preact";
import type { PageStore } from "../../services.ts";
import { allowInsecureHttp, reportsSetting } from "../../settings.ts";
import { versionCodeFor } from "../../versionCode.ts";
import { writeConfiguration, writeManaged } from "../managedSettings.ts";
import { hashPin } from "../operatorPin.ts";
import { AppList } from "./appList.tsx";
import { LastReportCard } from "./lastReportCard.tsx";
import { ConfigurationSetting, ManagedSetting } from "./managedForms.tsx";
import { InstallerSetting, InstallForm, LocaleSetting, ResetDevice } from "./settingsForms.tsx";
import { type Change, type DeviceStore, type Snapshot, useDevice } from "./useDevice.ts";
import { VersionListCard } from "./versionListCard.tsx";

export interface DevicePageProps {
  store: DeviceStore;
  /** Wipes the device whole (apps, settings, storage); resolves to the files still held. */
  wipe: () => Promise<string[]>;
  browserLocale: string;
  /** How often the page re-reads the device, to show what the launcher changed. */
  pollMs?: number;
  /** The page's own storage, shared with the launcher: where it remembers its version list. */
  pageStore?: PageStore;
}

/** The simulated device's settings: its installed apps, locale, installer and reset. */
export function DevicePage({
  store,
  wipe,
  browserLocale,
  pollMs = 1000,
  pageStore,
}: DevicePageProps) {
  const { device, status, change } = useDevice(store, pollMs, pageStore);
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
          <AppsCard device={device} store={store} change={change} />
          <InstallCard device={device} store={store} change={change} />
          {pageStore && (
            <VersionListCard view={device?.versionList ?? null} now={device?.readAt ?? 0} />
          )}
          {pageStore && (
            <LastReportCard
              last={device === null ? undefined : device.lastReport}
              now={device?.readAt ?? 0}
              reportsOn={reportsSetting.on}
            />
          )}
        </div>
        <div class="column side">
          <SettingsCard
            device={device}
            store={store}
            change={change}
            browserLocale={browserLocale}
          />
          <ManagedCard device={device} store={store} change={change} />
          <ResetCard wipe={wipe} change={change} />
        </div>
      </main>
    </div>
  );
}

interface CardProps {
  device: Snapshot | null;
  store: DeviceStore;
  change: Change;
}

/** The installed apps, each with its version to change and an uninstall button. */
function AppsCard({ device, store, change }: CardProps): ComponentChild {
  return (
    <section class="card" aria-labelledby="apps-heading">
      <h2 id="apps-heading">Installed apps</h2>
      {device === null ? (
        <p class="empty">Reading the device…</p>
      ) : (
        <AppList
          apps={device.apps}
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
  );
}

/** A catalogue app put on the device at a chosen version, as if installed. */
function InstallCard({ device, store, change }: CardProps): ComponentChild {
  const apps = device?.apps ?? [];
  return (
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
  );
}

/** The device's locale and its installer's mode. */
function SettingsCard({
  device,
  store,
  change,
  browserLocale,
}: CardProps & { browserLocale: string }): ComponentChild {
  return (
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
          change(() => store.setSetting("installer", mode), `The installer is set to ${mode}.`)
        }
      />
    </section>
  );
}

/** Managed mode: provisioning with an operator PIN, releasing, and managed configuration. */
function ManagedCard({ device, store, change }: CardProps): ComponentChild {
  return (
    <section class="card" aria-labelledby="managed-heading">
      <h2 id="managed-heading">Managed tablet</h2>
      <ManagedSetting
        managed={device?.managed ?? false}
        pinConfigured={device?.pinConfigured ?? false}
        onProvision={(pin) =>
          change(
            async () => writeManaged(store, true, pin === null ? null : await hashPin(pin)),
            pin === null
              ? "The tablet is managed, with no operator PIN."
              : "The tablet is managed, with an operator PIN.",
          )
        }
        onRelease={() => change(() => writeManaged(store, false, null), "The tablet is released.")}
      />
      <ConfigurationSetting
        configuration={device?.configuration ?? {}}
        allowInsecureHttp={allowInsecureHttp}
        onSave={(configuration) =>
          change(
            () => writeConfiguration(store, configuration),
            "The managed configuration was pushed.",
          )
        }
      />
      <p class="hint">
        A launcher already running shows the lock and takes the origins at its next start; the
        tablet's name goes with its next report.
      </p>
    </section>
  );
}

/** Back to the factory state, saying which files another tab still holds. */
function ResetCard({
  wipe,
  change,
}: {
  wipe: () => Promise<string[]>;
  change: Change;
}): ComponentChild {
  return (
    <section class="card" aria-labelledby="reset-heading">
      <h2 id="reset-heading">Reset</h2>
      <p class="hint">
        Back to the factory state. The launcher installs its own package again when it next starts.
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
  );
}
