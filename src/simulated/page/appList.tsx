import { useState } from "preact/hooks";
import type { AppRecord } from "../deviceDb.ts";
import { onVersionSubmit } from "./versions.ts";

interface AppRowProps {
  app: AppRecord;
  onSave: (app: AppRecord, versionName: string) => Promise<void>;
  onUninstall: (app: AppRecord) => Promise<void>;
}

function AppRow({ app, onSave, onUninstall }: AppRowProps) {
  // null while nobody edits: the field then follows the device, which the page re-reads
  const [draft, setDraft] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const installed = app.versionName ?? "";
  const shown = draft ?? installed;
  const changed = draft !== null && draft.trim() !== installed;
  const errorId = `version-error-${app.packageName}`;

  const save = onVersionSubmit(
    () => shown,
    setError,
    async (versionName) => {
      await onSave(app, versionName);
      setDraft(null);
    },
  );

  return (
    <tr data-package={app.packageName}>
      <td data-label="Package id">
        <code>{app.packageName}</code>
      </td>
      <td data-label="Title">{app.appName}</td>
      <td data-label="Version name">
        <form class="version-form" onSubmit={save} noValidate>
          <input
            type="text"
            value={shown}
            placeholder="none"
            aria-label={`Version name of ${app.appName}`}
            aria-invalid={error !== null}
            aria-describedby={error ? errorId : undefined}
            onInput={(event) => {
              setDraft(event.currentTarget.value);
              setError(null);
            }}
          />
          <button type="submit" disabled={!changed}>
            Save
          </button>
          {error && (
            <p class="field-error" id={errorId} role="alert">
              {error}
            </p>
          )}
        </form>
      </td>
      <td data-label="Version code" class="code-cell">
        {app.versionCode}
      </td>
      <td class="row-actions">
        <button type="button" class="danger" onClick={() => void onUninstall(app)}>
          Uninstall
        </button>
      </td>
    </tr>
  );
}

/** The installed apps in the device's order, each with its version editable in place. */
export function AppList(props: {
  apps: AppRecord[];
  onSave: AppRowProps["onSave"];
  onUninstall: AppRowProps["onUninstall"];
}) {
  if (props.apps.length === 0) {
    return (
      <p class="empty">
        No apps are installed. The launcher installs its own package when it starts.
      </p>
    );
  }
  return (
    <table class="apps">
      <thead>
        <tr>
          <th scope="col">Package id</th>
          <th scope="col">Title</th>
          <th scope="col">Version name</th>
          <th scope="col">Code</th>
          <th scope="col">
            <span class="visually-hidden">Actions</span>
          </th>
        </tr>
      </thead>
      <tbody>
        {props.apps.map((app) => (
          <AppRow
            key={app.packageName}
            app={app}
            onSave={props.onSave}
            onUninstall={props.onUninstall}
          />
        ))}
      </tbody>
    </table>
  );
}
