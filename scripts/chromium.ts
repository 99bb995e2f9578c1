import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Debian's Chromium (or any other), from CHROMIUM_PATH or PATH, or null. Playwright cannot
 * download a browser of its own on these machines, so the tests and benchmarks use this one.
 */
export function findChromium(): string | null {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  return null;
}
