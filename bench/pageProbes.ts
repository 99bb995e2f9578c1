// Measurements made inside the launcher's page from outside its code: each function here is
// sent as source to the page (see addPageScript) and runs before the launcher's own scripts.
// They may use nothing from this module's scope.

/** What the frame probe has seen, times in ms since navigation start. */
export interface FrameRecord {
  /** Begin time of every frame, from a requestAnimationFrame loop of the probe's own. */
  frames: number[];
  /** Start and duration of every other requestAnimationFrame callback, with its microtasks. */
  callbacks: [number, number][];
  /** Tasks over 50 ms: start and duration. */
  longTasks: [number, number][];
  /** Animation frames over 50 ms: start, duration, and the script that took longest in it. */
  longFrames: [number, number, string][];
  /** Arrival of each progress report from the download worker: time, received, total. */
  progress: [number, number, number][];
}

interface ProbeWindow {
  tamselFrameProbe?: FrameRecord;
}

/**
 * Times every requestAnimationFrame callback of the page together with the microtasks it
 * queued: the toolkit asks for its rebuilds through requestAnimationFrame and Preact renders
 * in a microtask of that callback, so this duration is the rebuild's.
 */
export function installFrameProbe(): void {
  const record: FrameRecord = {
    frames: [],
    callbacks: [],
    longTasks: [],
    longFrames: [],
    progress: [],
  };
  (window as ProbeWindow).tamselFrameProbe = record;
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    raf((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        // queued after the render the callback queued, so it runs once that is done
        queueMicrotask(() => record.callbacks.push([start, performance.now() - start]));
      }
    });
  const loop = (time: number) => {
    record.frames.push(time);
    raf(loop);
  };
  raf(loop);

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) record.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: "longtask", buffered: true });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        // long-animation-frame entries are newer than the DOM typings
        const frame = e as unknown as {
          renderStart?: number;
          scripts?: { duration: number; invoker: string; sourceURL: string }[];
        };
        const top = [...(frame.scripts ?? [])].sort((a, b) => b.duration - a.duration)[0];
        const script = top
          ? `${top.invoker} (${top.sourceURL.split("/").pop()}) ${top.duration.toFixed(0)} ms`
          : "no script";
        const rendering = frame.renderStart ? e.startTime + e.duration - frame.renderStart : 0;
        const what = `${script}, rendering ${rendering.toFixed(0)} ms`;
        record.longFrames.push([e.startTime, e.duration, what]);
      }
    }).observe({ type: "long-animation-frame", buffered: true });
  } catch {
    // an older Chromium without long-animation-frame entries: the long tasks still count
  }

  const PlainWorker = window.Worker;
  window.Worker = class extends PlainWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; received?: unknown; total?: unknown };
        if (data?.type === "progress" && typeof data.received === "number") {
          record.progress.push([performance.now(), data.received, Number(data.total)]);
        }
      });
    }
  };
}

/** The frame probe's record so far. */
export function readFrameProbe(): FrameRecord {
  const record = (window as ProbeWindow).tamselFrameProbe;
  if (!record) throw new Error("the frame probe is not installed in this page");
  return record;
}

/** When the loading screen and the launcher came, in ms since navigation start. */
export interface StartupRecord {
  /**
   * Each marked element: when it entered the DOM, and when the first frame that had it began
   * its work (performance.now() in that frame's requestAnimationFrame callback).
   */
  seen: Record<string, { inserted: number; frame: number }>;
  paints: Record<string, number>;
  /** End of the version list's response. */
  versionList: number | null;
  /** Largest contentful paints so far: time and element's test id or tag. */
  largest: [number, string][];
  /** The document parsed, and its module scripts run (DOMContentLoaded). */
  parsed: number;
  scriptsRun: number;
  /** The simulated device published itself: set up, right before the launcher's first build. */
  deviceReady: number;
}

interface StartupWindow {
  tamselStartupProbe?: StartupRecord;
}

/** What the startup probe writes to the console once every element it waits for is in. */
export const STARTUP_SEEN = "tamsel-bench: all seen";

/**
 * Watches for the elements with these test ids to enter the page, and says so on the console
 * when all have: waiting through Playwright's locators would load its injected script into
 * the page in the middle of the start-up being measured.
 */
export function installStartupProbe({ testIds, done }: { testIds: string[]; done: string }): void {
  const record: StartupRecord = {
    seen: {},
    paints: {},
    versionList: null,
    largest: [],
    parsed: Number.NaN,
    scriptsRun: Number.NaN,
    deviceReady: Number.NaN,
  };
  const w = window as StartupWindow & { tamselDevice?: unknown };
  w.tamselStartupProbe = record;
  let device: unknown;
  Object.defineProperty(w, "tamselDevice", {
    configurable: true,
    get: () => device,
    set(value: unknown) {
      device = value;
      if (Number.isNaN(record.deviceReady)) record.deviceReady = performance.now();
    },
  });
  const entry = (id: string) => {
    record.seen[id] ??= { inserted: Number.NaN, frame: Number.NaN };
    return record.seen[id];
  };
  // "a,b": whichever of the two comes first
  const present = (id: string) =>
    document.querySelector(
      id
        .split(",")
        .map((one) => `[data-testid="${one}"]`)
        .join(","),
    ) !== null;

  const inserting = new Set(testIds);
  const observer = new MutationObserver(() => {
    for (const id of [...inserting]) {
      if (!present(id)) continue;
      inserting.delete(id);
      entry(id).inserted = performance.now();
    }
    if (inserting.size === 0) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });

  // A frame loop from the document's start: the first of its callbacks to find an element
  // is in the first frame that draws it, the parser's elements included, which may be drawn
  // before a mutation observer hears of them. Not the callback's argument either: that is
  // when the frame was asked for, which can be long before a slow main thread gets to it.
  // This loop's callback comes first in each frame, so an element a rebuild adds in that
  // same frame is found one frame late.
  const raf = window.requestAnimationFrame.bind(window);
  const framing = new Set(testIds);
  const loop = () => {
    const now = performance.now();
    for (const id of [...framing]) {
      if (!present(id)) continue;
      framing.delete(id);
      entry(id).frame = now;
    }
    if (framing.size > 0) raf(loop);
    else console.debug(done);
  };
  raf(loop);
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const element = (e as unknown as { element?: Element | null }).element;
      const name = element?.closest("[data-testid]")?.getAttribute("data-testid") ?? "?";
      record.largest.push([e.startTime, name]);
    }
  }).observe({ type: "largest-contentful-paint", buffered: true });
}

