// How long one tablet waits for the version list while another client has 10,000 list requests
// pipelined on one connection: the reference server (as its own process) against a bare Node
// server answering a body of the same size, measured in one run. Node reads and answers a
// connection's backlog before it accepts the next one, so the bare server is the floor.
// Run alone: npx tsx bench/serverFairness.ts (--repo DIR measures the server of another
// checkout, for a figure from before a change).

import { spawn } from "node:child_process";
import { mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { parseArgs } from "node:util";
import { generateSamplePackages } from "../scripts/packages/generate.ts";
import { packageSlots } from "../server/packageFiles.ts";
import { VERSION_PATH } from "../src/catalogue.ts";

const PIPELINED = 10_000;
const TRIALS = 5;
const IDLE_ASKS = 20;

async function startServer(repo: string, packagesDir: string, appDir: string, logFile: string) {
  // its log goes to a file: a pipe to this process, busy with the clients, would hold it up
  const out = await open(logFile, "w");
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(repo, "server", "cli.ts"),
      "serve",
      "--packages",
      packagesDir,
      "--app",
      appDir,
      "--port",
      "0",
    ],
    { stdio: ["ignore", out.fd, "inherit"], cwd: repo },
  );
  await out.close();
  let url: string | undefined;
  for (let i = 0; i < 300 && !url && child.exitCode === null; i++) {
    await new Promise((r) => setTimeout(r, 100));
    url = /^Open (http:\S+)/m.exec(await readFile(logFile, "utf8"))?.[1];
  }
  if (!url) {
    child.kill("SIGTERM");
    throw new Error("the server did not start within 30 s");
  }
  return {
    port: Number(new URL(url).port),
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
    },
  };
}

/** Milliseconds until the list's whole answer over a fresh connection (or its size in bytes). */
function askList(port: number, size = false): Promise<number> {
  const started = performance.now();
  return new Promise((done, reject) => {
    const req = request({ host: "127.0.0.1", port, path: VERSION_PATH, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      res.on("end", () => done(size ? bytes : performance.now() - started));
    });
    req.on("error", reject);
    req.end();
  });
}

// The client with the pipeline runs as a process of its own: in one process with the tablet it
// measures, its own reading of 10,000 answers would delay the tablet's answer as well.
const GREEDY = `
const [port, path, count] = process.argv.slice(1);
const socket = connect(Number(port), "127.0.0.1");
const started = performance.now();
const marker = "HTTP/1.1 200 ";
let answers = 0;
let tail = "";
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

function node(code: string, args: string[]) {
  return spawn(process.execPath, ["--input-type=module", "-e", code, ...args], {
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
}

async function startBare(bodyBytes: number) {
  const child = node(BARE, [String(bodyBytes)]);
  const port = await new Promise<number>((resolvePort) => child.once("message", resolvePort));
  return {
    port,
    async stop() {
      child.kill("SIGTERM");
      await new Promise((r) => (child.exitCode === null ? child.once("exit", r) : r(null)));
    },
  };
}

/**
 * Another tablet's wait for the list, asked as soon as the pipeline's first answer is in (so the
 * server has the pipeline), and the time the whole pipeline took.
 */
async function behindPipeline(port: number): Promise<{ wait: number; pipeline: number }> {
  const greedy = node(GREEDY, [String(port), VERSION_PATH, String(PIPELINED)]);
  const messages: unknown[] = [];
  let notify = () => {};
  greedy.on("message", (m) => {
    messages.push(m);
    notify();
  });
  const next = async () => {
    while (messages.length === 0) await new Promise<void>((r) => (notify = r));
    return messages.shift();
  };
  await next();
  const wait = await askList(port);
  const done = (await next()) as { ms: number };
  return { wait, pipeline: done.ms };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { repo: { type: "string" } } });
  const repo = resolve(values.repo ?? resolve(import.meta.dirname, ".."));
  const dir = await mkdtemp(join(tmpdir(), "tamsel-fairness-"));
  try {
    const packagesDir = join(dir, "packages");
    await generateSamplePackages(packagesDir, { sizes: packageSlots.map(() => 4096) });
    await writeFile(join(dir, "index.html"), "<!doctype html><title>bench</title>");
    const server = await startServer(repo, packagesDir, dir, join(dir, "server.log"));
    const ours = { idle: [] as number[], wait: [] as number[], pipeline: [] as number[] };
    let bodyBytes = 0;
    try {
      bodyBytes = (await askList(server.port, true)) as number;
      for (let i = 0; i < IDLE_ASKS; i++) ours.idle.push(await askList(server.port));
      for (let trial = 0; trial < TRIALS; trial++) {
        const { wait, pipeline } = await behindPipeline(server.port);
        ours.wait.push(wait);
        ours.pipeline.push(pipeline);
      }
    } finally {
      await server.stop();
    }
    const bare = { wait: [] as number[], pipeline: [] as number[] };
    const reference = await startBare(bodyBytes);
    try {
      await askList(reference.port);
      for (let trial = 0; trial < TRIALS; trial++) {
        const { wait, pipeline } = await behindPipeline(reference.port);
        bare.wait.push(wait);
        bare.pipeline.push(pipeline);
      }
    } finally {
      await reference.stop();
    }
    const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(", ");
    console.log(`server: ${join(repo, "server", "cli.ts")}`);
    console.log(
      `another tablet's list behind ${PIPELINED.toLocaleString("en")} pipelined list requests on one connection (median of ${TRIALS}):`,
    );
    console.log(
      `  reference server   ${median(ours.wait).toFixed(0)} ms (${ms(ours.wait)}); the whole pipeline ${median(ours.pipeline).toFixed(0)} ms`,
    );
    console.log(
      `  bare Node server   ${median(bare.wait).toFixed(0)} ms (${ms(bare.wait)}); the whole pipeline ${median(bare.pipeline).toFixed(0)} ms`,
    );
    console.log(`  ratio              ${(median(ours.wait) / median(bare.wait)).toFixed(2)}`);
    console.log(`the same list from the idle reference server: ${median(ours.idle).toFixed(1)} ms`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
