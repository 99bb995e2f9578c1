import { resolve } from "node:path";

export const REPO = resolve(import.meta.dirname, "..");
// outside test-results, which Playwright empties at the start of every run
export const SCREENS = resolve(REPO, "var", "screens");

/** The sample packages of this run; the global setup names a folder of its own per run. */
export function e2ePackages(): string {
  const dir = process.env.TAMSEL_E2E_PACKAGES;
  if (!dir) throw new Error("the browser tests' global setup has not run");
  return dir;
}
