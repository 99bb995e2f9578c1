// The tick over time: the launcher left running for N minutes on a device with 300 installed
// apps, against the same with 3, side by side in two pages of one Chromium: the JS heap
// after a full collection at start and end, and the time of one refresh pass.
// Run alone: npx tsx bench/tick.ts [--tick-minutes N]

import { pathToFileURL } from "node:url";
import { parseArgs } from "node:util";
import type { Browser, CDPSession, Page } from "@playwright/test";
import { packageNames } from "../src/catalogue.ts";
import {
  addPageScript,
  inPage,
  launchBrowser,
  startLauncherServer,
  VIEWPORT,
} from "./launcherHarness.ts";
import { installRefreshProbe, readRefreshProbe } from "./pageProbes.ts";
import { formatTable, median, ms, quantile, ratioOf, type TableRow } from "./table.ts";

const MANY = 300;
const SAMPLE_EVERY_MS = 10_000;
const SETTLE_MS = 5000;
const PASS_AIM_MS = 1;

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

/**
 * The straight line through the readings, by least squares: its rise over the readings' span
 * is the growth, and the widest spread of the readings about it is the noise, what a reading
 * can be off by without anything having been kept.
 */
function trend(readings: Reading[]): { growth: number; noise: number } {
  const n = readings.length;
  const t0 = readings[0]?.at ?? 0;
  const xs = readings.map((r) => (r.at - t0) / 1000);
  const ys = readings.map((r) => r.bytes);
  const mx = xs.reduce((a, b) => a + b, 0) / n;
  const my = ys.reduce((a, b) => a + b, 0) / n;
  let sxy = 0;
  let sxx = 0;
  for (let i = 0; i < n; i++) {
    sxy += ((xs[i] ?? 0) - mx) * ((ys[i] ?? 0) - my);
    sxx += ((xs[i] ?? 0) - mx) ** 2;
  }
  const slope = sxx > 0 ? sxy / sxx : 0;
  const residuals = ys.map((y, i) => y - (my + slope * ((xs[i] ?? 0) - mx)));
  return {
    growth: slope * ((xs.at(-1) ?? 0) - (xs[0] ?? 0)),
    noise: Math.max(...residuals) - Math.min(...residuals),
  };
}

const kB = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MiB`;

export async function run(options: TickOptions = { minutes: 10 }): Promise<TableRow[]> {
  const durationMs = options.minutes * 60_000;
  // a pass a second, with room to spare
  const capacity = Math.ceil(durationMs / 1000) * 2 + 600;
  const server = await startLauncherServer();
  const browser = await launchBrowser();
  try {
    const many = await open(browser, server.url, [...catalogue(3), ...fillers(MANY)], capacity);
    const few = await open(browser, server.url, catalogue(2), capacity);
    const side = (o: { page: Page; cdp: CDPSession }): Side => ({ ...o, readings: [], since: 0 });
    const sides = { many: side(many), few: side(few) };
    await many.page.waitForTimeout(SETTLE_MS);
    for (const side of Object.values(sides)) {
      side.since = await side.page.evaluate(() => performance.now());
      await read(side);
    }
    const started = performance.now();
    while (performance.now() - started < durationMs) {
      const left = durationMs - (performance.now() - started);
      await new Promise((r) => setTimeout(r, Math.min(SAMPLE_EVERY_MS, left)));
      for (const side of Object.values(sides)) await read(side);
    }
    const passes = {
      many: await inPage(many.page, readRefreshProbe, sides.many.since),
      few: await inPage(few.page, readRefreshProbe, sides.few.since),
    };
    const hidden = await many.page.evaluate(() => document.visibilityState);
    await many.context.close();
    await few.context.close();
    return rows(sides.many.readings, sides.few.readings, passes, options.minutes, hidden);
  } finally {
    await browser.close();
    await server.stop();
  }
}

type Passes = { reads: number[]; passes: number[]; sizes: number[] };

function rows(
  many: Reading[],
  few: Reading[],
  passes: Record<"many" | "few", Passes>,
  minutes: number,
  visibility: string,
): TableRow[] {
  const first = (r: Reading[]) => r[0]?.bytes ?? Number.NaN;
  const last = (r: Reading[]) => r.at(-1)?.bytes ?? Number.NaN;
  // the first half holds the compiler's warm-up, which levels off; a leak keeps on rising
  const laterHalf = (r: Reading[]) => r.slice(Math.floor(r.length / 2));
  const t = { many: trend(laterHalf(many)), few: trend(laterHalf(few)) };
  const expected = minutes * 60;
  const apps = (p: Passes) => median(p.sizes);
  const visible = visibility === "visible" ? "" : `, page ${visibility}: ticks may be throttled`;
  const p50 = (values: number[]) => median(values);
  const p99 = (values: number[]) => quantile(values, 0.99);
  return [
    {
      figure: `JS heap after GC, start → end of ${minutes} min, ${apps(passes.many)} apps vs ${apps(passes.few)}`,
      ours: `${mb(first(many))} → ${mb(last(many))}`,
      reference: `${mb(first(few))} → ${mb(last(few))}`,
      ratio: ratioOf(last(many) - first(many), last(few) - first(few)),
      aim: "info",
      met: null,
    },
    {
      figure: `heap trend over the later half vs its noise (${laterHalf(many).length} readings ${SAMPLE_EVERY_MS / 1000} s apart)`,
      ours: `${kB(t.many.growth)} ± ${kB(t.many.noise)}`,
      reference: `${kB(t.few.growth)} ± ${kB(t.few.noise)}`,
      ratio: ratioOf(t.many.growth, t.many.noise),
      aim: "trend ≤ noise",
      met: t.many.growth <= t.many.noise,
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
