// Start-up: the launcher's first frames in Chromium with the CPU slowed 4×, as on a low-end
// tablet, against the same load at full speed; and the gzipped size of what the main page
// ships. Run alone: npx tsx bench/startup.ts

import { once } from "node:events";
import { readFile } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { gzipSync } from "node:zlib";
import type { Browser } from "@playwright/test";
import { VERSION_PATH } from "../src/catalogue.ts";
import {
  addPageScript,
  DIST,
  inPage,
  launchBrowser,
  startLauncherServer,
  VIEWPORT,
} from "./launcherHarness.ts";
import {
  installStartupProbe,
  readStartupProbe,
  STARTUP_SEEN,
  type StartupRecord,
} from "./pageProbes.ts";
import { formatTable, median, ms, ratioOf, type TableRow } from "./table.ts";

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

function loadFrom(record: StartupRecord): Load {
  const loading = record.seen.loading;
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
): Promise<StartupRecord> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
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
    return await inPage(page, readStartupProbe, VERSION_PATH);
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

/**
 * The files the main page loads at start: its scripts and styles, what those import
 * statically, and the workers they start. Chunks behind a dynamic import() come later, on
 * demand, and are not counted.
 */
export async function shippedFiles(dist: string): Promise<string[]> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const named = [...html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)].map(
    (m) => m[1] ?? "",
  );
  const files = new Set(named);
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

async function gzippedBytes(dist: string, files: string[]): Promise<number> {
  let total = 0;
  for (const file of files)
    total += gzipSync(await readFile(join(dist, file)), { level: 9 }).length;
  return total;
}

export async function run(): Promise<TableRow[]> {
  const rows: TableRow[] = [];
  const server = await startLauncherServer();
  const floor = await startFloorServer();
  const browser = await launchBrowser();
  try {
    const slow: Load[] = [];
    const fast: Load[] = [];
    const floors = { slow: [] as number[], fast: [] as number[] };
    // taking turns, so that a busy moment of the machine does not fall on one side only
    for (let i = 0; i < LOADS; i++) {
      const launcher = ["loading", "launcher"];
      slow.push(loadFrom(await load(browser, server.url, SLOWDOWN, launcher)));
      fast.push(loadFrom(await load(browser, server.url, 1, launcher)));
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
      (["parsed", "scriptsRun", "deviceReady", "loadingBuilt", "loadingFrame"] as const)
        .map((key) => m(loads, key).toFixed(0))
        .join(" → ");
    rows.push({
      figure: "to the loading frame: HTML parsed → scripts run → device set up → built → frame",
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

  const files = await shippedFiles(DIST);
  const js = files.filter((f) => f.endsWith(".js"));
  const css = files.filter((f) => f.endsWith(".css"));
  const jsBytes = await gzippedBytes(DIST, js);
  const cssBytes = await gzippedBytes(DIST, css);
  const kB = (n: number) => `${(n / 1000).toFixed(1)} kB`;
  rows.push(
    {
      figure: `JavaScript of the main page, gzip -9 (${js.length} files incl. the worker)`,
      ours: kB(jsBytes),
      reference: `aim ${kB(JS_AIM_BYTES)}`,
      ratio: jsBytes / JS_AIM_BYTES,
      aim: `ours < ${kB(JS_AIM_BYTES)}`,
      met: jsBytes < JS_AIM_BYTES,
    },
    {
      figure: `CSS of the main page, gzip -9 (${css.length} files)`,
      ours: kB(cssBytes),
      reference: "—",
      ratio: Number.NaN,
      aim: "info",
      met: null,
    },
  );
  return rows;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  for (const line of formatTable(await run())) console.log(line);
}
