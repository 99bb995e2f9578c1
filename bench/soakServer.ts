// Soak of the reference server. Part one: for a while, waves of hostile traffic (traversal in
// many encodings, malformed requests, a thousand held connections) while a tablet asks for the
// version list every 100 ms; memory, open descriptors and the tablet's wait are printed. Part
// two: a tablet's download of a large package behind readers that never read, at the server's
// own idle limit, with the memory and the shared read buffers they hold.
// Run: npx tsx bench/soakServer.ts [--seconds 30] [--stuck 0,6,7,24] [--idle-ms 60000]

import { readdirSync } from "node:fs";
import { rm, stat } from "node:fs/promises";
import { connect, type Socket } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { packageFile, packageSlots } from "../server/packageFiles.ts";
import { VERSION_PATH } from "../src/catalogue.ts";
import { generateSamplePackages } from "../src/samplePackages/generate.ts";
import { startLauncher } from "../testing/launcher.ts";
import { rawDownload, rawGet } from "../testing/rawHttp.ts";
import { makeSite, SECRET } from "../testing/serverSite.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "30" },
    stuck: { type: "string", default: "0,6,7,24" },
    "idle-ms": { type: "string" },
  },
});
const SECONDS = Number(values.seconds);
const STUCK = values.stuck
  .split(",")
  .filter(Boolean)
  .map((n) => Number(n));
const IDLE_MS = values["idle-ms"] === undefined ? undefined : Number(values["idle-ms"]);
const MiB = 1024 * 1024;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const openFiles = () => readdirSync("/proc/self/fd").length;
const get = rawGet;

/** Sends raw bytes and collects the answer until the server closes or 2 s go by. */
function raw(port: number, data: string): Promise<Buffer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = connect(port, "127.0.0.1");
    const done = () => {
      clearTimeout(timer);
      socket.destroy();
      resolve(Buffer.concat(chunks));
    };
    const timer = setTimeout(done, 2000);
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.on("close", done);
    socket.on("error", () => {});
    socket.write(data);
  });
}

const HOSTILE = [
  get("/../secret.txt"),
  get("/%2e%2e/%2e%2e/secret.txt"),
  get("/%252e%252e/secret.txt"),
  get("/%c0%ae%c0%ae/secret.txt"),
  get("/assets/..%5c..%5csecret.txt"),
  get("/leak.txt"),
  get("/up/secret.txt"),
  get(`/${"a/".repeat(3000)}x`),
  "HELLO\r\n\r\n",
  "GET / HTTP/9.9\r\n\r\n",
  `GET / HTTP/1.1\r\nHost: a\r\nX: ${"b".repeat(70_000)}\r\n\r\n`,
  "GET / HTTP/1.1\r\nHost: a\r\n",
];

async function hostileCrowd(port: number, base: string): Promise<void> {
  // the first list reads the packages and keeps them open for as long as it lists them: counted
  // in the start, not as a leak
  await (await fetch(new URL(VERSION_PATH, base))).arrayBuffer();
  const rssStart = process.memoryUsage().rss;
  const fdsStart = openFiles();
  const waits: number[] = [];
  let leaks = 0;
  let failures = 0;
  let stop = false;
  const tablet = (async () => {
    while (!stop) {
      const started = performance.now();
      const reply = await fetch(new URL(VERSION_PATH, base)).catch(() => null);
      if (reply?.status !== 200) failures += 1;
      await reply?.arrayBuffer();
      waits.push(performance.now() - started);
      await sleep(100);
    }
  })();
  const until = performance.now() + SECONDS * 1000;
  let waves = 0;
  let peakRss = rssStart;
  while (performance.now() < until) {
    const held: Socket[] = [];
    for (let i = 0; i < 1000; i++) {
      const s = connect(port, "127.0.0.1");
      s.on("error", () => {});
      held.push(s);
    }
    const answers = await Promise.all(
      Array.from({ length: 200 }, (_, i) => raw(port, HOSTILE[i % HOSTILE.length] ?? "")),
    );
    leaks += answers.filter((a) => a.toString("latin1").includes(SECRET)).length;
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
    for (const s of held) s.destroy();
    waves += 1;
  }
  stop = true;
  await tablet;
  // kept-alive connections of the tablet's fetch close after the server's 5 s
  await sleep(6000);
  waits.sort((a, b) => a - b);
  const at = (q: number) => waits[Math.min(waits.length - 1, Math.floor(q * waits.length))] ?? 0;
  console.log(`hostile crowd for ${SECONDS} s: ${waves} waves of 1000 held + 200 bad requests`);
  console.log(`  secret seen in an answer: ${leaks}`);
  console.log(
    `  tablet's version list: ${waits.length} asks, ${failures} failed, ` +
      `wait p50 ${at(0.5).toFixed(1)} ms, p99 ${at(0.99).toFixed(1)} ms, max ${at(1).toFixed(1)} ms`,
  );
  console.log(
    `  rss ${(rssStart / MiB).toFixed(0)} → peak ${(peakRss / MiB).toFixed(0)} MiB; ` +
      `open descriptors ${fdsStart} → ${openFiles()}`,
  );
}

async function main() {
  const site = await makeSite();
  const big = join(site.dir, "big");
  const slot = packageSlots[2];
  if (!slot) throw new Error("no slot 2");
  const rows = await generateSamplePackages(big, {
    sizes: packageSlots.map((s) => (s === slot ? 48 * MiB : 4096)),
  });
  const size = (await stat(packageFile(big, slot))).size;
  const server = await startLauncher({
    appDir: site.appDir,
    packagesDir: big,
    quiet: true,
    ...(IDLE_MS === undefined ? {} : { idleTimeoutMs: IDLE_MS }),
  });
  const port = Number(new URL(server.url).port);
  try {
    await hostileCrowd(port, server.url);
    console.log(
      `\na tablet's ${(size / MiB).toFixed(0)} MiB download behind readers that never read`,
    );
    const rssBefore = process.memoryUsage().rss;
    for (const count of STUCK) {
      const stuck = Array.from({ length: count }, () => {
        const s = connect(port, "127.0.0.1");
        s.on("error", () => {});
        s.pause();
        s.write(get(slot.urlPath));
        return s;
      });
      await sleep(500);
      const started = performance.now();
      const held = server.buffers.counts;
      const got = await rawDownload(port, slot.urlPath, { tolerateErrors: true });
      const whole = got.bytes === size && got.sha === rows[2]?.[2];
      const rss = process.memoryUsage().rss;
      console.log(
        `  ${String(count).padStart(3)} stuck: ${whole ? "whole" : "CUT SHORT"} ` +
          `(${(got.bytes / MiB).toFixed(1)} of ${(size / MiB).toFixed(1)} MiB) ` +
          `after ${((performance.now() - started) / 1000).toFixed(1)} s; the stuck held ` +
          `${held.lent} of ${server.buffers.count} shared buffers, ${held.waiting} waited; ` +
          `rss ${(rss / MiB).toFixed(0)} MiB (${rss >= rssBefore ? "+" : ""}${((rss - rssBefore) / MiB).toFixed(0)})`,
      );
      for (const s of stuck) s.destroy();
      await sleep(200);
    }
    const counts = server.buffers.counts;
    console.log(
      `  shared buffers: made ${counts.made} of ${server.buffers.count}, at most ${counts.peakLent} lent at once; ${counts.own} small ones of downloads' own`,
    );
  } finally {
    await server.stop();
    await rm(site.dir, { recursive: true, force: true });
  }
}

await main();
