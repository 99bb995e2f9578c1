// How long one tablet waits for the version list while another client has 10,000 list requests
// pipelined on one connection: the reference server (built, as its own process, the way npm
// start runs it) against a bare Node server answering a body of the same size, in one run and
// in turns. The bare server answers a connection's whole read backlog before it looks at the
// next connection; the reference server answers a few of one connection's requests per turn of
// its event loop, so another tablet is not held up behind them.
// Run alone: npx tsx bench/serverFairness.ts; in the table: npm run bench -- --only server-fairness

import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { buildServer } from "../server/build.ts";
import { packageSlots } from "../server/packageFiles.ts";
import { VERSION_PATH } from "../src/catalogue.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { stopChild } from "../testing/childProcess.ts";
import { startBuiltServer } from "./serverProcesses.ts";
import { median, runAlone, type TableRow } from "./table.ts";

const PIPELINED = 10_000;
const TRIALS = 5;
const IDLE_ASKS = 20;
const WAIT_AIM_MS = 50;
const TRIAL_LIMIT_MS = 60_000;

interface Target {
  port: number;
  stop(): Promise<void>;
}

async function startOurs(cli: string, packagesDir: string, appDir: string, logFile: string) {
  const args = ["--packages", packagesDir, "--app", appDir, "--launcher-apk", ""];
  const { url, stop } = await startBuiltServer(cli, args, logFile);
  return { port: Number(new URL(url).port), stop } satisfies Target;
}

// The client with the pipeline runs as a process of its own: in one process with the tablet it
// measures, its own reading of 10,000 answers would delay the tablet's answer as well.
const GREEDY = `
import { connect } from "node:net";
import { performance } from "node:perf_hooks";
const [port, path, count] = process.argv.slice(1);
const socket = connect(Number(port), "127.0.0.1");
const started = performance.now();
const marker = "HTTP/1.1 200 ";
let answers = 0;
let tail = "";
socket.on("error", (err) => { console.error(err); process.exit(1); });
socket.on("close", () => { if (answers < Number(count)) process.exit(2); });
socket.on("data", (chunk) => {
  const text = tail + chunk.toString("latin1");
  const before = answers;
  for (let at = text.indexOf(marker); at >= 0; at = text.indexOf(marker, at + 1)) answers++;
  tail = text.slice(-(marker.length - 1));
  if (before === 0 && answers > 0) process.send("first");
  if (answers >= Number(count)) {
    socket.destroy();
    process.send({ ms: performance.now() - started }, () => process.exit(0));
  }
});
socket.write(\`GET \${path} HTTP/1.1\\r\\nHost: 127.0.0.1\\r\\n\\r\\n\`.repeat(Number(count)));
`;

// A bare Node server answering a body of the same size at once: what Node itself does with a
// connection's backlog, measured in the same run.
const BARE = `
import { createServer } from "node:http";
const body = Buffer.alloc(Number(process.argv[1]), 0x20);
const server = createServer((req, res) => {
  res.setHeader("Content-Type", "application/json; charset=utf-8");
  res.setHeader("Content-Length", body.length);
  res.end(body);
});
server.listen(0, "127.0.0.1", () => process.send(server.address().port));
`;

