// The fleet's reports on the reference server (built, as its own process, the way npm start runs
// it) with 10,000 tablets stored: reports stored per second while 200 clients download a 20 MiB
// package, another client's wait for the version list meanwhile against the same downloads with
// no reports, the server's peak memory against a server that takes no reports under the same
// downloads, and the status answer's time at 10,000 tablets against one with no fleet.
// Run alone: npx tsx bench/fleet.ts; in the table: npm run bench -- --only fleet

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildServer } from "../server/build.ts";
import { packageFile, packageSlots } from "../server/packageFiles.ts";
import { openReportStore } from "../server/reports/openStore.ts";
import { MAX_TABLETS } from "../server/reports/reportStore.ts";
import { VERSION_PATH } from "../src/catalogue.ts";
import { type FleetReport, REPORTS_PATH } from "../src/fleet/report.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { stopChild } from "../testing/childProcess.ts";
import { ANNOUNCED, eightSlotReport } from "../testing/fleetReports.ts";
import { wholeList } from "../testing/serverSite.ts";
import {
  type BuiltServer,
  type ClientProcesses,
  childMessage,
  startBuiltServer,
  startClients,
} from "./serverProcesses.ts";
import { median, runAlone, type TableRow } from "./table.ts";

const MiB = 1 << 20;
const CLIENTS = 200;
const ROUNDS = 2;
const TRIALS = 2;
const BIG_SLOT = 1;
const FLOOD_CONNECTIONS = 16;
// reports offered a second: half again the aim, as a large school's tablets in their busiest second
const OFFERED = 300;
const STATUS_ASKS = 10;
// the status answer's fleet is made afresh once a second: asked further apart, each ask makes it
const STATUS_GAP_MS = 1100;
const LIST_EVERY_MS = 20;
const STORED_AIM = 200;
const LIST_AIM = 1.5;
const RSS_AIM_MIB = 150;
const STATUS_AIM_MS = 100;

/** A whole report, every slot filled, one in ten with a failure: the size a launcher sends. */
function aReport(installId: string, n: number): FleetReport {
  const tablet = { installId, name: `Room ${n % 40}, tablet ${n}`, managed: true };
  return eightSlotReport(tablet, 30, (slot) => ({
    ...(n % 7 === slot
      ? { installed: { versionName: "0.0.1", versionCode: 10000 + slot }, label: "UPDATE" as const }
      : {}),
    ...(n % 10 === slot
      ? {
          lastFailure: {
            stage: "download" as const,
            kind: "noConnection" as const,
            ageSeconds: 60,
          },
        }
      : {}),
  }));
}

function vmHwmMiB(pid: number): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then(
    (s) => Number(/VmHWM:\s+(\d+) kB/.exec(s)?.[1] ?? Number.NaN) / 1024,
  );
}

/** The built server, once it answers the whole list. */
async function startServer(cli: string, args: string[], logFile: string): Promise<BuiltServer> {
  const server = await startBuiltServer(cli, args, logFile);
  await wholeList(server.url);
  return server;
}

