// The browser the launcher benchmarks share, besides the server (testing/launcher.ts): Debian's
// Chromium, the sizes of their sample packages, and page scripts typed here but run in the page.

import { resolve } from "node:path";
import type { Browser, BrowserContext, LaunchOptions, Page } from "@playwright/test";
import { findChromium } from "../scripts/chromium.ts";

export const REPO = resolve(import.meta.dirname, "..");
export { DIST } from "../testing/launcher.ts";
export const VIEWPORT = { width: 1280, height: 800 } as const;
const KiB = 1024;

export { findChromium };

function launchOptions(): LaunchOptions {
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error("no Chromium: install Debian's chromium or set CHROMIUM_PATH");
  return {
    executablePath,
    headless: true,
    args: [
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--no-first-run",
      // a page of a benchmark must not be slowed as a background tab would be
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
      "--disable-backgrounding-occluded-windows",
    ],
  };
}

export async function launchBrowser(): Promise<Browser> {
  const { chromium } = await import("@playwright/test");
  return chromium.launch(launchOptions());
}

/** A profile on disk: OPFS of a throwaway context lives in memory, unlike a tablet's. */
export async function launchPersistent(profileDir: string): Promise<BrowserContext> {
  const { chromium } = await import("@playwright/test");
  return chromium.launchPersistentContext(profileDir, { ...launchOptions(), viewport: VIEWPORT });
}

/**
 * The sizes of a benchmark's sample packages: every slot small except those given in
 * `bigSlots` (bytes of padding per slot).
 */
export function benchSampleSizes(bigSlots: Record<number, number> = {}): number[] {
  return Array.from({ length: 8 }, (_, slot) => bigSlots[slot] ?? 300 * KiB);
}

/**
 * The source of a function to run in the page. tsx names functions through a helper of its
 * own, `__name`, which the page lacks; it is defined here as doing nothing.
 */
function pageSource<A>(fn: (arg: A) => unknown, arg: A): string {
  return `globalThis.__name ??= (f) => f;\n(${fn.toString()})(${JSON.stringify(arg)});`;
}

/** Runs `fn(arg)` in every document of the page before its own scripts. */
export async function addPageScript<A>(page: Page, fn: (arg: A) => unknown, arg: A): Promise<void> {
  await page.addInitScript({ content: pageSource(fn, arg) });
}

/** Evaluates `fn(arg)` in the page and returns its (serialisable) result. */
export async function inPage<A, R>(page: Page, fn: (arg: A) => R, arg: A): Promise<Awaited<R>> {
  return (await page.evaluate(pageSource(fn, arg))) as Awaited<R>;
}
