// The tick over time: the launcher left running for N minutes on a device with 300 installed
// apps, against the same with 3, side by side in two pages of one Chromium: the JS heap
// after a full collection at start and end, the JS objects it keeps (from heap snapshots),
// and the time of one refresh pass.
// Run alone: npx tsx bench/tick.ts [--tick-minutes N]

import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { packageNames } from "../src/catalogue.ts";
import { startLauncher } from "../testing/launcher.ts";
import {
  addPageScript,
  benchSampleSizes,
  inPage,
  launchBrowser,
  VIEWPORT,
} from "./benchBrowser.ts";
import { installRefreshProbe, readRefreshProbe } from "./pageProbes.ts";
import { formatTable, median, ms, quantile, ratioOf, type TableRow } from "./table.ts";

const MANY = 300;
const SAMPLE_EVERY_MS = 10_000;
const SETTLE_MS = 5000;
const PASS_AIM_MS = 1;
/**
 * Flat, for the heap: less kept per tick than the smallest object a leak would keep each
 * time. Over 600 ticks that is 9.4 KiB, far above the snapshots' noise of a few hundred
 * bytes, so a leak of one object a tick cannot hide in it.
 */
const KEPT_PER_TICK_AIM = 16;

export interface TickOptions {
  minutes: number;
}

interface Reading {
  at: number;
  bytes: number;
}

interface Side {
  page: Page;
  cdp: CDPSession;
  readings: Reading[];
  since: number;
  /** Bytes of JS objects in heap snapshots: twice at the start, 10 s apart, and at the end. */
  objects: number[];
}

/** The catalogue apps besides the launcher itself, at versions that are not the announced ones. */
const catalogue = (n: number) => packageNames.slice(1, 1 + n).map((name) => `${name}@0.0.1`);

/** Package ids of apps that are not in the catalogue, as a tablet has plenty of. */
const fillers = (n: number) =>
  Array.from({ length: n }, (_, i) => `org.example.filler${String(i).padStart(3, "0")}@1.0.${i}`);

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize;
}

/**
 * The node types of a heap snapshot that hold what a program keeps: objects, closures,
 * arrays and strings. Compiled code and the shapes the compiler makes for it are left out:
 * they grow for minutes as the tick's code gets optimised, and level off.
 */
const KEPT_TYPES = new Set([
  "object",
  "closure",
  "array",
  "string",
  "concatenated string",
  "sliced string",
  "number",
  "regexp",
  "symbol",
  "bigint",
]);

interface HeapSnapshot {
  snapshot: { meta: { node_fields: string[]; node_types: [string[], ...unknown[]] } };
  nodes: number[];
}

/** Bytes held by JS objects, from a heap snapshot (which collects garbage first). */
async function objectBytes(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const onChunk = (event: { chunk: string }) => chunks.push(event.chunk);
  cdp.on("HeapProfiler.addHeapSnapshotChunk", onChunk);
  try {
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    cdp.off("HeapProfiler.addHeapSnapshotChunk", onChunk);
  }
  const { snapshot, nodes } = JSON.parse(chunks.join("")) as HeapSnapshot;
  const fields = snapshot.meta.node_fields;
  const typeAt = fields.indexOf("type");
  const sizeAt = fields.indexOf("self_size");
  const types = snapshot.meta.node_types[0];
  let bytes = 0;
  for (let i = 0; i < nodes.length; i += fields.length) {
    if (KEPT_TYPES.has(types[nodes[i + typeAt] ?? -1] ?? "")) bytes += nodes[i + sizeAt] ?? 0;
  }
  return bytes;
}

async function open(browser: Browser, url: string, installed: string[], capacity: number) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  const page = await context.newPage();
  await addPageScript(page, installRefreshProbe, capacity);
  // a cross-origin isolated page reads its clock to 5 µs instead of 100 µs, which a pass of
  // a fraction of a millisecond needs
  await page.route(
    (u) => u.pathname === "/",
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: {
          ...response.headers(),
          "cross-origin-opener-policy": "same-origin",
          "cross-origin-embedder-policy": "require-corp",
        },
      });
    },
  );
  await page.goto(`${url}?fresh=1&installed=${installed.join(",")}`);
  await page.getByTestId("launcher").waitFor({ state: "visible", timeout: 60_000 });
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