/** Milliseconds until a whole answer to GET `path` over a fresh connection. */
function ask(url: string, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((done, reject) => {
    const req = request(new URL(path, url), { agent: false }, (res) => {
      res.on("data", () => {});
      res.on("end", () =>
        res.statusCode === 200
          ? done(performance.now() - started)
          : reject(new Error(`${path}: status ${res.statusCode}`)),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** Asks for the list again and again until `stopped()`; the time of each answer. */
async function probeList(url: string, stopped: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stopped()) {
    times.push(await ask(url, VERSION_PATH));
    await new Promise((r) => setTimeout(r, LIST_EVERY_MS));
  }
  return times;
}

// Sends requests over a few kept-alive connections until told to stop: reports, each with a new
// install id, or version list requests; at a steady rate (a second's share every 10 ms), or as
// fast as they are answered (rate 0). Then tells what it was answered.
const FLOOD = `
import { Agent, request } from "node:http";
import { randomBytes } from "node:crypto";
const [url, connections, rate, template] = process.argv.slice(1);
const agent = new Agent({ keepAlive: true, maxSockets: Number(connections) });
const counts = { stored: 0, refused: 0, failed: 0 };
let going = true;
const send = () => new Promise((done) => {
  const body = template ? template.replace("INSTALL_ID", randomBytes(16).toString("hex")) : undefined;
  const headers = body ? { "Content-Type": "text/plain;charset=UTF-8", "Content-Length": Buffer.byteLength(body) } : {};
  const req = request(url, { method: body ? "POST" : "GET", agent, headers }, (res) => {
    res.resume();
    res.on("end", () => { if (res.statusCode < 300) counts.stored++; else counts.refused++; done(); });
  });
  req.on("error", () => { counts.failed++; done(); });
  req.end(body);
});
const running = [];
const steady = () => {
  const started = performance.now();
  let sent = 0;
  const timer = setInterval(() => {
    if (!going) return clearInterval(timer);
    const due = Math.floor(((performance.now() - started) / 1000) * Number(rate));
    for (; sent < due; sent++) running.push(send());
  }, 10);
};
const worker = async () => { while (going) await send(); };
process.on("message", (m) => {
  if (m === "go") {
    const started = performance.now();
    if (Number(rate) > 0) steady();
    else for (let i = 0; i < Number(connections); i++) running.push(worker());
    process.on("message", async (n) => {
      if (n !== "stop") return;
      going = false;
      const seconds = (performance.now() - started) / 1000;
      await Promise.all(running);
      process.send({ ...counts, seconds }, () => process.exit(0));
    });
  }
});
process.send("ready");
`;

/** What the flood sends: reports or list requests, at a rate a second (0: as fast as answered). */
interface FloodKind {
  reports: boolean;
  rate: number;
}

interface Flood {
  stored: number;
  refused: number;
  failed: number;
  seconds: number;
}

interface Trial {
  seconds: number;
  bytes: number;
  errors: number;
  list: number[];
  flood: Flood | null;
}

/** 200 clients download the big package while the list is probed, with a flood or not. */
async function trial(server: BuiltServer, size: number, kind: FloodKind | null): Promise<Trial> {
  const processes = Math.max(2, Math.min(8, availableParallelism() - 3));
  const template = JSON.stringify(aReport("INSTALL_ID", 3));
  const target = new URL(kind?.reports ? REPORTS_PATH : VERSION_PATH, server.url).href;
  const flood = kind
    ? spawn(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          FLOOD,
          target,
          String(FLOOD_CONNECTIONS),
          String(kind.rate),
          kind.reports ? template : "",
        ],
        { stdio: ["ignore", "inherit", "inherit", "ipc"] },
      )
    : null;
  let clients: ClientProcesses | undefined;
  try {
    const url = new URL(packageSlots[BIG_SLOT]?.urlPath ?? "", server.url).href;
    clients = await startClients({ url, rounds: ROUNDS, expectedBytes: size }, CLIENTS, processes);
    if (flood) await childMessage(flood, (m) => (m === "ready" ? true : undefined));
    let done = false;
    const started = performance.now();
    flood?.send("go");
    const results = clients.go();
    const list = probeList(server.url, () => done);
    const got = await results;
    const seconds = (performance.now() - started) / 1000;
    done = true;
    let flooded: Flood | null = null;
    if (flood) {
      const answer = childMessage(flood, (m) =>
        typeof m === "object" && m !== null ? (m as Flood) : undefined,
      );
      flood.send("stop");
      flooded = await answer;
    }
    return {
      seconds,
      bytes: got.reduce((n, r) => n + r.bytes, 0),
      errors: got.reduce((n, r) => n + r.errors.length, 0),
      list: await list,
      flood: flooded,
    };
  } finally {
    clients?.kill();
    if (flood) await stopChild(flood);
  }
}

/** The status answer's time: asks far enough apart that each one makes the fleet afresh. */
async function statusTimes(server: BuiltServer): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < STATUS_ASKS; i++) {
    await new Promise((r) => setTimeout(r, STATUS_GAP_MS));
    times.push(await ask(server.url, "/status.json"));
  }
  return times;
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
const quantile = (values: number[], q: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
};

export async function run(): Promise<TableRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-fleet-"));
  try {
    const packagesDir = join(dir, "packages");
    const sizes = packageSlots.map((s) => (s.slot === BIG_SLOT ? 20 * MiB : 64 * 1024));
    await generateSamplePackages(packagesDir, { sizes, versions: ANNOUNCED });
    const big = packageSlots[BIG_SLOT];
    if (!big) throw new Error("no slot 1");
    const size = (await stat(packageFile(packagesDir, big))).size;
    const appDir = join(dir, "app");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>bench</title>");
    await writeFile(join(appDir, "status.html"), "<!doctype html><title>status</title>");

    // 10,000 tablets stored before the server starts, each seen at another time
    const reportsDb = join(dir, "reports.sqlite");
    const store = await openReportStore(reportsDb, () => {});
    const now = Date.now();
    for (let n = 0; n < MAX_TABLETS; n++) {
      const id = n.toString(16).padStart(32, "0");
      await store.store(aReport(id, n), now - (MAX_TABLETS - n) * 1000);
    }
    await store.close();

    const cli = await buildServer();
    const common = ["--packages", packagesDir, "--app", appDir, "--launcher-apk", ""];
    const plain = await startServer(cli, [...common, "--no-reports"], join(dir, "plain.log"));
    let plainStatus: number[];
    let plainRss: number;
    try {
      plainStatus = await statusTimes(plain);
      await trial(plain, size, null);
      plainRss = await vmHwmMiB(plain.pid);
    } finally {
      await plain.stop();
    }

    const fleet = await startServer(
      cli,
      [...common, "--reports-db", reportsDb],
      join(dir, "fleet.log"),
    );
    try {
      const fleetStatus = await statusTimes(fleet);
      const quiet: Trial[] = [];
      const flooded: Trial[] = [];
      // in turns, so a busy moment of the machine does not fall on one side only
      for (let t = 0; t < TRIALS; t++) {
        quiet.push(await trial(fleet, size, null));
        flooded.push(await trial(fleet, size, { reports: true, rate: OFFERED }));
      }
      // as hostile as a client can be: as many as are answered, reports against list requests
      const reportFlood = await trial(fleet, size, { reports: true, rate: 0 });
      const listFlood = await trial(fleet, size, { reports: false, rate: 0 });
      const fleetRss = await vmHwmMiB(fleet.pid);
      return rows({
        plainStatus,
        plainRss,
        fleetStatus,
        quiet,
        flooded,
        reportFlood,
        listFlood,
        fleetRss,
      });
    } finally {
      await fleet.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function rows(m: {
  plainStatus: number[];
  plainRss: number;
  fleetStatus: number[];
  quiet: Trial[];
  flooded: Trial[];
  reportFlood: Trial;
  listFlood: Trial;
  fleetRss: number;
}): TableRow[] {
  const floods = m.flooded.map((t) => t.flood as Flood);
  const stored = floods.map((f) => f.stored / f.seconds);
  const storedRate = median(stored);
  const refused = floods.reduce((n, f) => n + f.refused, 0);
  const failed = floods.reduce((n, f) => n + f.failed, 0);
  const quietList = m.quiet.flatMap((t) => t.list);
  const floodList = m.flooded.flatMap((t) => t.list);
  const listRatio = median(floodList) / median(quietList);
  const rate = (t: Trial) => t.bytes / t.seconds / 1e6;
  const quietRate = median(m.quiet.map(rate));
  const floodRate = median(m.flooded.map(rate));
  const errors = [...m.quiet, ...m.flooded].reduce((n, t) => n + t.errors, 0);
  const statusMs = median(m.fleetStatus);
  const hostile = m.reportFlood.flood as Flood;
  const hostileRatio = median(m.reportFlood.list) / median(m.listFlood.list);
  return [
    {
      figure: `reports stored a second while ${CLIENTS} clients download 20 MiB, ${OFFERED} a second offered (median of ${TRIALS}; new tablets past the ${MAX_TABLETS.toLocaleString("en")} kept)`,
      ours: `${storedRate.toFixed(0)} (${stored.map((s) => s.toFixed(0)).join(", ")}; ${refused} refused, ${failed} failed)`,
      reference: `aim ${STORED_AIM}`,
      ratio: storedRate / STORED_AIM,
      aim: `ours ≥ ${STORED_AIM}`,
      met: storedRate >= STORED_AIM && failed === 0,
      ...(failed === 0 ? {} : { why: `${failed} reports got no answer` }),
    },
    {
      figure: `another client's list meanwhile, ms: median / p99 (${floodList.length} asks), against the same downloads with no reports`,
      ours: `${median(floodList).toFixed(1)} / ${quantile(floodList, 0.99).toFixed(1)}`,
      reference: `${median(quietList).toFixed(1)} / ${quantile(quietList, 0.99).toFixed(1)}`,
      ratio: listRatio,
      aim: `≤ ${LIST_AIM}`,
      met: listRatio <= LIST_AIM,
    },
    {
      figure: `the list under a flood of reports on ${FLOOD_CONNECTIONS} connections, as fast as answered (${(hostile.stored / hostile.seconds).toFixed(0)} stored, ${(hostile.refused / hostile.seconds).toFixed(0)} refused a second), ms median / p99, against a flood of list requests`,
      ours: `${median(m.reportFlood.list).toFixed(1)} / ${quantile(m.reportFlood.list, 0.99).toFixed(1)}`,
      reference: `${median(m.listFlood.list).toFixed(1)} / ${quantile(m.listFlood.list, 0.99).toFixed(1)}`,
      ratio: hostileRatio,
      aim: "informs: no worse than any flood",
      met: null,
    },
    {
      figure: `${CLIENTS} clients × ${ROUNDS} × 20 MiB with the reports coming, aggregate MB/s, against none coming`,
      ours: floodRate.toFixed(0),
      reference: `${quietRate.toFixed(0)} (${errors} failed downloads)`,
      ratio: floodRate / quietRate,
      aim: "informs",
      met: null,
    },
    {
      figure: `peak RSS (VmHWM) of the server with ${MAX_TABLETS.toLocaleString("en")} tablets, through the downloads and the reports, MiB (reference: a server taking none, the same downloads)`,
      ours: m.fleetRss.toFixed(0),
      reference: `no reports ${m.plainRss.toFixed(0)}`,
      ratio: m.fleetRss / m.plainRss,
      aim: `ours < ${RSS_AIM_MIB}`,
      met: m.fleetRss < RSS_AIM_MIB,
    },
    {
      figure: `the status answer at ${MAX_TABLETS.toLocaleString("en")} tablets, ms (median of ${STATUS_ASKS}, range), against one with no fleet`,
      ours: `${statusMs.toFixed(1)} (${spread(m.fleetStatus)})`,
      reference: `${median(m.plainStatus).toFixed(1)} (${spread(m.plainStatus)})`,
      ratio: statusMs / median(m.plainStatus),
      aim: `ours < ${STATUS_AIM_MS}`,
      met: statusMs < STATUS_AIM_MS,
    },
  ];
}

await runAlone(import.meta.url, run);
