// A clock for a download client that moves only when the test moves it: a test makes a write
// or a gap "slow" on this clock, and nothing the machine does in between (a busy core, a late
// timer) counts as time for the client's idle limit.

import FakeTimers from "@sinonjs/fake-timers";
import type { DownloaderEnvironment } from "../src/download/downloader.ts";

export interface DownloadClock {
  /** The clock and timers to hand to createDownloader. */
  env: Required<Pick<DownloaderEnvironment, "now" | "setTimeout" | "clearTimeout">>;
  /** Lets `ms` go by, running each timer that falls due, and what it starts, in turn. */
  pass(ms: number): Promise<void>;
}

export function downloadClock(): DownloadClock {
  const clock = FakeTimers.createClock();
  return {
    env: {
      now: () => clock.now,
      setTimeout: (callback, ms) => clock.setTimeout(callback, ms),
      clearTimeout: (timer) => clock.clearTimeout(timer as FakeTimers.TimerId),
    },
    pass: async (ms) => {
      await clock.tickAsync(ms);
    },
  };
}
