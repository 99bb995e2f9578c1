// What a child waits for on a school's shared Wi-Fi: a link paced to its rate by the project's
// fault server, serving one package whole and, under a second path, cut halfway whenever it is
// asked for whole, so that the press after continues it. Both download benchmarks (the browser
// road and the host's loop) measure a continued download against a whole one through it.

import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { sha256OfFile } from "../src/node/fileDigest.ts";
import { type FaultServer, startFaultServer } from "../testing/faultServer.ts";
import { MiB } from "./downloadHarness.ts";

/** A tablet's share of a school's Wi-Fi, in bytes a second: 100 Mbit/s. */
export const WIFI_BYTES_PER_SECOND = 100e6 / 8;
/** The package: large enough that the link, not the start of a transfer, sets its time. */
export const WIFI_BYTES = 64 * MiB;
/** The share of the package the cut download gets. */
export const WIFI_CUT_SHARE = 0.5;
/** A continued download's time against a whole one's, both over the link. */
export const WIFI_CONTINUED_AIM = 0.6;

export const WIFI_PATH = "/wifi.apk";
export const WIFI_CUT_PATH = "/wifi-cut.apk";

export interface WifiLink {
  /** Base URL, ending in "/". */
  url: string;
  server: FaultServer;
  /** The package's SHA-256, as a version row names it. */
  sha256: string;
  /** How long the link takes to carry the whole package, in ms. */
  linkMs: number;
  close(): Promise<void>;
}

/**
 * Starts the link on 127.0.0.1 with a fresh package, written to `file` as well; what the
 * link does not hold itself it fetches from `upstream` (a page and its scripts), paced too.
 */
export async function startWifiLink(file: string, upstream?: string): Promise<WifiLink> {
  const bytes = randomBytes(WIFI_BYTES);
  await writeFile(file, bytes);
  const server = await startFaultServer({
    files: new Map([
      [WIFI_PATH, bytes],
      [WIFI_CUT_PATH, bytes],
    ]),
    ranges: true,
    bytesPerSecond: WIFI_BYTES_PER_SECOND,
    ...(upstream ? { upstream } : {}),
    // the Wi-Fi drops halfway: a clean close, after a moment in which the client reads what came
    fault: ({ method, path, range }) =>
      method === "GET" && path === WIFI_CUT_PATH && range === null
        ? { kind: "short", after: Math.floor(WIFI_BYTES * WIFI_CUT_SHARE), holdMs: 200 }
        : null,
  });
  return {
    url: server.url,
    server,
    sha256: await sha256OfFile(file),
    linkMs: (WIFI_BYTES / WIFI_BYTES_PER_SECOND) * 1000,
    close: () => server.close(),
  };
}

/** Throws unless a whole download took at least nearly the link's time: the link was paced. */
export function expectPaced(what: string, ms: number, link: WifiLink): void {
  if (ms < link.linkMs * 0.9) {
    throw new Error(
      `${what}: a whole download over the link took ${ms.toFixed(0)} ms, under its ${link.linkMs.toFixed(0)} ms`,
    );
  }
}

/** The bytes the link sent for the n-th last requests of `path`. */
export function sentFor(link: WifiLink, path: string): { range: string | null; sent: number }[] {
  return link.server.exchanges
    .filter((e) => e.path === path && e.method === "GET")
    .map((e) => ({ range: e.range, sent: e.sent }));
}
