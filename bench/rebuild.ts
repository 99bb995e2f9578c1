// Rebuild cost while downloading: the real launcher in Chromium at 1280 × 800 downloads a
// 256 MiB package from the reference server with a rebuild per progress report, against the
// same launcher idle in the same page for the same measurements.
// Run alone: npx tsx bench/rebuild.ts

import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { packageNames } from "../src/catalogue.ts";
import { startLauncher } from "../testing/launcher.ts";
import { addPageScript, benchSampleSizes, inPage, launchPersistent } from "./benchBrowser.ts";
import { type FrameRecord, installFrameProbe, readFrameProbe } from "./pageProbes.ts";
import { median, ms, quantile, ratioOf, runAlone, type TableRow } from "./table.ts";

const MiB = 1024 * 1024;
const SLOT = 1;
const PACKAGE_BYTES = 256 * MiB;
const ROUNDS = 3;
const IDLE_MS = 6000;
const LONG_TASK_MS = 50;

interface TimeWindow {
  from: number;
  to: number;
}

interface WindowFigures {
  reports: number;
  rebuilds: number[];
  longTasks: number;
  /** The longest task: its length, when it began after the window opened, and what ran in it. */
  longest: { ms: number; at: number; what: string } | null;
  frames: number;
  dropped: number;
  medianInterval: number;
  ms: number;
}

const within = (w: TimeWindow, t: number) => t >= w.from && t <= w.to;

/** What the probe saw inside one window of time. */
function figuresIn(record: FrameRecord, w: TimeWindow): WindowFigures {
  const frames = record.frames.filter((t) => within(w, t));
  const intervals = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  const medianInterval = median(intervals);
  const tasks = record.longTasks.filter(([t, d]) => within(w, t) && d > LONG_TASK_MS);
  return {
    reports: record.progress.filter(([t]) => within(w, t)).length,
    rebuilds: record.callbacks.filter(([t]) => within(w, t)).map(([, d]) => d),
    longTasks: tasks.length,
    longest: longestTask(record, tasks, w),
    frames: frames.length,
    dropped: intervals.filter((i) => i > 1.5 * medianInterval).length,
    medianInterval,
    ms: w.to - w.from,
  };
}

/** The longest task, with the script the long animation frame around it names, if any. */
function longestTask(
  record: FrameRecord,
  tasks: [number, number][],
  w: TimeWindow,
): WindowFigures["longest"] {
  const top = [...tasks].sort((a, b) => b[1] - a[1])[0];
  if (!top) return null;
  const [start, duration] = top;
  const frame = record.longFrames.find(([t, d]) => t <= start + duration && start <= t + d);
  return { ms: duration, at: start - w.from, what: frame ? frame[2] : "outside any frame" };
}

function merge(all: WindowFigures[]): WindowFigures {
  return {
    reports: all.reduce((n, f) => n + f.reports, 0),
    rebuilds: all.flatMap((f) => f.rebuilds),
    longTasks: all.reduce((n, f) => n + f.longTasks, 0),
    longest: all.reduce<WindowFigures["longest"]>(
      (a, f) => (f.longest && (!a || f.longest.ms > a.ms) ? f.longest : a),
      null,
    ),
    frames: all.reduce((n, f) => n + f.frames, 0),
    dropped: all.reduce((n, f) => n + f.dropped, 0),
    medianInterval: median(all.map((f) => f.medianInterval)),
    ms: all.reduce((n, f) => n + f.ms, 0),
  };
}

const now = (page: Page) => page.evaluate(() => performance.now());

