import { defineConfig } from "@playwright/test";
import { findChromium } from "./scripts/chromium.ts";

function chromiumOrFail(): string {
  const found = findChromium();
  if (!found) throw new Error("no Chromium found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.test.ts",
  globalSetup: "./e2e/global-setup.ts",
  fullyParallel: true,
  // A fixed four, not one per core: the tests spend most of their time waiting on servers,
  // pages and timers. Pinned to two cores on a busy machine, four workers ran the suite in
  // 73 s (twice), three in 76 s, two (what os.availableParallelism() gives there) in 82 and
  // 83 s; six took 108 s where four took 85 s under the same heavier load.
  workers: 4,
  timeout: 60_000,
  reporter: [["list"]],
  use: {
    viewport: { width: 1280, height: 800 },
    launchOptions: {
      executablePath: chromiumOrFail(),
      args: [
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
