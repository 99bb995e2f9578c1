import type { ComponentChild } from "preact";
import { appTitles } from "../../catalogue.ts";
import {
  ageText,
  LIST_IN_USE_KEY,
  type ListInUse,
  parseListInUse,
  parseRemembered,
  REMEMBERED_LIST_KEY,
  type RememberedList,
} from "../../rememberedList.ts";
import type { PageStore } from "../../services.ts";

/** What the page's storage holds of the version list: the remembered list and what the launcher runs on. */
export interface VersionListView {
  /** The remembered list, what is wrong with the stored one, or null where none is stored. */
  stored: RememberedList | string | null;
  /** What the launcher's last start ran on, as it noted. */
  inUse: ListInUse | null;
}

/** Reads the version list's two values from the page's storage (the launcher's origin, so the same). */
export function readVersionListView(store: PageStore): VersionListView {
  const text = store.getItem(REMEMBERED_LIST_KEY);
  return {
    stored: text === null ? null : parseRemembered(text),
    inUse: parseListInUse(store.getItem(LIST_IN_USE_KEY)),
  };
}

const when = (ms: number) => new Date(ms).toLocaleString();

/** What a row's digest rule means for its download, beside its version. */
const DIGEST_NOTES = {
  sha256: "",
  none: " (not checked: no digest)",
  malformed: " (not downloaded: a broken digest)",
} as const;

function InUse({ inUse }: { inUse: ListInUse }): ComponentChild {
  return (
    <p data-testid="list-in-use" class={inUse.kind === "remembered" ? "list-remembered" : ""}>
      {inUse.kind === "remembered"
        ? `The launcher's last start runs on the remembered list, since ${when(inUse.since)}: the version service could not be reached. It takes the service's list when one comes.`
        : `The launcher's last start runs on the version service's list, since ${when(inUse.since)}.`}
    </p>
  );
}

/** The remembered version list: where it came from, when, its rows, and whether the launcher runs on it. */
export function VersionListCard({
  view,
  now,
}: {
  view: VersionListView | null;
  now: number;
}): ComponentChild {
  const stored = view?.stored ?? null;
  return (
    <section class="card" aria-labelledby="version-list-heading">
      <h2 id="version-list-heading">Remembered version list</h2>
      {view === null ? (
        <p class="empty">Reading the page's storage…</p>
      ) : stored === null ? (
        <p class="empty">
          None yet: the launcher has not had a whole list from its version service on this device. A
          tablet started once on the school's network remembers one.
        </p>
      ) : typeof stored === "string" ? (
        <p class="field-error" role="alert">
          The stored list cannot be used: {stored}. The next good list replaces it.
        </p>
      ) : (
        <>
          <p>
            From <code>{stored.origin}</code>, arrived {when(stored.arrivedAt)} (
            {ageText(now - stored.arrivedAt)} ago).
          </p>
          <table class="list-rows">
            <thead>
              <tr>
                <th scope="col">Slot</th>
                <th scope="col">Package id</th>
                <th scope="col">Version</th>
              </tr>
            </thead>
            <tbody>
              {stored.rows.map((row, slot) => (
                <tr key={row.name || slot} data-slot={slot}>
                  <td>
                    {slot} {appTitles[slot] ?? ""}
                  </td>
                  <td>
                    <code>{row.name}</code>
                  </td>
                  <td>
                    {row.version}
                    {DIGEST_NOTES[row.digest.kind]}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {view?.inUse && <InUse inUse={view.inUse} />}
    </section>
  );
}
