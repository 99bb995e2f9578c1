// Writing, checking and sending one report: loaded with the launcher's first report rather
// than at its start, which the reports cost nothing.

import type { Http } from "../platform/platform.ts";
import { urlOn } from "../settings.ts";
import {
  checkReport,
  type FleetReport,
  REPORT_CONTENT_TYPE,
  REPORT_MAX_BYTES,
  REPORTS_PATH,
} from "./report.ts";

export { composeReport } from "./reportContent.ts";
export { installIdOf, noteLastReport } from "./reportNotes.ts";

/** The reports' URL on an origin setting ("" for the page's own). */
export function reportsUrl(origin: string): string {
  return urlOn(origin, REPORTS_PATH);
}

/** How long one send may take, body out and the answer's head back. */
export const REPORT_TIMEOUT_MS = 10_000;

/** How one send went. */
export interface Sent {
  /** The server took it: a 2xx answer. */
  delivered: boolean;
  /** In words: "HTTP 204", "not sent: …". */
  outcome: string;
}

/** Sends the report to `url`, checked first as the server checks it; rejects when the POST fails. */
export async function sendReport(
  report: FleetReport,
  http: Pick<Http, "post">,
  url: string,
): Promise<Sent> {
  const checked = checkReport(report);
  // a fault of this launcher: the server would refuse it whole, and say less
  if (!checked.ok) {
    return { delivered: false, outcome: `not sent: the report breaks a rule (${checked.reason})` };
  }
  const body = JSON.stringify(report);
  const bytes = new TextEncoder().encode(body).length;
  if (bytes > REPORT_MAX_BYTES) {
    return { delivered: false, outcome: `not sent: ${bytes} bytes, more than ${REPORT_MAX_BYTES}` };
  }
  const { status } = await http.post(url, body, {
    contentType: REPORT_CONTENT_TYPE,
    timeoutMs: REPORT_TIMEOUT_MS,
  });
  return { delivered: status >= 200 && status < 300, outcome: `HTTP ${status}` };
}
