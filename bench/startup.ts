// Start-up: the launcher's first frames in Chromium with the CPU slowed 4×, as on a low-end
// tablet, against the same load at full speed; and the gzipped size of what the main page
// ships. Run alone: npx tsx bench/startup.ts

import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { basename, join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { VERSION_PATH } from "../src/catalogue.ts";
import { startLauncher } from "../testing/launcher.ts";
import {
  addPageScript,
  benchSampleSizes,
  DIST,
  inPage,
  launchBrowser,
  VIEWPORT,
} from "./benchBrowser.ts";
import {
  installStartupProbe,
  readStartupProbe,
  STARTUP_SEEN,
  type StartupRecord,
} from "./pageProbes.ts";
import { median, ms, ratioOf, runAlone, type TableRow } from "./table.ts";

const SLOWDOWN = 4;
const LOADS = 5;
const LOADING_AIM_MS = 300;
const JS_AIM_BYTES = 30 * 1000;

/** The moments of one load, in ms from navigation start. */
interface Load {
  /** The first frame drawn with the loading screen in the page. */
  loadingFrame: number;
  versionList: number;
  /** The first frame drawn with the launcher in the page. */
  launcherFrame: number;
  /** The first of its pictures on screen. */
  launcherPicture: number;
  /** On the way to the loading frame: HTML parsed, scripts run, device set up, loading screen built. */
  parsed: number;
  scriptsRun: number;
  deviceReady: number;
  loadingBuilt: number;
}

/**
 * The loading face: drawn by the program entry before the device is set up ("booting"), then
 * by the launcher's own loading screen; the first frame of either is the first loading frame.
 */
const LOADING_FACE = "booting,loading";

function loadFrom(record: StartupRecord): Load {
  const loading = record.seen[LOADING_FACE];
  const launcher = record.seen.launcher;
  if (!loading || !launcher) throw new Error("the loading screen or the launcher never showed");
  // the launcher's first contentful paint is its first picture: the loading screen has none
  const contentful = record.paints["first-contentful-paint"] ?? Number.NaN;
  return {
    loadingFrame: loading.frame,
    versionList: record.versionList ?? Number.NaN,
    launcherFrame: launcher.frame,
    launcherPicture: contentful >= launcher.inserted ? contentful : Number.NaN,
    parsed: record.parsed,
    scriptsRun: record.scriptsRun,
    deviceReady: record.deviceReady,
    loadingBuilt: loading.inserted,
  };
}

/** One page load in a new context, a first start with nothing cached or stored. */
async function load(
  browser: Browser,
  url: string,
  slowdown: number,
  testIds: string[],
): Promise<StartupRecord & { files: string[] }> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    // every script and style the page fetched, its workers' included, by path below its URL
    const files = new Set<string>();
    const base = new URL(url);
    const note = (requested: string) => {
      const at = new URL(requested);
      if (at.origin === base.origin && /\.(?:js|css)$/.test(at.pathname)) {
        files.add(at.pathname.slice(base.pathname.length));
      }
    };
    page.on("request", (request) => note(request.url()));
    page.on("worker", (worker) => note(worker.url()));
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: slowdown });
    await addPageScript(page, installStartupProbe, { testIds, done: STARTUP_SEEN });
    const seen = page.waitForEvent("console", {
      predicate: (m) => m.text() === STARTUP_SEEN,
      timeout: 60_000,
    });
    await page.goto(url);
    await seen;
    // the first contentful paint of the launcher's pictures comes a few frames later
    await page.waitForTimeout(1000 * slowdown);
    for (const worker of page.workers()) note(worker.url());
    const record = await inPage(page, readStartupProbe, VERSION_PATH);
    return { ...record, files: [...files].sort() };
  } finally {
    await context.close();
  }
}

/** A page of one blue block and nothing else: how soon this browser can paint anything here. */
const FLOOR_PAGE =
  '<!doctype html><meta charset="utf-8"><div data-testid="loading" style="position:fixed;inset:0;background:#448aff"></div>';

async function startFloorServer(): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(FLOOR_PAGE);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** What the page's HTML names: its entry script, the chunks it preloads and its styles. */
async function namedByHtml(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  return [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] ?? "",
  );
}

