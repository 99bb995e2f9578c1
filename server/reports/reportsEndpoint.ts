// POST /tamsel/reports: a tablet's report, read up to its limit, checked, and stored unless the
// same tablet reported within the interval. Every answer is short plain text a tablet may read
// from any origin; a refusal names the field that is wrong, never echoes what was sent.
//
// The launcher sends its report as text/plain, which a browser sends across origins without a
// preflight: a launcher built for another origin than this server's needs nothing more than the
// Access-Control-Allow-Origin of the answer to read its status (and none at all to deliver it).
// A preflight would double the requests of every tablet for a body that needs no protection a
// preflight gives: the server reads it as JSON whatever its type, and it changes nothing served.
import type { IncomingMessage, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import { checkReport, REPORT_MAX_BYTES, REPORTS_PATH } from "../../src/fleet/report.ts";
import { checkRequestPath } from "../paths.ts";
import type { ReportStore } from "./reportStore.ts";

/** Whether a request's target is the reports path (its query aside). */
export function isReportsPath(target: string | undefined): boolean {
  const checked = checkRequestPath(target ?? "");
  return checked.ok && !checked.trailingSlash && checked.path === REPORTS_PATH;
}

function answer(
  res: ServerResponse,
  status: number,
  reason: string | null,
  headers: Record<string, string> = {},
): void {
  const body =
    status === 204 ? "" : `${status} ${STATUS_CODES[status] ?? ""}${reason ? `: ${reason}` : ""}\n`;
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-store",
    "Access-Control-Allow-Origin": "*",
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

type Body = { ok: true; bytes: Buffer } | { ok: false; status: 400 | 413; reason: string };

/**
 * The request's body, read no further than the limit: a longer one (announced or found so) is
 * refused as soon as it is known, and what is left of it is not read.
 */
function readBody(req: IncomingMessage, limit: number): Promise<Body> {
  const announced = req.headers["content-length"];
  if (announced !== undefined && Number(announced) > limit) {
    return Promise.resolve({ ok: false, status: 413, reason: `more than ${limit} bytes` });
  }
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let length = 0;
    const done = (body: Body) => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      resolve(body);
    };
    const onData = (chunk: Buffer) => {
      length += chunk.length;
      if (length > limit) {
        req.pause();
        done({ ok: false, status: 413, reason: `more than ${limit} bytes` });
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => done({ ok: true, bytes: Buffer.concat(chunks, length) });
    // the connection broke: nobody is left to answer
    const onError = () => done({ ok: false, status: 400, reason: "the body broke off" });
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
  });
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

// The reports the server takes in a second, all tablets together: twice what a large school's
// tablets send in their busiest second, and a bound on the share of the server's one thread
// that reports may take (each costs some 0.1 to 0.3 ms), so that a flood of them from many
// install ids cannot slow the list or the downloads. Past it a report is refused unchecked and
// sent again later; its body (at most the limit) is read, so the connection is kept: closed, a
// flood of refusals came back as a flood of new connections, each dearer than a refusal.
export const REPORTS_PER_SECOND = 400;
export const REPORTS_BURST = 200;
const BUSY_RETRY_S = 5;

/** A token bucket: `rate` a second, at most `burst` at once. */
export class Admission {
  readonly #rate: number;
  readonly #burst: number;
  #tokens: number;
  #at: number;

  constructor(rate = REPORTS_PER_SECOND, burst = REPORTS_BURST, now = Date.now()) {
    this.#rate = rate;
    this.#burst = burst;
    this.#tokens = burst;
    this.#at = now;
  }

  /** Whether one more report may be taken now. */
  take(now = Date.now()): boolean {
    const elapsed = Math.max(0, now - this.#at);
    this.#at = now;
    this.#tokens = Math.min(this.#burst, this.#tokens + (elapsed * this.#rate) / 1000);
    if (this.#tokens < 1) return false;
    this.#tokens -= 1;
    return true;
  }
}

const admissions = new WeakMap<ReportStore, Admission>();

function admissionOf(store: ReportStore): Admission {
  let admission = admissions.get(store);
  if (!admission) {
    admission = new Admission();
    admissions.set(store, admission);
  }
  return admission;
}

/**
 * Answers a request for the reports path: 204 once the report is stored; 400 with a reason for
 * a body that is not JSON or not a report; 413 for one past the limit, with the connection closed
 * so the rest is never read; 429 with Retry-After for a tablet that reported too recently; 503
 * with Retry-After when the store fails, or unread and the connection closed when more reports
 * come than the server takes in a second (`admission`); 405 for any method but POST; 404 when
 * reports are off (`store` null).
 */
export async function answerReports(
  req: IncomingMessage,
  res: ServerResponse,
  store: ReportStore | null,
  log: (line: string) => void,
  admission: Admission | null = store ? admissionOf(store) : null,
): Promise<void> {
  if (store === null) {
    answer(res, 404, null);
    return;
  }
  if (req.method !== "POST") {
    answer(res, 405, null, { Allow: "POST" });
    return;
  }
  const admitted = admission?.take() ?? true;
  const body = await readBody(req, REPORT_MAX_BYTES);
  if (!body.ok) {
    answer(res, body.status, body.reason, body.status === 413 ? { Connection: "close" } : {});
    return;
  }
  // read to its end but not looked at: the connection stays open for the tablet's next request
  if (!admitted) {
    answer(res, 503, "too many reports now", { "Retry-After": String(BUSY_RETRY_S) });
    return;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(UTF8.decode(body.bytes));
  } catch {
    answer(res, 400, "not JSON");
    return;
  }
  const checked = checkReport(parsed);
  if (!checked.ok) {
    answer(res, 400, checked.reason);
    return;
  }
  let stored: Awaited<ReturnType<ReportStore["store"]>>;
  try {
    stored = await store.store(checked.report);
  } catch (error) {
    log(`reports: a report could not be stored in ${store.where}: ${(error as Error).message}`);
    answer(res, 503, "the report could not be stored now", { "Retry-After": "60" });
    return;
  }
  if (!stored.stored) {
    answer(res, 429, "this tablet reported a moment ago", {
      "Retry-After": String(Math.ceil(stored.retryAfterMs / 1000)),
    });
    return;
  }
  answer(res, 204, null);
}
