// POST /tamsel/reports on the running server, against what a hostile or broken client sends:
// bodies that are not JSON or not a report, bodies past the limit (announced or not), floods of
// one tablet and of many on one connection. Refused as they should be, nothing stored that was
// refused, and the list and the packages served all the while.
import { mkdtemp, rm } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../../src/catalogue.ts";
import { type FleetReport, REPORT_MAX_BYTES, REPORTS_PATH } from "../../src/fleet/report.ts";
import { fetchRaw, makeSite, type Site, within } from "../../testing/serverSite.ts";
import { packageSlots } from "../packageFiles.ts";
import { type RunningServer, startServer } from "../server.ts";
import { VersionList } from "../versionList.ts";
import { openReportStore } from "./openStore.ts";
import type { ReportStore } from "./reportStore.ts";
import { Admission, REPORTS_BURST } from "./reportsEndpoint.ts";

let site: Site;
let work: string;
let stores = 0;

beforeAll(async () => {
  site = await makeSite();
  work = await mkdtemp(join(tmpdir(), "tamsel-reports-endpoint-"));
});
afterAll(async () => {
  await rm(site.dir, { recursive: true, force: true });
  await rm(work, { recursive: true, force: true });
});

interface Started {
  running: RunningServer;
  base: string;
  port: number;
  store: ReportStore | null;
  log: string[];
}
let started: Started[] = [];

async function start({ reports = true } = {}): Promise<Started> {
  const versions = new VersionList({ packagesDir: site.packagesDir, log: () => {} });
  await versions.current();
  const log: string[] = [];
  const store = reports
    ? await openReportStore(join(work, `reports-${stores++}.sqlite`), (l) => log.push(l))
    : null;
  const running = await startServer({
    appDir: site.appDir,
    packagesDir: site.packagesDir,
    versions,
    log: (line) => log.push(line),
    host: "127.0.0.1",
    port: 0,
    reports: store,
  });
  running.server.once("close", () => versions.close());
  const one = { running, base: running.url, port: Number(new URL(running.url).port), store, log };
  started.push(one);
  return one;
}

afterEach(async () => {
  for (const { running, store } of started) {
    await running.stop(0);
    await store?.close().catch(() => {});
  }
  started = [];
});

let ids = 0;
function report(name: string | null = "Room 4"): FleetReport {
  return {
    schema: 1,
    installId: (ids++).toString(16).padStart(32, "0"),
    name,
    launcherVersion: "1.0.0",
    platform: { kind: "simulated" },
    managed: false,
    slots: [{ slot: 2, installed: null, label: "INSTALL", lastFailure: null }],
    list: null,
  };
}

async function post(
  base: string,
  body: string | Uint8Array<ArrayBuffer>,
  method = "POST",
): Promise<{ status: number; text: string; headers: Headers }> {
  const answer = await fetch(new URL(REPORTS_PATH, base), {
    method,
    headers: { "Content-Type": "text/plain;charset=UTF-8" },
    ...(method === "GET" || method === "HEAD" ? {} : { body }),
  });
  return { status: answer.status, text: await answer.text(), headers: answer.headers };
}

async function kept(store: ReportStore | null): Promise<number> {
  return (await (store as ReportStore).fleet([], 0)).total;
}

/** A report padded with spaces to exactly `bytes` bytes, still valid JSON. */
function padded(bytes: number): string {
  const text = JSON.stringify(report());
  return `${text}${" ".repeat(bytes - Buffer.byteLength(text))}`;
}

