import { useState } from "preact/hooks";
import { appTitles, packageNames } from "../../catalogue.ts";
import type { InstallerMode } from "../deviceConfig.ts";
import type { AppRecord } from "../deviceDb.ts";
import { onVersionSubmit } from "./versions.ts";

/** Installs a catalogue app at a version the person picks, or moves an installed one to it. */
export function InstallForm(props: {
  apps: AppRecord[];
  onInstall: (packageName: string, title: string, versionName: string) => Promise<void>;
}) {
  const [slot, setSlot] = useState(1);
  const [version, setVersion] = useState("1.0.0");
  const [error, setError] = useState<string | null>(null);
  const packageName = packageNames[slot] ?? "";
  const title = appTitles[slot] ?? packageName;
  const current = props.apps.find((a) => a.packageName === packageName);

  const submit = onVersionSubmit(
    () => version,
    setError,
    (versionName) => props.onInstall(packageName, title, versionName),
  );

  return (
    <form class="install-form" onSubmit={submit} noValidate>
      <label>
        <span>App</span>
        <select
          value={String(slot)}
          onChange={(event) => setSlot(Number(event.currentTarget.value))}
        >
          {packageNames.map((id, i) => (
            <option key={id} value={String(i)}>
              {appTitles[i] ?? id} · {id}
            </option>
          ))}
        </select>
      </label>
      <label>
        <span>Version name</span>
        <input
          type="text"
          value={version}
          aria-invalid={error !== null}
          aria-describedby={error ? "install-error" : undefined}
          onInput={(event) => {
            setVersion(event.currentTarget.value);
            setError(null);
          }}
        />
      </label>
      <button type="submit" class="primary">
        {current ? "Update" : "Install"}
      </button>
      {error && (
        <p class="field-error" id="install-error" role="alert">
          {error}
        </p>
      )}
      <p class="hint">
        {current
          ? `Installed now at ${current.versionName ?? "no version name"}; it keeps its place in the list.`
          : "Not installed yet; it goes to the end of the list."}
      </p>
    </form>
  );
}

const LOCALES = ["en_US", "ko_KR", "zh_CN", "vi_VN"];

/** The device's locale; empty means the browser's own language. */
export function LocaleSetting(props: {
  locale: string | null;
  browserLocale: string;
  onChange: (locale: string | null) => Promise<void>;
}) {
  // a locale set from the launcher's address may be none of the usual four
  const choices =
    props.locale && !LOCALES.includes(props.locale) ? [...LOCALES, props.locale] : LOCALES;
  return (
    <label class="setting">
      <span>Locale</span>
      <select
        value={props.locale ?? ""}
        onChange={(event) => {
          const value = event.currentTarget.value;
          void props.onChange(value === "" ? null : value);
        }}
      >
        <option value="">Browser default ({props.browserLocale})</option>
        {choices.map((l) => (
          <option key={l} value={l}>
            {l}
          </option>
        ))}
      </select>
      <span class="hint">The launcher reads it when it starts.</span>
    </label>
  );
}

const MODES: { mode: InstallerMode; label: string; detail: string }[] = [
  { mode: "ask", label: "Ask", detail: "show the install prompt, as a tablet does" },
  { mode: "auto", label: "Install without asking", detail: "for unattended runs" },
  { mode: "cancel", label: "Cancel every install", detail: "as if CANCEL were pressed" },
];

/** How the installer answers a package the launcher hands over. */
export function InstallerSetting(props: {
  mode: InstallerMode;
  onChange: (mode: InstallerMode) => Promise<void>;
}) {
  return (
    <fieldset class="setting">
      <legend>Installer</legend>
      {MODES.map((m) => (
        <label key={m.mode} class="radio">
          <input
            type="radio"
            name="installer"
            value={m.mode}
            checked={props.mode === m.mode}
            onChange={() => void props.onChange(m.mode)}
          />
          <span>
            {m.label} <span class="hint">— {m.detail}</span>
          </span>
        </label>
      ))}
      <span class="hint">An installer= setting in the launcher's address takes precedence.</span>
    </fieldset>
  );
}

/** Wipes the device, after a second press. */
export function ResetDevice(props: { onReset: () => Promise<void> }) {
  const [asking, setAsking] = useState(false);
  if (!asking) {
    return (
      <button type="button" class="danger" onClick={() => setAsking(true)}>
        Reset device…
      </button>
    );
  }
  return (
    <fieldset class="reset-confirm">
      <legend>Remove every app, setting and stored file?</legend>
      <button
        type="button"
        class="danger solid"
        onClick={async () => {
          setAsking(false);
          await props.onReset();
        }}
      >
        Reset
      </button>
      <button type="button" onClick={() => setAsking(false)}>
        Keep
      </button>
    </fieldset>
  );
}
