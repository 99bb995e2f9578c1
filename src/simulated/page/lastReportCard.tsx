import type { ComponentChild } from "preact";
import { appTitles } from "../../catalogue.ts";
import type { FleetReport, ReportSlot } from "../../fleet/report.ts";
import { LAST_REPORT_KEY, type LastReport, parseLastReport } from "../../fleet/reportNotes.ts";
import { ageText } from "../../rememberedList.ts";
import type { PageStore } from "../../services.ts";

/** The last report the launcher tried to send, as the page's storage (the launcher's) notes it. */
export function readLastReport(store: PageStore): LastReport | null {
  return parseLastReport(store.getItem(LAST_REPORT_KEY));
}

const when = (ms: number) => new Date(ms).toLocaleString();

function platformText(platform: FleetReport["platform"]): string {
  if (platform.kind === "simulated") return "the simulated device";
  return `Android, API ${platform.apiLevel}${platform.model === null ? "" : `, ${platform.model}`}`;
}

function installedText(slot: ReportSlot): string {
  if (slot.installed === null) return "not installed";
  const { versionName, versionCode } = slot.installed;
  return `${versionName ?? "(no version name)"} (code ${versionCode})`;
}

function failureText(slot: ReportSlot): string {
  const failure = slot.lastFailure;
  if (failure === null) return "";
  return `${failure.stage} failed: ${failure.kind}, ${ageText(failure.ageSeconds * 1000)} before it was sent`;
}

function Fields({ report }: { report: FleetReport }): ComponentChild {
  const { list } = report;
  const rows: [string, string][] = [
    ["Install id", report.installId],
    ["Name", report.name ?? "none"],
    ["Launcher", report.launcherVersion],
    ["Platform", platformText(report.platform)],
    ["Managed", report.managed ? "yes" : "no"],
    [
      "Version list",
      list === null
        ? "none yet"
        : `${list.origin}, ${ageText(list.ageSeconds * 1000)} old${list.remembered ? ", remembered from an earlier run" : ""}`,
    ],
  ];
  return (
    <dl class="report-fields">
      {rows.map(([label, value]) => (
        <div key={label}>
          <dt>{label}</dt>
          <dd>
            <bdi>{value}</bdi>
          </dd>
        </div>
      ))}
    </dl>
  );
}

/**
 * The last report the launcher tried: when, where, what came of it, what it said slot by slot,
 * and the text sent. Every value from the report is shown as text.
 */
export function LastReportCard({
  last,
  now,
  reportsOn,
}: {
  /** Undefined while the page's storage is being read. */
  last: LastReport | null | undefined;
  now: number;
  /** Whether this build sends reports at all. */
  reportsOn: boolean;
}): ComponentChild {
  const report = last?.report ?? null;
  return (
    <section class="card" aria-labelledby="last-report-heading" data-testid="last-report">
      <h2 id="last-report-heading">Last report</h2>
      {last === undefined ? (
        <p class="empty">Reading the page's storage…</p>
      ) : last === null ? (
        <p class="empty">
          {reportsOn
            ? "None yet. The launcher reports when it has taken the version list, when a download or an installation ends, and every 15 minutes while it is shown."
            : "This build sends no reports (it was built with VITE_REPORTS=0)."}
        </p>
      ) : (
        <>
          <p data-testid="last-report-outcome" class={last.delivered ? "" : "report-dropped"}>
            {last.delivered ? "Taken by the server" : "Not taken"} ({last.outcome}), {when(last.at)}{" "}
            ({ageText(now - last.at)} ago), for: {last.why}. Sent to{" "}
            <code class="report-url">{last.url}</code>.
            {last.delivered ? "" : " Nothing shows on the launcher; the next occasion tries again."}
          </p>
          {report !== null && (
            <>
              <Fields report={report} />
              {report.slots.length > 0 && (
                // a phone's width scrolls the table inside the card, not the page
                <div class="report-slots">
                  <table class="list-rows">
                    <thead>
                      <tr>
                        <th scope="col">Slot</th>
                        <th scope="col">Installed</th>
                        <th scope="col">Label</th>
                        <th scope="col">Last failure</th>
                      </tr>
                    </thead>
                    <tbody>
                      {report.slots.map((slot) => (
                        <tr key={slot.slot} data-slot={slot.slot}>
                          <td>
                            {slot.slot} {appTitles[slot.slot] ?? ""}
                          </td>
                          <td>
                            <bdi>{installedText(slot)}</bdi>
                          </td>
                          <td>{slot.label ?? "none yet"}</td>
                          <td class={slot.lastFailure ? "report-failure" : ""}>
                            {failureText(slot)}
                          </td>
                        </tr>
                      ))}
                    </tbody>
                  </table>
                </div>
              )}
              <details class="report-text">
                <summary>The report as sent</summary>
                <pre>{JSON.stringify(report, null, 2)}</pre>
              </details>
            </>
          )}
        </>
      )}
    </section>
  );
}
