// Presses of the page's own download client against a server that cuts bodies on purpose and
// answers ranges as a file server does, with real files: what the tests of a download that
// breaks off and continues share (downloadCases.node.test.ts replays the cases the host's
// tests replay too, downloader.resume.node.test.ts what no single case shows). The server and
// the folder are the file's own, started before its tests and gone after them.

import { createHash } from "node:crypto";
import { readdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll } from "vitest";
import { createDownloader, type DownloaderEnvironment } from "../src/download/downloader.ts";
import { CancelHandle, type FileStore } from "../src/platform/platform.ts";
import { type Fault, type FaultServer, startFaultServer } from "./faultServer.ts";
import { createNodeFileStore } from "./nodeFiles.ts";

export const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** The names in the folder of a slot's file, sorted: what a press left beside it. */
export const dirOf = (path: string) => readdirSync(join(path, "..")).sort();

/** What one press ended with: its failure, the progress it reported, the lines it logged. */
export interface Press {
  error: (Error & { reason?: string; status?: number }) | null;
  reports: [number, number][];
  log: string[];
}

export interface PressOptions {
  /** The digest the press names: the payload's unless given; null names none. */
  sha256?: string | null;
  url?: string;
  store?: FileStore;
  env?: DownloaderEnvironment;
  /** Cancels the press once it has reported this many bytes. */
  cancelAt?: number;
}

export interface Presses {
  /** The fault server; there once the file's tests have started. */
  readonly server: FaultServer;
  /** What the server serves, by path: `/app.apk` is the payload again at each fresh case. */
  readonly served: Map<string, Uint8Array>;
  /** Node's file store over real files, the one a press writes with unless told otherwise. */
  readonly files: FileStore;
  /** The fault for the n-th request of the package in the running case, from 0. */
  nextFault: (seen: number) => Fault | null;
  /** One press: a download client of its own, as after a reload or a restart of the host. */
  press(path: string, options?: PressOptions): Promise<Press>;
  /** A fresh slot file path, and the server back to the payload with no fault. */
  freshCase(): string;
}

/** The presses of one test file, serving `payload` at `/app.apk`; `name` names its folder. */
export function downloadPresses(name: string, payload: Uint8Array): Presses {
  const files = createNodeFileStore();
  const served = new Map<string, Uint8Array>();
  let root = "";
  let server: FaultServer | undefined;
  let seenInCase = 0;
  let caseNo = 0;

  const presses: Presses = {
    get server() {
      if (!server) throw new Error("the fault server starts with the file's tests");
      return server;
    },
    served,
    files,
    nextFault: () => null,
    async press(path, options = {}) {
      const reports: [number, number][] = [];
      const log: string[] = [];
      const cancel = new CancelHandle();
      const sha256 = options.sha256 === undefined ? sha(payload) : (options.sha256 ?? undefined);
      const error = await createDownloader(options.store ?? files, {
        idleTimeoutMs: 5000,
        log: (line) => log.push(line),
        ...options.env,
      })
        .download({
          url: options.url ?? `${presses.server.url}app.apk`,
          path,
          cancel,
          sha256,
          onProgress: (received, total) => {
            reports.push([received, total]);
            if (options.cancelAt !== undefined && received >= options.cancelAt) cancel.cancel();
          },
        })
        .then(
          () => null,
          (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
        );
      return { error, reports, log };
    },
    freshCase() {
      caseNo += 1;
      served.set("/app.apk", payload);
      presses.nextFault = () => null;
      seenInCase = 0;
      return join(root, `case${caseNo}`, "Android", "files", "app.apk");
    },
  };

  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), `${name}-`));
    server = await startFaultServer({
      files: served,
      ranges: true,
      fault: ({ path }) => (path === "/app.apk" ? presses.nextFault(seenInCase++) : null),
    });
  });
  afterAll(async () => {
    await server?.close();
    await rm(root, { recursive: true, force: true });
  });
  return presses;
}