describe("POST /tamsel/reports", () => {
  it("stores a report (204, readable from any origin), its unknown fields dropped", async () => {
    const { base, store } = await start();
    const sent = { ...report(), serialNumber: "R58M123", imei: "354812345678901" };
    const answer = await post(base, JSON.stringify(sent));
    expect(answer.status).toBe(204);
    expect(answer.text).toBe("");
    expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    const fleet = await (store as ReportStore).fleet([], 0);
    expect(fleet.page.tablets.map((t) => t.name)).toEqual(["Room 4"]);
    expect(JSON.stringify(fleet)).not.toMatch(/R58M123|354812345678901/);
  });

  it.each<[string, () => string | Uint8Array<ArrayBuffer>, number, string]>([
    ["not JSON", () => '{"schema":1,', 400, "400 Bad Request: not JSON\n"],
    ["empty", () => "", 400, "400 Bad Request: not JSON\n"],
    [
      "not UTF-8",
      () => new Uint8Array([0x22, 0xff, 0xfe, 0x22]),
      400,
      "400 Bad Request: not JSON\n",
    ],
    [
      "a report with a wrong type",
      () => JSON.stringify({ ...report(), managed: "yes" }),
      400,
      "400 Bad Request: managed: not true or false\n",
    ],
    [
      "a report for a slot the catalogue has not",
      () => JSON.stringify({ ...report(), slots: [{ slot: 9 }] }),
      400,
      "400 Bad Request: slots[0].slot: no such slot\n",
    ],
    [
      "a name past its limit",
      () => JSON.stringify(report("<b>".repeat(30))),
      400,
      "400 Bad Request: name: longer than 64 characters\n",
    ],
    [
      "one byte past the limit",
      () => padded(REPORT_MAX_BYTES + 1),
      413,
      "413 Payload Too Large: more than 8192 bytes\n",
    ],
  ])("refuses a body %s, saying why, and stores nothing", async (_, body, status, text) => {
    const { base, store } = await start();
    const answer = await post(base, body());
    expect([answer.status, answer.text]).toEqual([status, text]);
    expect(answer.headers.get("content-type")).toBe("text/plain; charset=utf-8");
    expect(await kept(store)).toBe(0);
  });

  it("takes a body of exactly the limit", async () => {
    const { base, store } = await start();
    expect((await post(base, padded(REPORT_MAX_BYTES))).status).toBe(204);
    expect(await kept(store)).toBe(1);
  });

  it("answers POST only (405 naming it), and 404 for every method with reports off", async () => {
    const { base } = await start();
    for (const method of ["GET", "HEAD", "PUT", "DELETE", "OPTIONS"]) {
      const answer = await post(base, "{}", method);
      expect([method, answer.status, answer.headers.get("allow")]).toEqual([method, 405, "POST"]);
    }
    // the other paths take no POST, as before
    expect((await fetch(new URL(VERSION_PATH, base), { method: "POST" })).status).toBe(405);
    const off = await start({ reports: false });
    for (const method of ["POST", "GET"])
      expect((await post(off.base, "{}", method)).status).toBe(404);
    expect((await fetchRaw(off.base, VERSION_PATH)).status).toBe(200);
  });

  it("one report a tablet in 10 s: the rest of a flood from one tablet is 429 with Retry-After", async () => {
    const { base, store } = await start();
    const one = JSON.stringify(report());
    const answers = await Promise.all(Array.from({ length: 20 }, () => post(base, one)));
    expect(answers.filter((a) => a.status === 204)).toHaveLength(1);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(19);
    for (const a of refused) {
      expect(Number(a.headers.get("retry-after"))).toBeGreaterThan(0);
      expect(Number(a.headers.get("retry-after"))).toBeLessThanOrEqual(10);
    }
    expect(await kept(store)).toBe(1);
  });

  it("a store that fails answers 503 with Retry-After, logs it, and the list is still served", async () => {
    const server = await start();
    await server.store?.close();
    const answer = await post(server.base, JSON.stringify(report()));
    expect([answer.status, answer.headers.get("retry-after")]).toEqual([503, "60"]);
    expect(server.log.some((l) => l.startsWith("reports: a report could not be stored"))).toBe(
      true,
    );
    expect((await fetchRaw(server.base, VERSION_PATH)).status).toBe(200);
  });
});

/** Writes to the socket until the server closes it or `bytes` are written; resolves with what came back. */
function sendUntilClosed(port: number, head: string, bytes: number) {
  return new Promise<{ answer: string; written: number }>((resolve) => {
    const socket = connect(port, "127.0.0.1");
    let answer = "";
    let written = 0;
    let open = true;
    const block = Buffer.alloc(16 * 1024, 0x20);
    const pump = () => {
      while (open && written < bytes) {
        written += block.length;
        if (!socket.write(block)) {
          socket.once("drain", pump);
          return;
        }
      }
    };
    socket.on("data", (d: Buffer) => {
      answer += d.toString("latin1");
    });
    // the server's close may come as a reset while this side still writes
    socket.on("error", () => {});
    socket.on("close", () => {
      open = false;
      resolve({ answer, written });
    });
    socket.write(head, pump);
  });
}

