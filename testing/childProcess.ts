// Child processes a test or a benchmark starts (a server, nginx, PostgreSQL, a client): waiting
// for one to end, and ending one so that none outlives the run.

import type { ChildProcess } from "node:child_process";

/** Whether `child` has exited within `ms` (at once when it already has). */
export function exited(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * Ends `child` with `signal`, then with SIGKILL when it is still there after `ms`; resolves
 * once it has exited (at once when it already had).
 */
export async function stopChild(
  child: ChildProcess,
  signal: NodeJS.Signals = "SIGTERM",
  ms = 5000,
): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill(signal);
  if (!(await exited(child, ms))) {
    child.kill("SIGKILL");
    await exited(child, ms);
  }
}