/**
 * The files `entries` bring in without a dynamic import(): what they import statically, and
 * the workers they start. Chunks behind a dynamic import() load on demand and are not in it.
 */
export async function staticClosure(dist: string, entries: readonly string[]): Promise<string[]> {
  const files = new Set(entries);
  const loadedBy = [
    // import{…}from"./chunk.js" and import"./chunk.js"
    /(?:from|import)\s*["'`]\.\/([\w.-]+\.js)["'`]/g,
    // new Worker(new URL("worker.js", import.meta.url))
    /new URL\(\s*["'`](?:\.\/)?([\w.-]+\.js)["'`]\s*,\s*import\.meta\.url/g,
  ];
  for (const file of files) {
    if (!file.endsWith(".js")) continue;
    const text = await readFile(join(dist, file), "utf8");
    for (const pattern of loadedBy) {
      for (const m of text.matchAll(pattern)) files.add(`assets/${m[1]}`);
    }
  }
  return [...files];
}

/**
 * What the launcher loads at start with one of its adapters, read from the build: the page's
 * own files and the adapter the entry imports (`android` when the host's bridge is there,
 * `simulated` otherwise), with everything those import statically. Null when the build has no
 * such chunk.
 */
async function startFiles(
  dist: string,
  adapter: "android" | "simulated",
): Promise<string[] | null> {
  const named = await namedByHtml(dist);
  const entry = named.find((f) => f.endsWith(".js"));
  if (!entry) return null;
  const text = await readFile(join(dist, entry), "utf8");
  const chunk = new RegExp(`import\\(\\s*["'\`]\\./(${adapter}-[\\w-]+\\.js)["'\`]`).exec(
    text,
  )?.[1];
  if (!chunk) return null;
  return staticClosure(dist, [...named, `assets/${chunk}`]);
}

/**
 * What the first frame waits for, read from the build: the page's entry and what it imports
 * statically. It draws the loading face, then imports its adapter: the simulated device in a
 * browser, and with it the download client's code, come after that frame.
 */
async function firstFrameFiles(dist: string): Promise<string[]> {
  return staticClosure(dist, await namedByHtml(dist));
}

async function gzippedBytes(dist: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files)
    total += gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
  return total;
}

export async function run(): Promise<TableRow[]> {
  const rows: TableRow[] = [];
  // what the launcher's page fetched by the time it showed the launcher, in any of the loads
  const fetchedAtStart = new Set<string>();
  const server = await startLauncher({ sampleSizes: benchSampleSizes() });
  const floor = await startFloorServer();
  const browser = await launchBrowser();
  try {
    const slow: Load[] = [];
    const fast: Load[] = [];
    const floors = { slow: [] as number[], fast: [] as number[] };
    // taking turns, so that a busy moment of the machine does not fall on one side only
    for (let i = 0; i < LOADS; i++) {
      const launcher = [LOADING_FACE, "launcher"];
      for (const [loads, rate] of [
        [slow, SLOWDOWN],
        [fast, 1],
      ] as const) {
        const record = await load(browser, server.url, rate, launcher);
        loads.push(loadFrom(record));
        for (const file of record.files) fetchedAtStart.add(file);
      }
      const blue = async (rate: number) =>
        (await load(browser, floor.url, rate, ["loading"])).seen.loading?.frame ?? Number.NaN;
      floors.slow.push(await blue(SLOWDOWN));
      floors.fast.push(await blue(1));
    }
    const m = (loads: Load[], key: keyof Load) => median(loads.map((l) => l[key]));
    const row = (figure: string, key: keyof Load, aim: string, met: boolean | null): TableRow => ({
      figure: `${figure} (median of ${LOADS})`,
      ours: ms(m(slow, key)),
      reference: `${ms(m(fast, key))} at 1×`,
      ratio: ratioOf(m(slow, key), m(fast, key)),
      aim,
      met,
    });
    const loading = m(slow, "loadingFrame");
    rows.push(
      row(
        `first frame of the loading screen, ${SLOWDOWN}× CPU`,
        "loadingFrame",
        `ours < ${LOADING_AIM_MS} ms`,
        loading < LOADING_AIM_MS,
      ),
      {
        figure: `first frame of a page of one blue block, ${SLOWDOWN}× CPU (this browser's floor)`,
        ours: ms(median(floors.slow)),
        reference: `${ms(median(floors.fast))} at 1×`,
        ratio: ratioOf(median(floors.slow), median(floors.fast)),
        aim: "info",
        met: null,
      },
      row(`version list arrived, ${SLOWDOWN}× CPU`, "versionList", "info", null),
      row(`first frame of the launcher, ${SLOWDOWN}× CPU`, "launcherFrame", "info", null),
      row(`first launcher picture on screen, ${SLOWDOWN}× CPU`, "launcherPicture", "info", null),
    );
    const steps = (loads: Load[]) =>
      (["parsed", "scriptsRun", "loadingBuilt", "loadingFrame", "deviceReady"] as const)
        .map((key) => m(loads, key).toFixed(0))
        .join(" → ");
    rows.push({
      figure:
        "HTML parsed → scripts run → loading face built → its frame → device set up (the face is drawn before the device)",
      ours: `${steps(slow)} ms`,
      reference: `${steps(fast)} ms at 1×`,
      ratio: Number.NaN,
      aim: "info",
      met: null,
    });
    const wait = (loads: Load[]) => median(loads.map((l) => l.launcherFrame - l.versionList));
    rows.push({
      figure: `launcher frame after the version list, ${SLOWDOWN}× CPU`,
      ours: ms(wait(slow)),
      reference: `${ms(wait(fast))} at 1×`,
      ratio: ratioOf(wait(slow), wait(fast)),
      aim: "info",
      met: null,
    });
  } finally {
    await browser.close();
    await floor.close();
    await server.stop();
  }

  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  const jsRow = async (what: string, files: readonly string[]): Promise<TableRow> => {
    const js = files.filter((f) => f.endsWith(".js"));
    const bytes = await gzippedBytes(DIST, js);
    const names = js.map((f) => basename(f).replace(/-[\w-]{8}\.js$/, "")).join(", ");
    const worker = js.some((f) => basename(f).startsWith("downloadWorker")) ? "" : "; no worker";
    return {
      figure: `JavaScript ${what}, gzip -9 (${js.length} files: ${names}${worker})`,
      ours: kB(bytes),
      reference: `aim ${kB(JS_AIM_BYTES)}`,
      ratio: bytes / JS_AIM_BYTES,
      aim: `ours < ${kB(JS_AIM_BYTES)}`,
      met: bytes < JS_AIM_BYTES,
    };
  };
  const loaded = [...fetchedAtStart].sort();
  // the budget holds what a child waits for at start: the loading face, drawn before the
  // adapter is loaded; what comes after it loads while the version list is on its way (the
  // device is set up before the list arrives, see the steps above)
  const beforeFrame = await firstFrameFiles(DIST);
  rows.push(
    await jsRow("the first frame waits for, the loading face (from the build)", beforeFrame),
  );
  const fetched = await jsRow(
    "of the main page in its first seconds, as Chromium fetched it",
    loaded,
  );
  const device = loaded.filter((f) => f.endsWith(".js") && !beforeFrame.includes(f));
  const deviceBytes = await gzippedBytes(
    DIST,
    device.filter((f) => f.endsWith(".js")),
  );
  rows.push({
    ...fetched,
    figure: `${fetched.figure}: after its first frame, the simulated device's ${kB(deviceBytes)} (${device.length} files; on a tablet the host's adapter in its place, the row below)`,
    aim: "info",
    met: null,
  });
  const host = await startFiles(DIST, "android");
  if (host) rows.push(await jsRow("at start on the native host (from the build)", host));
  const css = loaded.filter((f) => f.endsWith(".css"));
  const cssBytes = await gzippedBytes(DIST, css);
  rows.push({
    figure: `CSS of the main page at start, gzip -9 (${css.length} files)`,
    ours: kB(cssBytes),
    reference: "—",
    ratio: Number.NaN,
    aim: "info",
    met: null,
  });
  return rows;
}

await runAlone(import.meta.url, run);