/** The startup probe's record, with the page's paint and resource timings added. */
export function readStartupProbe(versionPath: string): StartupRecord {
  const record = (window as StartupWindow).tamselStartupProbe;
  if (!record) throw new Error("the startup probe is not installed in this page");
  for (const e of performance.getEntriesByType("paint")) record.paints[e.name] = e.startTime;
  const list = performance
    .getEntriesByType("resource")
    .find((e) => new URL(e.name).pathname === versionPath) as PerformanceResourceTiming | undefined;
  record.versionList = list ? list.responseEnd : null;
  const navigation = performance.getEntriesByType("navigation")[0] as
    | PerformanceNavigationTiming
    | undefined;
  record.parsed = navigation?.domInteractive ?? Number.NaN;
  record.scriptsRun = navigation?.domContentLoadedEventStart ?? Number.NaN;
  return record;
}

/** Times of the refresh passes, kept in buffers made up front so they add nothing to the heap. */
export interface RefreshRecord {
  /** When the database began to hand the list over, ms since navigation start. */
  starts: Float64Array;
  /** From then until the list reached the launcher, ms. */
  reads: Float64Array;
  /** From the list reaching the launcher to the end of the pass, ms. */
  passes: Float64Array;
  /** Apps in the list. */
  sizes: Float64Array;
  count: number;
}

interface RefreshWindow {
  tamselRefreshProbe?: RefreshRecord;
  tamselDevice?: unknown;
}

/**
 * Times each refresh pass. The device reads the installed apps with one getAll on its "apps"
 * store and hands them over in microtasks of that request's success event, where the
 * launcher compares them with its catalogue. A listener added before the database library's
 * own and one added after it bracket the whole of that; the device's query is wrapped to
 * note when the list leaves it, which splits the device's part from the launcher's.
 */
export function installRefreshProbe(capacity: number): void {
  const record: RefreshRecord = {
    starts: new Float64Array(capacity),
    reads: new Float64Array(capacity),
    passes: new Float64Array(capacity),
    sizes: new Float64Array(capacity),
    count: 0,
  };
  const w = window as RefreshWindow;
  w.tamselRefreshProbe = record;
  let handedOver = 0;

  const getAll = IDBObjectStore.prototype.getAll;
  IDBObjectStore.prototype.getAll = function (this: IDBObjectStore, ...args) {
    const request = getAll.apply(this, args);
    if (this.name !== "apps") return request;
    let start = 0;
    request.addEventListener("success", () => {
      start = performance.now();
      handedOver = Number.NaN;
    });
    const add = request.addEventListener.bind(request);
    // only this request's own listeners are wrapped, and only until the library's is in
    request.addEventListener = ((type: string, listener: EventListener, options?: unknown) => {
      add(type, listener, options as AddEventListenerOptions);
      if (type !== "success") return;
      add("success", () => {
        const i = record.count;
        if (i >= capacity) return;
        const end = performance.now();
        record.starts[i] = start;
        record.reads[i] = handedOver - start;
        record.passes[i] = end - handedOver;
        record.sizes[i] = Array.isArray(request.result) ? request.result.length : 0;
        record.count = i + 1;
      });
      Reflect.deleteProperty(request, "addEventListener");
    }) as IDBRequest["addEventListener"];
    return request;
  };

  // the simulated device publishes itself on window before the launcher's first build
  type Query = (query: unknown) => Promise<unknown>;
  let device: unknown;
  Object.defineProperty(w, "tamselDevice", {
    configurable: true,
    get: () => device,
    set(value: { platform?: { installedApps?: { getInstalledApps?: Query } } }) {
      device = value;
      const apps = value?.platform?.installedApps;
      const query = apps?.getInstalledApps?.bind(apps);
      if (!apps || !query) return;
      apps.getInstalledApps = async (q: unknown) => {
        const list = await query(q);
        handedOver = performance.now();
        return list;
      };
    },
  });
}

/** The refresh passes timed so far, from `since` (ms since navigation start) on. */
export function readRefreshProbe(since: number): {
  reads: number[];
  passes: number[];
  sizes: number[];
} {
  const record = (window as RefreshWindow).tamselRefreshProbe;
  if (!record) throw new Error("the refresh probe is not installed in this page");
  const out = { reads: [] as number[], passes: [] as number[], sizes: [] as number[] };
  for (let i = 0; i < record.count; i++) {
    // a read that did not go through the launcher's query (an install's) has no handover
    if ((record.starts[i] ?? 0) < since || Number.isNaN(record.passes[i])) continue;
    out.reads.push(record.reads[i] ?? 0);
    out.passes.push(record.passes[i] ?? 0);
    out.sizes.push(record.sizes[i] ?? 0);
  }
  return out;
}
