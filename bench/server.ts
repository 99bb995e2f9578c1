// Downloads of one 20 MiB package from the reference server (built, as its own process, the
// way npm start runs it) and from nginx serving the export of the same folder, measured in the
// same run: 200 concurrent clients spread over several client processes, and one client
// writing to disk. Run alone: npx tsx bench/server.ts

import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildServer } from "../server/build.ts";
import { exportTree } from "../server/export.ts";
import { packageFile, packageSlots } from "../server/packageFiles.ts";
import { DEFAULT_READ_BUFFERS } from "../server/server.ts";
import { VersionList } from "../server/versionList.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { nginxAvailable, startNginx } from "../testing/nginxHarness.ts";
import { wholeList } from "../testing/serverSite.ts";
import { startBuiltServer, startClients } from "./serverProcesses.ts";
import { runAlone, type TableRow } from "./table.ts";

const MiB = 1 << 20;
const PACKAGE_BYTES = 20 * MiB;
const CLIENTS = 200;
const ROUNDS = 2;
const TRIALS = 3;
const SINGLE_ROUNDS = 10;
const BIG_SLOT = 1;
/**
 * What binds serving a school's tablets at once: the server's link, 1 Gbit/s on most school
 * servers, 10 Gbit/s on the best (1250 MB/s): the many clients' aggregate is held to the
 * faster of the two. Against nginx on loopback it shows how the one thread does (information).
 */
const SCHOOL_LINK_MB_S = 10_000 / 8;
const MANY_AIM = 1;
const ONE_AIM = 0.9;
const RSS_AIM_MIB = 150;
const READ_BUFFERS_MIB = (DEFAULT_READ_BUFFERS.count * DEFAULT_READ_BUFFERS.size) / MiB;

interface Trial {
  seconds: number;
  bytes: number;
  errors: string[];
  times: number[];
  /** Share of the trial that the server's main thread spent on the CPU, where measured. */
  busy?: number;
  /** The machine's load average over the last minute as the trial started. */
  load?: number;
}

const CLOCK_TICKS_PER_S = 100;

/** CPU seconds the main thread of process `pid` has used so far (user and system). */
async function mainThreadCpu(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/task/${pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS_PER_S;
}

function statusMiB(pid: number, field: "VmHWM" | "VmRSS"): Promise<number> {
  return readFile(`/proc/${pid}/status`, "utf8").then((s) => {
    const kb = Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(s)?.[1] ?? Number.NaN);
    return kb / 1024;
  });
}
const vmHwmMiB = (pid: number) => statusMiB(pid, "VmHWM");
const vmRssMiB = (pid: number) => statusMiB(pid, "VmRSS");

async function childrenOf(pid: number): Promise<number[]> {
  const text = await readFile(`/proc/${pid}/task/${pid}/children`, "utf8").catch(() => "");
  return text.split(/\s+/).filter(Boolean).map(Number);
}

/**
 * Runs `clients` downloads in `processes` client processes, all started at the same moment;
 * with `serverPid`, also how busy the server's main thread was meanwhile.
 */
async function measure(
  url: string,
  size: number,
  clients: number,
  rounds: number,
  processes: number,
  serverPid?: number,
): Promise<Trial> {
  const running = await startClients({ url, rounds, expectedBytes: size }, clients, processes);
  try {
    const cpuBefore = serverPid ? await mainThreadCpu(serverPid) : 0;
    const [load] = loadavg();
    const started = performance.now();
    const done = await running.go();
    const seconds = (performance.now() - started) / 1000;
    const cpu = serverPid ? (await mainThreadCpu(serverPid)) - cpuBefore : Number.NaN;
    return {
      busy: cpu / seconds,
      load,
      seconds,
      bytes: done.reduce((n, r) => n + r.bytes, 0),
      errors: done.flatMap((r) => r.errors),
      times: done.flatMap((r) => r.times).sort((a, b) => a - b),
    };
  } finally {
    running.kill();
  }
}

