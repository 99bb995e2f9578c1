// The first step of `npm test`: what the suite runs besides Node, and the Debian packages that
// bring it. This is the one list: `.ci/run` gets its tools through `npm test` too. As root on
// Debian, whatever is missing is installed first, announced in one line; otherwise a missing
// tool the suite cannot do without stops the run at once with the one line to run as root.
import { existsSync } from "node:fs";
import { runStep, StepError } from "./android/run.ts";
import { missingTools, TEST_TOOLS, type Tool } from "./android/tools.ts";
import { findChromium } from "./chromium.ts";
import { findPostgresql, POSTGRESQL_ROOT } from "./postgresql.ts";

/**
 * browser: the browser tests, which cannot run without it; nginx: the export tests behind
 * Debian's nginx, skipped without it; postgresql: the report store's tests against a real
 * PostgreSQL, skipped without it; android: the Android part, skipped without it unless
 * TAMSEL_REQUIRE_ANDROID=1.
 */
export type Part = "browser" | "nginx" | "postgresql" | "android";

export interface SuiteTool extends Tool {
  part: Part;
}

export const CHROMIUM: SuiteTool = { name: "chromium", debian: "chromium", part: "browser" };

/** The server the report store's tests start, found under its versioned folder (findPostgresql). */
export const POSTGRESQL: SuiteTool = {
  name: `${POSTGRESQL_ROOT}/*/bin/initdb`,
  debian: "postgresql",
  part: "postgresql",
};

/** Everything `npm test` uses, in the order the packages are named. */
export const SUITE_TOOLS: readonly SuiteTool[] = [
  CHROMIUM,
  // the fallback font the launcher's stylesheet names, which the browser tests measure text in
  {
    name: "/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf",
    debian: "fonts-dejavu-core",
    part: "browser",
  },
  { name: "/usr/sbin/nginx", debian: "nginx-light", part: "nginx" },
  POSTGRESQL,
  ...TEST_TOOLS.map((tool): SuiteTool => ({ ...tool, part: "android" })),
];

export type Decision =
  | { action: "none" }
  | { action: "install"; packages: string[]; line: string }
  | { action: "stop"; line: string }
  | { action: "go on"; line: string };

/**
 * What to do about the missing tools: as root where apt-get is, install all of them; else stop
 * when one is needed (the browser's always, Android's when required), or go on and say what
 * will be skipped. Each line names the Debian packages once, in the list's order.
 */
export function decide(
  missing: readonly SuiteTool[],
  can: { root: boolean; apt: boolean; requireAndroid: boolean },
): Decision {
  if (missing.length === 0) return { action: "none" };
  const packages = [...new Set(missing.map((t) => t.debian))];
  if (can.root && can.apt) {
    return { action: "install", packages, line: `installing from Debian: ${packages.join(" ")}` };
  }
  const names = missing.map((t) => t.name).join(", ");
  const command = `apt-get install ${packages.join(" ")}`;
  const needed = missing.some(
    (t) => t.part === "browser" || (t.part === "android" && can.requireAndroid),
  );
  if (needed) return { action: "stop", line: `npm test needs ${names}; as root, run: ${command}` };
  return { action: "go on", line: `npm test skips what needs ${names}; as root, run: ${command}` };
}

/** The suite's tools that are not there: Chromium and PostgreSQL as the tests look for them, the rest by name. */
export function missingSuiteTools(): SuiteTool[] {
  const found = new Map<SuiteTool, () => boolean>([
    [CHROMIUM, () => findChromium() !== null],
    [POSTGRESQL, () => findPostgresql() !== null],
  ]);
  const others = SUITE_TOOLS.filter((t) => !found.has(t));
  const missing = new Set<Tool>(missingTools(others));
  return SUITE_TOOLS.filter((t) => {
    const present = found.get(t);
    return present ? !present() : missing.has(t);
  });
}

async function main(): Promise<number> {
  const missing = missingSuiteTools();
  const decision = decide(missing, {
    root: process.getuid?.() === 0,
    apt:
      existsSync("/etc/debian_version") &&
      missingTools([{ name: "apt-get", debian: "apt" }]).length === 0,
    requireAndroid: process.env.TAMSEL_REQUIRE_ANDROID === "1",
  });
  switch (decision.action) {
    case "none":
      return 0;
    case "go on":
      console.log(decision.line);
      return 0;
    case "stop":
      console.error(decision.line);
      return 1;
    case "install":
      break;
  }
  console.log(decision.line);
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  try {
    await runStep("apt-get update", "apt-get", ["update"], { env });
    await runStep(
      "apt-get install",
      "apt-get",
      ["install", "-y", "--no-install-recommends", ...decision.packages],
      { env },
    );
  } catch (error) {
    if (error instanceof StepError && error.output) {
      process.stderr.write(`${error.output.trimEnd()}\n`);
    }
    console.error(`setup: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const still = missingSuiteTools();
  if (still.length > 0) {
    console.error(
      `setup: still missing after apt-get install: ${still.map((t) => t.name).join(", ")}`,
    );
    return 1;
  }
  return 0;
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(await main());