describe("a body past the limit", () => {
  it.each([
    ["announced by its length", `Content-Length: ${64 * 1024 * 1024}`],
    ["sent in chunks of no announced length", "Transfer-Encoding: chunked"],
  ])("%s is answered 413 and the rest never read", async (_, header) => {
    const { running, port } = await start();
    let onServer: Socket | undefined;
    running.server.once("connection", (socket: Socket) => {
      onServer = socket;
    });
    // a chunk's size line, then an endless chunk of spaces
    const chunked = header.startsWith("Transfer") ? `${(64 * 1024 * 1024).toString(16)}\r\n` : "";
    const head = `POST ${REPORTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\n${header}\r\n\r\n${chunked}`;
    const sent = await within(20_000, "the 413", sendUntilClosed(port, head, 64 * 1024 * 1024));
    expect(sent.answer).toMatch(/^HTTP\/1\.1 413 /);
    expect(sent.answer).toMatch(/\r\nconnection: close\r\n/i);
    // what the kernel and one read hand over at most, far from the 64 MiB sent
    expect(onServer?.bytesRead).toBeLessThan(4 * 1024 * 1024);
    expect(sent.written).toBeGreaterThan(0);
  });
});

describe("a flood of reports", () => {
  it("on one connection: answered a few at a time, those past what the server takes in a second refused unchecked, while another tablet gets the list and a package", async () => {
    const { port, base, store } = await start();
    const COUNT = 3000;
    const bodies = Array.from({ length: COUNT }, (_, i) =>
      i % 3 === 0
        ? "{not json"
        : i % 3 === 1
          ? JSON.stringify(report("x".repeat(99)))
          : JSON.stringify(report()),
    );
    const requests = bodies
      .map(
        (b) =>
          `POST ${REPORTS_PATH} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(b)}\r\n\r\n${b}`,
      )
      .join("");
    const socket = connect(port, "127.0.0.1");
    let text = "";
    const statuses = () => [...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1]));
    const flood = new Promise<number[]>((resolve, reject) => {
      socket.on("error", reject);
      socket.on("data", (d: Buffer) => {
        text += d.toString("latin1");
        if (statuses().length >= COUNT) resolve(statuses());
      });
    });
    socket.write(requests);
    try {
      const list = await within(20_000, "another tablet's list", fetchRaw(base, VERSION_PATH));
      const answeredMeanwhile = statuses().length;
      expect(list.status).toBe(200);
      const apk = await within(20_000, "a package", fetchRaw(base, packageSlots[3]?.urlPath ?? ""));
      expect(apk.body.equals(await site.packageBytes(3))).toBe(true);
      const all = await within(60_000, "the flood's answers", flood);
      // the list came while the flood was still being answered, not after it
      expect(answeredMeanwhile).toBeLessThan(COUNT);
      // the burst taken at once, checked; past it (and what came back meanwhile) refused
      const checked = all.filter((s) => s !== 503);
      expect(new Set(checked)).toEqual(new Set([204, 400]));
      expect(checked.length).toBeGreaterThanOrEqual(REPORTS_BURST);
      expect(checked.length).toBeLessThan(COUNT / 2);
      expect(all.slice(0, REPORTS_BURST)).not.toContain(503);
      expect(text).toContain("503 Service Unavailable: too many reports now");
      expect(await kept(store)).toBe(all.filter((s) => s === 204).length);
    } finally {
      socket.destroy();
    }
  }, 90_000);

  it("takes at most so many a second, all tablets together, a burst at once", () => {
    const admission = new Admission(2, 3, 0);
    const taken = (at: number, times: number) =>
      Array.from({ length: times }, () => admission.take(at));
    expect(taken(0, 4)).toEqual([true, true, true, false]);
    expect(taken(499, 1)).toEqual([false]);
    expect(taken(500, 2)).toEqual([true, false]);
    // an idle minute fills the bucket to its burst, no further
    expect(taken(60_500, 4)).toEqual([true, true, true, false]);
  });
});