/** One page load: an idle window on the slot's page, then the download of its package. */
async function round(
  page: Page,
  url: string,
  first: boolean,
): Promise<{ idle: WindowFigures; busy: WindowFigures }> {
  const pkg = packageNames[SLOT] ?? "";
  // installed= puts the old version back each time; a wipe is only for the first load, as
  // the storage of the page before may still be closing its file
  await page.goto(`${url}?${first ? "fresh=1&" : ""}installer=auto&installed=${pkg}@0.0.1`);
  await page.getByTestId("launcher").waitFor({ state: "visible", timeout: 30_000 });
  await page.getByTestId(`bar-button-${SLOT}`).click();
  const action = page.getByTestId(`action-${SLOT}`);
  await action.getByText("UPDATE").waitFor({ timeout: 10_000 });
  // let the images of the page settle before anything is counted
  await page.waitForTimeout(1000);

  const idleFrom = await now(page);
  await page.waitForTimeout(IDLE_MS);
  const idleTo = await now(page);

  const busyFrom = await now(page);
  await action.click();
  await page.waitForFunction(
    () => {
      const last = (window as { tamselFrameProbe?: FrameRecord }).tamselFrameProbe?.progress.at(-1);
      return last !== undefined && last[1] === last[2];
    },
    null,
    { timeout: 120_000, polling: 200 },
  );
  const record = await inPage(page, readFrameProbe, null);
  const last = record.progress.at(-1)?.[0] ?? busyFrom;
  const busy = figuresIn(record, { from: busyFrom, to: last });
  if (busy.reports === 0) throw new Error("no progress report reached the page");
  // the installer takes the file next; the next load waits until it is done with it
  await action.getByText("START").waitFor({ timeout: 60_000 });
  return { idle: figuresIn(record, { from: idleFrom, to: idleTo }), busy };
}

export async function run(): Promise<TableRow[]> {
  // the package is padding plus ~2 KB of package structure; the reports run to the file's size
  const server = await startLauncher({
    sampleSizes: benchSampleSizes({ [SLOT]: PACKAGE_BYTES - 4096 }),
  });
  const profile = await mkdtemp(join(tmpdir(), "tamsel-bench-rebuild-"));
  try {
    const context = await launchPersistent(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await addPageScript(page, installFrameProbe, null);
      const idle: WindowFigures[] = [];
      const busy: WindowFigures[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const r = await round(page, server.url, i === 0);
        idle.push(r.idle);
        busy.push(r.busy);
      }
      return rows(merge(busy), merge(idle));
    } finally {
      await context.close();
    }
  } finally {
    await server.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

function rows(busy: WindowFigures, idle: WindowFigures): TableRow[] {
  const seconds = (f: WindowFigures) => `${(f.ms / 1000).toFixed(1)} s`;
  const p50 = { busy: median(busy.rebuilds), idle: median(idle.rebuilds) };
  const p99 = { busy: quantile(busy.rebuilds, 0.99), idle: quantile(idle.rebuilds, 0.99) };
  const droppedShare = (f: WindowFigures) => (f.frames > 1 ? f.dropped / (f.frames - 1) : 0);
  const longest = busy.longest;
  const longNote = longest
    ? ` (longest ${ms(longest.ms)}, ${(longest.at / 1000).toFixed(1)} s in: ${longest.what})`
    : "";
  return [
    {
      figure: `progress reports, ${ROUNDS} × 256 MiB (ratio: reports per rebuild)`,
      ours: `${busy.reports} in ${seconds(busy)}`,
      reference: `${busy.rebuilds.length} rebuilds`,
      ratio: ratioOf(busy.reports, busy.rebuilds.length),
      aim: "info",
      met: null,
    },
    {
      figure: `rebuild median, downloading vs idle (n ${busy.rebuilds.length} / ${idle.rebuilds.length})`,
      ours: ms(p50.busy),
      reference: ms(p50.idle),
      ratio: ratioOf(p50.busy, p50.idle),
      aim: "ours < 2 ms",
      met: p50.busy < 2,
    },
    {
      figure: "rebuild 99th percentile, downloading vs idle",
      ours: ms(p99.busy),
      reference: ms(p99.idle),
      ratio: ratioOf(p99.busy, p99.idle),
      aim: "ours < 8 ms",
      met: p99.busy < 8,
    },
    {
      figure: `long tasks over ${LONG_TASK_MS} ms, downloading vs idle`,
      ours: `${busy.longTasks}${longNote}`,
      reference: `${idle.longTasks} in ${seconds(idle)}`,
      ratio: ratioOf(busy.longTasks, idle.longTasks),
      aim: "0",
      met: busy.longTasks === 0,
    },
    {
      figure: `frames dropped (interval > 1.5 × median ${ms(busy.medianInterval)}), downloading vs idle`,
      ours: `${busy.dropped} of ${busy.frames} (${(100 * droppedShare(busy)).toFixed(1)} %)`,
      reference: `${idle.dropped} of ${idle.frames} (${(100 * droppedShare(idle)).toFixed(1)} %)`,
      ratio: ratioOf(droppedShare(busy), droppedShare(idle)),
      aim: "info",
      met: null,
    },
  ];
}

await runAlone(import.meta.url, run);