function node(code: string, args: string[]): ChildProcess {
  return spawn(process.execPath, ["--input-type=module", "-e", code, ...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

async function startBare(bodyBytes: number): Promise<Target> {
  const child = node(BARE, [String(bodyBytes)]);
  const port = await new Promise<number>((resolvePort, reject) => {
    child.once("message", (m) => resolvePort(Number(m)));
    child.once("exit", (code) => reject(new Error(`the bare server exited with ${code}`)));
  });
  return { port, stop: () => stopChild(child) };
}

/** Milliseconds until the list's whole answer over a fresh connection, and its size. */
function askList(port: number): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  return new Promise((done, reject) => {
    const req = request({ host: "127.0.0.1", port, path: VERSION_PATH, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => done({ ms: performance.now() - started, bytes }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Another tablet's wait for the list, asked as soon as the pipeline's first answer is in (so the
 * server has the pipeline), and the time the whole pipeline took. Fails, rather than waits for
 * good, when the pipeline's client stops or the trial runs past its limit.
 */
async function behindPipeline(port: number): Promise<{ wait: number; pipeline: number }> {
  const greedy = node(GREEDY, [String(port), VERSION_PATH, String(PIPELINED)]);
  const messages: unknown[] = [];
  let notify = () => {};
  let failure: Error | undefined;
  greedy.on("message", (m) => {
    messages.push(m);
    notify();
  });
  greedy.once("exit", (code) => {
    if (code !== 0) failure = new Error(`the pipelining client exited with ${code}`);
    notify();
  });
  const timer = setTimeout(() => {
    failure = new Error(`the pipeline took longer than ${TRIAL_LIMIT_MS / 1000} s`);
    notify();
  }, TRIAL_LIMIT_MS);
  const next = async () => {
    while (messages.length === 0) {
      if (failure) throw failure;
      await new Promise<void>((r) => (notify = r));
    }
    return messages.shift();
  };
  try {
    await next();
    const { ms: wait } = await askList(port);
    const done = (await next()) as { ms: number };
    return { wait, pipeline: done.ms };
  } finally {
    clearTimeout(timer);
    await stopChild(greedy);
  }
}

const spread = (values: number[]) =>
  `${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)}`;

export async function run(): Promise<TableRow[]> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-fairness-"));
  try {
    const cli = await buildServer();
    const packagesDir = join(dir, "packages");
    await generateSamplePackages(packagesDir, { sizes: packageSlots.map(() => 4096) });
    await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
    const ours = await startOurs(cli, packagesDir, dir, join(dir, "server.log"));
    try {
      const { bytes } = await askList(ours.port);
      const bare = await startBare(bytes);
      try {
        const idle = { ours: [] as number[], bare: [] as number[] };
        for (let i = 0; i < IDLE_ASKS; i++) {
          idle.ours.push((await askList(ours.port)).ms);
          idle.bare.push((await askList(bare.port)).ms);
        }
        const wait = { ours: [] as number[], bare: [] as number[] };
        const pipeline = { ours: [] as number[], bare: [] as number[] };
        // in turns, so a busy moment of the machine does not fall on one side only
        for (let trial = 0; trial < TRIALS; trial++) {
          for (const [side, target] of [
            ["ours", ours],
            ["bare", bare],
          ] as const) {
            const got = await behindPipeline(target.port);
            wait[side].push(got.wait);
            pipeline[side].push(got.pipeline);
          }
        }
        const waitMs = median(wait.ours);
        const met = waitMs < WAIT_AIM_MS;
        return [
          {
            figure: `list behind ${PIPELINED.toLocaleString("en")} pipelined on one connection: another client's wait, ms (median of ${TRIALS}, range)`,
            ours: `${waitMs.toFixed(1)} (${spread(wait.ours)})`,
            reference: `bare Node ${median(wait.bare).toFixed(1)} (${spread(wait.bare)})`,
            ratio: waitMs / median(wait.bare),
            aim: `ours < ${WAIT_AIM_MS}`,
            met,
            ...(met
              ? {}
              : {
                  why: `the idle list takes ${median(idle.ours).toFixed(1)} ms here; the pipeline's answers took ${median(pipeline.ours).toFixed(0)} ms in all`,
                }),
          },
          {
            figure: `the ${PIPELINED.toLocaleString("en")} pipelined answers, whole pipeline in ms (median)`,
            ours: `${median(pipeline.ours).toFixed(0)} (${spread(pipeline.ours)})`,
            reference: `bare Node ${median(pipeline.bare).toFixed(0)} (${spread(pipeline.bare)})`,
            ratio: median(pipeline.ours) / median(pipeline.bare),
            aim: "informs: the price of the turns",
            met: null,
          },
          {
            figure: `the list from an idle server, ms (median of ${IDLE_ASKS})`,
            ours: median(idle.ours).toFixed(2),
            reference: `bare Node ${median(idle.bare).toFixed(2)}`,
            ratio: median(idle.ours) / median(idle.bare),
            aim: "informs",
            met: null,
          },
        ];
      } finally {
        await bare.stop();
      }
    } finally {
      await ours.stop();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await runAlone(import.meta.url, run);