async function read(side: Side) {
  side.readings.push({ at: performance.now(), bytes: await heapAfterGc(side.cdp) });
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

export async function run(options: TickOptions = { minutes: 10 }): Promise<TableRow[]> {
  const durationMs = options.minutes * 60_000;
  // a pass a second, with room to spare
  const capacity = Math.ceil(durationMs / 1000) * 2 + 600;
  const server = await startLauncher({ sampleSizes: benchSampleSizes() });
  const browser = await launchBrowser();
  try {
    const many = await open(browser, server.url, [...catalogue(3), ...fillers(MANY)], capacity);
    const few = await open(browser, server.url, catalogue(2), capacity);
    const side = (o: { page: Page; cdp: CDPSession }): Side => ({
      ...o,
      readings: [],
      since: 0,
      objects: [],
    });
    const sides = { many: side(many), few: side(few) };
    await many.page.waitForTimeout(SETTLE_MS);
    // The first evaluate loads Playwright's helper script into the page (~23 KiB of
    // objects), and the first snapshot leaves ~80 KiB of the profiler's own: both come
    // before anything is counted.
    const countFrom = performance.now();
    for (const side of Object.values(sides)) {
      side.since = await side.page.evaluate(() => performance.now());
      side.objects.push(await objectBytes(side.cdp));
    }
    await many.page.waitForTimeout(SAMPLE_EVERY_MS);
    for (const side of Object.values(sides)) {
      side.objects.push(await objectBytes(side.cdp));
      await read(side);
    }
    const started = performance.now();
    while (performance.now() - started < durationMs) {
      const left = durationMs - (performance.now() - started);
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_EVERY_MS, left)));
      for (const side of Object.values(sides)) await read(side);
    }
    const seconds = (performance.now() - countFrom) / 1000;
    for (const side of Object.values(sides)) side.objects.push(await objectBytes(side.cdp));
    const passes = {
      many: await inPage(many.page, readRefreshProbe, sides.many.since),
      few: await inPage(few.page, readRefreshProbe, sides.few.since),
    };
    const hidden = await many.page.evaluate(() => document.visibilityState);
    await many.context.close();
    await few.context.close();
    return rows(sides.many, sides.few, passes, { minutes: options.minutes, seconds }, hidden);
  } finally {
    await browser.close();
    await server.stop();
  }
}

type Passes = { reads: number[]; passes: number[]; sizes: number[] };

function rows(
  many: Side,
  few: Side,
  passes: Record<"many" | "few", Passes>,
  time: { minutes: number; seconds: number },
  visibility: string,
): TableRow[] {
  const { minutes } = time;
  const first = (s: Side) => s.readings[0]?.bytes ?? Number.NaN;
  const last = (s: Side) => s.readings.at(-1)?.bytes ?? Number.NaN;
  // growth over the run, and what the same count moves by between two snapshots 10 s apart
  const objects = (s: Side) => {
    const [before = 0, start = 0, end = 0] = s.objects;
    return { growth: end - start, noise: Math.abs(start - before) };
  };
  const o = { many: objects(many), few: objects(few) };
  // one pass a second while the tick ran
  const expected = Math.round(time.seconds);
  const ticks = (p: Passes) => Math.max(1, p.passes.length);
  const perTick = (bytes: number, p: Passes) => `${(bytes / ticks(p)).toFixed(1)} B a tick`;
  const apps = (p: Passes) => median(p.sizes);
  const visible = visibility === "visible" ? "" : `, page ${visibility}: ticks may be throttled`;
  const p50 = (values: number[]) => median(values);
  const p99 = (values: number[]) => quantile(values, 0.99);
  return [
    {
      figure: `JS heap after GC, start → end of ${minutes} min, ${apps(passes.many)} apps vs ${apps(passes.few)} (ratio: of the growths)`,
      ours: `${mb(first(many))} → ${mb(last(many))}`,
      reference: `${mb(first(few))} → ${mb(last(few))}`,
      ratio: ratioOf(last(many) - first(many), last(few) - first(few)),
      aim: "info",
      met: null,
    },
    {
      figure: "JS objects kept (heap snapshots, compiled code left out): growth ± noise, a tick",
      ours: `${kB(o.many.growth)} ± ${kB(o.many.noise)}, ${perTick(o.many.growth, passes.many)}`,
      reference: `${kB(o.few.growth)} ± ${kB(o.few.noise)}, ${perTick(o.few.growth, passes.few)}`,
      ratio: o.many.growth / ticks(passes.many) / KEPT_PER_TICK_AIM,
      aim: `< ${KEPT_PER_TICK_AIM} B a tick`,
      met: o.many.growth / ticks(passes.many) < KEPT_PER_TICK_AIM,
    },
    {
      figure: `refresh pass, list in hand to done, median / p99 (${passes.many.passes.length} passes of ~${expected}${visible})`,
      ours: `${ms(p50(passes.many.passes))} / ${ms(p99(passes.many.passes))}`,
      reference: `${ms(p50(passes.few.passes))} / ${ms(p99(passes.few.passes))}`,
      ratio: ratioOf(p50(passes.many.passes), p50(passes.few.passes)),
      aim: `median < ${PASS_AIM_MS} ms`,
      met: p50(passes.many.passes) < PASS_AIM_MS,
    },
    {
      figure: "device's part before it: the list out of IndexedDB, median / p99",
      ours: `${ms(p50(passes.many.reads))} / ${ms(p99(passes.many.reads))}`,
      reference: `${ms(p50(passes.few.reads))} / ${ms(p99(passes.few.reads))}`,
      ratio: ratioOf(p50(passes.many.reads), p50(passes.few.reads)),
      aim: "info",
      met: null,
    },
  ];
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const { values } = parseArgs({ options: { "tick-minutes": { type: "string", default: "10" } } });
  const minutes = Number(values["tick-minutes"]);
  for (const line of formatTable(await run({ minutes }))) console.log(line);
}