/** One download at a time with curl -o, the way a single tablet would write it to storage. */
async function curlToDisk(url: string, size: number, rounds: number, file: string): Promise<Trial> {
  const trial: Trial = { seconds: 0, bytes: 0, errors: [], times: [] };
  for (let round = 0; round < rounds; round++) {
    const out = await new Promise<string>((resolve, reject) => {
      const curl = spawn("curl", [
        "-s",
        "-o",
        file,
        "-w",
        "%{http_code} %{size_download} %{time_total}",
        url,
      ]);
      let text = "";
      curl.stdout.on("data", (d: Buffer) => {
        text += d.toString();
      });
      curl.on("error", reject);
      curl.on("close", () => resolve(text));
    });
    const [status, bytes, seconds] = out.split(" ").map(Number);
    if (status !== 200 || bytes !== size) {
      trial.errors.push(`curl: status ${status}, ${bytes} of ${size} bytes`);
      continue;
    }
    trial.bytes += bytes;
    trial.seconds += seconds ?? 0;
    trial.times.push(seconds ?? 0);
  }
  return trial;
}

function rate(t: Trial): number {
  return t.bytes / t.seconds / 1e6;
}

function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

export async function run(): Promise<TableRow[]> {
  if (!nginxAvailable) throw new Error("bench/server.ts needs Debian's nginx at /usr/sbin/nginx");
  const dir = await mkdtemp(join(tmpdir(), "tamsel-bench-server-"));
  try {
    const packagesDir = join(dir, "packages");
    const appDir = join(dir, "app");
    const sizes = packageSlots.map((s) => (s.slot === BIG_SLOT ? PACKAGE_BYTES : 64 * 1024));
    await generateSamplePackages(packagesDir, { sizes });
    const big = packageSlots[BIG_SLOT];
    if (!big) throw new Error("no slot 1");
    const size = (await stat(packageFile(packagesDir, big))).size;
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>bench</title>");
    const exported = join(dir, "export");
    const versions = new VersionList({ packagesDir, log: () => {} });
    try {
      await exportTree({ appDir, packagesDir, outDir: exported, versions, log: () => {} });
    } finally {
      // the list holds each package open until it is closed
      versions.close();
    }

    const processes = Math.max(2, Math.min(8, availableParallelism() - 2));
    const ours = await startBuiltServer(
      await buildServer(),
      ["--packages", packagesDir, "--app", appDir, "--launcher-apk", ""],
      join(dir, "server.log"),
    );
    // it listens before its files are read
    await wholeList(ours.url);
    // what the server takes before any download: node itself, the code and the list
    const idleRss = await vmRssMiB(ours.pid);
    const nginxWork = join(dir, "nginx");
    await mkdir(nginxWork);
    const nginx = await startNginx({ root: exported, workDir: nginxWork });
    try {
      const many = { ours: [] as Trial[], nginx: [] as Trial[] };
      const one = { ours: [] as Trial[], nginx: [] as Trial[] };
      const diskFile = join(dir, "download");
      for (let trial = 0; trial < TRIALS; trial++) {
        // alternate, so a slow moment of the machine does not fall on one side only
        for (const [name, base] of [
          ["ours", ours.url],
          ["nginx", nginx.url],
        ] as const) {
          const url = new URL(big.urlPath, base).href;
          const pid = name === "ours" ? ours.pid : undefined;
          many[name].push(await measure(url, size, CLIENTS, ROUNDS, processes, pid));
          one[name].push(await curlToDisk(url, size, SINGLE_ROUNDS, diskFile));
        }
      }
      const best = (trials: Trial[]) => trials.reduce((a, b) => (rate(b) > rate(a) ? b : a));
      const [oursMany, nginxMany, oursOne, nginxOne] = [
        best(many.ours),
        best(many.nginx),
        best(one.ours),
        best(one.nginx),
      ];
      const ourRss = await vmHwmMiB(ours.pid);
      const workers = await childrenOf(nginx.pid);
      const nginxRss = workers.length ? await vmHwmMiB(workers[0] ?? 0) : Number.NaN;
      const errors = (side: "ours" | "nginx") =>
        [...many[side], ...one[side]].reduce((n, t) => n + t.errors.length, 0);
      const firstError = [...many.ours, ...one.ours].flatMap((t) => t.errors)[0];

      const manyRatio = rate(oursMany) / rate(nginxMany);
      const oneRatio = rate(oursOne) / rate(nginxOne);
      const spread = (trials: Trial[]) =>
        `${Math.min(...trials.map(rate)).toFixed(0)}–${Math.max(...trials.map(rate)).toFixed(0)}`;
      return [
        {
          figure: `${CLIENTS} clients × ${ROUNDS} × 20 MiB, aggregate MB/s (best of ${TRIALS}, range), against the fastest link a school's server has (10 Gbit/s)`,
          ours: `${rate(oursMany).toFixed(0)} (${spread(many.ours)})`,
          reference: `link ${SCHOOL_LINK_MB_S.toFixed(0)}`,
          ratio: rate(oursMany) / SCHOOL_LINK_MB_S,
          aim: `≥ ${MANY_AIM}`,
          ...(rate(oursMany) / SCHOOL_LINK_MB_S >= MANY_AIM
            ? {}
            : {
                why: `the server's one thread was on the CPU ${((oursMany.busy ?? Number.NaN) * 100).toFixed(0)}% of its best trial (the rest waiting for reads and for clients to take what it wrote); machine load ${(oursMany.load ?? Number.NaN).toFixed(1)} as it started`,
              }),
        },
        {
          // loopback has no link: this measures the machine and the one thread, whose socket
          // writes copy every byte where nginx hands the file to the kernel (sendfile)
          figure: `the same against nginx on loopback (one thread's socket writes copy every byte; nginx uses sendfile; ours on the CPU ${((oursMany.busy ?? Number.NaN) * 100).toFixed(0)}% of its best trial)`,
          ours: `${rate(oursMany).toFixed(0)}`,
          reference: `nginx ${rate(nginxMany).toFixed(0)} (${spread(many.nginx)})`,
          ratio: manyRatio,
          aim: "info",
        },
        {
          figure: `1 client (curl -o file), 20 MiB, MB/s (best of ${TRIALS}, range)`,
          ours: `${rate(oursOne).toFixed(0)} (${spread(one.ours)})`,
          reference: `nginx ${rate(nginxOne).toFixed(0)} (${spread(one.nginx)})`,
          ratio: oneRatio,
          aim: `≥ ${ONE_AIM}`,
          ...(oneRatio >= ONE_AIM
            ? {}
            : {
                why: `curl writes each download to disk; nginx's own ${TRIALS} trials ranged ${spread(one.nginx)} MB/s`,
              }),
        },
        {
          figure: `download time p50 / p99 in s, ${CLIENTS} clients (ratio: of the p99s)`,
          ours: `${quantile(oursMany.times, 0.5).toFixed(2)} / ${quantile(oursMany.times, 0.99).toFixed(2)}`,
          reference: `nginx ${quantile(nginxMany.times, 0.5).toFixed(2)} / ${quantile(nginxMany.times, 0.99).toFixed(2)}`,
          ratio: quantile(oursMany.times, 0.99) / quantile(nginxMany.times, 0.99),
          aim: "informs: p99 near p50",
          met: null,
        },
        {
          figure: "peak RSS (VmHWM) of the server, MiB (reference: an nginx worker)",
          ours: ourRss.toFixed(0),
          reference: `nginx ${nginxRss.toFixed(0)}`,
          ratio: ourRss / nginxRss,
          aim: `ours < ${RSS_AIM_MIB}`,
          met: ourRss < RSS_AIM_MIB,
          ...(ourRss < RSS_AIM_MIB
            ? {}
            : {
                why: `${idleRss.toFixed(0)} MiB before any download (node itself and the code), ${READ_BUFFERS_MIB} MiB of read buffers`,
              }),
        },
        {
          figure: "failed downloads (ratio: none)",
          ours: `${errors("ours")}${firstError ? ` (${firstError})` : ""}`,
          reference: `nginx ${errors("nginx")}`,
          ratio: Number.NaN,
          aim: "0",
          met: errors("ours") === 0,
          ...(errors("ours") === 0 ? {} : { why: firstError ?? "" }),
        },
      ];
    } finally {
      await nginx.stop();
      await ours.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
