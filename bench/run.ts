// npm run bench: every benchmark of the project, one after another, and one table of their
// figures, each against a reference measured in the same run.
//   --only NAME        run one benchmark: download, android-download, android-archive,
//                      server, server-fairness, signers, fleet, rebuild, startup or tick
//   --tick-minutes N   how long the tick benchmark leaves the launcher running (default 10)

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { availableParallelism, loadavg } from "node:os";
import { delimiter, join } from "node:path";
import { parseArgs } from "node:util";
import { DIST, findChromium, REPO } from "./benchBrowser.ts";
import { formatTable, type TableRow } from "./table.ts";

type Tool = "chromium" | "curl" | "nginx" | "launcher build" | "java" | "mvn" | "apksigner";

interface Bench {
  name: string;
  needs: Tool[];
  run: (options: { tickMinutes: number }) => Promise<TableRow[]>;
}

// imported when run, so that one benchmark that does not load leaves the others their rows
const BENCHES: Bench[] = [
  {
    name: "download",
    needs: ["curl", "chromium"],
    run: async () => (await import("./download.ts")).run(),
  },
  {
    name: "android-download",
    needs: ["java", "mvn", "curl"],
    run: async () => (await import("./androidDownload.ts")).run(),
  },
  {
    name: "android-archive",
    needs: ["java", "mvn", "apksigner"],
    run: async () => (await import("./androidArchive.ts")).run(),
  },
  {
    name: "server",
    needs: ["curl", "nginx"],
    run: async () => (await import("./server.ts")).run(),
  },
  {
    name: "server-fairness",
    needs: [],
    run: async () => (await import("./serverFairness.ts")).run(),
  },
  {
    name: "signers",
    needs: [],
    run: async () => (await import("./signers.ts")).run(),
  },
  {
    name: "fleet",
    needs: [],
    run: async () => (await import("./fleet.ts")).run(),
  },
  {
    name: "rebuild",
    needs: ["chromium", "launcher build"],
    run: async () => (await import("./rebuild.ts")).run(),
  },
  {
    name: "startup",
    needs: ["chromium", "launcher build"],
    run: async () => (await import("./startup.ts")).run(),
  },
  {
    name: "tick",
    needs: ["chromium", "launcher build"],
    run: async ({ tickMinutes }) => (await import("./tick.ts")).run({ minutes: tickMinutes }),
  },
];

function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, name);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** Newest modification time of the files under `path`, 0 if there are none. */
function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

/** Whether dist/ is older than anything the build reads. */
function distIsStale(): boolean {
  const built = join(DIST, "index.html");
  if (!existsSync(built)) return true;
  const inputs = [
    "src",
    "public",
    "index.html",
    "device.html",
    "status.html",
    "vite.config.ts",
    "tsconfig.json",
    "package.json",
  ];
  const latest = Math.max(...inputs.map((p) => newest(join(REPO, p))));
  return latest > statSync(built).mtimeMs;
}

/** `vite build`, through the project's own vite, so npx need not be on the PATH. */
function build(): string | null {
  const vite = join(REPO, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build"], { cwd: REPO, encoding: "utf8" });
  if (result.status === 0) return null;
  if (result.error) return result.error.message;
  return (
    (result.stderr || result.stdout || `exit ${result.status}`).trim().split("\n").at(-1) ?? ""
  );
}

const say = (line: string) => process.stderr.write(`${line}\n`);

async function main() {
  const { values } = parseArgs({
    options: {
      only: { type: "string" },
      "tick-minutes": { type: "string", default: "10" },
    },
  });
  const tickMinutes = Number(values["tick-minutes"]);
  if (!(tickMinutes > 0)) throw new Error(`--tick-minutes wants a number of minutes above 0`);
  const selected = values.only ? BENCHES.filter((b) => b.name === values.only) : BENCHES;
  if (selected.length === 0) {
    throw new Error(`no benchmark ${values.only}: ${BENCHES.map((b) => b.name).join(", ")}`);
  }
  const started = performance.now();
  const startLoad = loadavg();

  const chromium = findChromium();
  // the download benchmark's browser reads this; the others find it the same way
  if (chromium && !process.env.CHROMIUM_PATH) process.env.CHROMIUM_PATH = chromium;
  const missing = new Map<Tool, string>();
  if (!chromium)
    missing.set("chromium", "no Chromium (apt-get install chromium, or CHROMIUM_PATH)");
  if (!onPath("curl")) missing.set("curl", "no curl (apt-get install curl)");
  if (!onPath("java") || !onPath("javac"))
    missing.set("java", "no JDK (apt-get install openjdk-17-jdk-headless)");
  if (!onPath("mvn")) missing.set("mvn", "no mvn (apt-get install maven)");
  if (!onPath("apksigner") || !onPath("zipalign"))
    missing.set("apksigner", "no apksigner or zipalign (apt-get install apksigner zipalign)");
  if (!existsSync("/usr/sbin/nginx"))
    missing.set("nginx", "no /usr/sbin/nginx (apt-get install nginx-light)");
  const header: string[] = [
    `tools: chromium ${chromium ?? "MISSING"}, curl ${onPath("curl") ?? "MISSING"}, nginx ${
      existsSync("/usr/sbin/nginx") ? "/usr/sbin/nginx" : "MISSING"
    }`,
  ];

  // no browser, nothing to build for
  if (chromium && selected.some((b) => b.needs.includes("launcher build"))) {
    if (distIsStale()) {
      say("building the launcher (dist/ is older than its sources)…");
      const failure = build();
      if (failure) missing.set("launcher build", `vite build failed: ${failure}`);
      header.push(failure ? `launcher: build FAILED (${failure})` : "launcher: built now");
    } else {
      header.push("launcher: dist/ is current");
    }
  }

  const rows: TableRow[] = [];
  const timings: string[] = [];
  for (const bench of selected) {
    const lacking = bench.needs.filter((t) => missing.has(t));
    if (lacking.length > 0) {
      const why = lacking.map((t) => missing.get(t)).join("; ");
      rows.push(note(bench.name, `skipped: ${why}`));
      continue;
    }
    say(`running ${bench.name}…`);
    const t0 = performance.now();
    try {
      const got = await bench.run({ tickMinutes });
      rows.push(...got.map((r) => ({ ...r, bench: bench.name })));
    } catch (error) {
      const text = error instanceof Error ? error.message.split("\n")[0] : String(error);
      say(`${bench.name} failed: ${error instanceof Error ? error.stack : String(error)}`);
      rows.push(note(bench.name, `FAILED: ${text}`));
    }
    timings.push(`${bench.name} ${((performance.now() - t0) / 1000).toFixed(0)} s`);
  }

  const load = (when: string, l: number[]) => `${when} ${l.map((x) => x.toFixed(1)).join(" ")}`;
  header.push(
    `machine: ${availableParallelism()} cores; load average (1, 5, 15 min) ${load("at start", startLoad)}, ${load("at end", loadavg())}: other work on the machine shows in the browser figures`,
  );
  for (const line of header) console.log(line);
  console.log("");
  for (const line of formatTable(rows)) console.log(line);
  console.log("");
  const total = ((performance.now() - started) / 1000).toFixed(0);
  console.log(`(${timings.map((t) => `${t}, `).join("")}${total} s in all)`);
}

function note(bench: string, text: string): TableRow {
  return { bench, figure: text, ours: "", reference: "", ratio: Number.NaN, aim: "", met: null };
}

await main();
