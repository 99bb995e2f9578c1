// Unit tests run devices and launchers that log as they work; a passing run would print
// every test's lines. Each test's console output is kept and written out only when that test
// fails, where it is what explains the failure. Output outside a test (a file's set-up or
// teardown) goes through as it came.
import { format } from "node:util";
import { afterEach, beforeEach } from "vitest";

const METHODS = ["log", "info", "debug", "warn", "error"] as const;
type Method = (typeof METHODS)[number];

const original: Record<Method, (...args: unknown[]) => void> = {
  log: console.log.bind(console),
  info: console.info.bind(console),
  debug: console.debug.bind(console),
  warn: console.warn.bind(console),
  error: console.error.bind(console),
};

let kept: string[] | null = null;

for (const method of METHODS) {
  console[method] = (...args: unknown[]) => {
    if (kept === null) original[method](...args);
    else kept.push(`${method}: ${format(...args)}`);
  };
}

beforeEach((context) => {
  const lines: string[] = [];
  kept = lines;
  context.onTestFailed(() => {
    if (lines.length === 0) return;
    original.error(`console of "${context.task.name}":\n${lines.join("\n")}`);
  });
});

afterEach(() => {
  kept = null;
});
