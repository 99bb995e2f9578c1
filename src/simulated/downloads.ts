// Download clients of the simulated device. The transfer runs in a dedicated worker when
// the browser gives workers OPFS sync access handles, which roughly doubles the rate over
// writable streams on the page; otherwise it runs on the page itself.

import { expectedDigestOf, idleTimeoutOf } from "../download/downloadOptions.ts";
import { continuablePart } from "../download/partialDownload.ts";
import type {
  Downloader,
  DownloaderOptions,
  DownloadRequest,
  Downloads,
  FileStore,
} from "../platform/platform.ts";
import { DownloadError, PlatformException } from "../platform/platform.ts";
import type { FromDownloadWorker, ToDownloadWorker } from "./downloadProtocol.ts";
import { createOpfsFileStore, FileInUseError } from "./opfsFiles.ts";

/** How long a worker may take to say it has started before the page does the work itself. */
const WORKER_START_MS = 10_000;

export interface WebDownloadsOptions {
  /** Where files land; OPFS by default, which is also what the worker writes to. */
  files?: FileStore;
  /** Whether the worker may do the transfer; never for a store the worker cannot reach. */
  worker?: boolean;
  /** The device's log, for what the download client says beside its failures. */
  log?: (line: string) => void;
}

/** Download clients that write into OPFS, through the download worker where it can. */
export function createWebDownloads(settings: WebDownloadsOptions = {}): Downloads {
  const files = settings.files ?? createOpfsFileStore();
  const log = settings.log ?? ((line: string) => console.warn(line));
  const worker = settings.worker === false ? null : new WorkerLink(log);
  // one download of a file at a time on this page, as on the host: a second would wait for the
  // first one's part to close before it could look at it, and then find it in use anyway
  const writing = new Set<string>();
  const once = async (request: DownloadRequest, run: (shown: DownloadRequest) => Promise<void>) => {
    if (writing.has(request.path)) throw new FileInUseError(request.path);
    writing.add(request.path);
    try {
      await run(await showKeptShare(files, request));
    } finally {
      writing.delete(request.path);
    }
  };
  return {
    createDownloader(options?: DownloaderOptions): Downloader {
      // checked at once so that bad options fail here, as they do on the page
      idleTimeoutOf(options);
      let onPage: Promise<Downloader> | null = null;
      return {
        // the worker, and the download client's code, are fetched at the first press: a start
        // fetches neither
        download: (original) =>
          once(original, async (request) => {
            const link = worker === null ? null : await worker.connect();
            if (link !== null) return link.download(request, options);
            onPage ??= pageDownloader(files, options, log).catch((error: unknown) => {
              // a code load that failed (the network went) is tried again at the next download
              onPage = null;
              throw error;
            });
            // against the page, as the worker does, so both roads' records name the same URL
            return (await onPage).download({ ...request, url: absolute(request.url) });
          }),
      };
    },
  };
}

/**
 * Reports at once the share of the file a continued download keeps, read from its part's
 * record here on the page, before the worker or the client's code has loaded: a loaded tablet
 * would show 0 % first for as long as those take. The request the download client is handed
 * passes on every report but the first one of that same share.
 */
async function showKeptShare(files: FileStore, request: DownloadRequest): Promise<DownloadRequest> {
  let kept: Awaited<ReturnType<typeof continuablePart>> = null;
  try {
    const url = absolute(request.url);
    kept = await continuablePart(files, request.path, url, expectedDigestOf(request), Date.now());
  } catch {
    // the download client looks again, and says what it finds
  }
  if (kept === null || kept.size === kept.record.total) return request;
  const { size, record } = kept;
  request.onProgress(size, record.total);
  let first = true;
  return {
    ...request,
    onProgress: (received, total) => {
      const again = first && received === size && total === record.total;
      first = false;
      if (!again) request.onProgress(received, total);
    },
  };
}

/**
 * The download client on the page, for a browser whose workers cannot write files in place
 * or a device kept in memory. Loaded at its first download: the launcher does not need it
 * (nor the SHA-256 code it brings) to start, and in most browsers it never runs at all.
 */
async function pageDownloader(
  files: FileStore,
  options: DownloaderOptions | undefined,
  log: (line: string) => void,
): Promise<Downloader> {
  let loaded: typeof import("../download/downloader.ts");
  try {
    loaded = await import("../download/downloader.ts");
  } catch (error) {
    throw new PlatformException(
      "unavailable",
      `the download client did not load: ${String(error)}`,
    );
  }
  return loaded.createDownloader(files, { ...options, crossOrigin: isCrossOrigin, log });
}

/**
 * Whether a download's URL is on another origin than the page: there the range headers a
 * continuation needs are sent only after a preflight (If-Range) and read only where the server
 * exposes them (Content-Range, ETag, Accept-Ranges), which the download client finds out.
 */
export function isCrossOrigin(url: string): boolean {
  const page = globalThis.location?.href;
  if (page === undefined) return true;
  try {
    return new URL(url, page).origin !== new URL(page).origin;
  } catch {
    return true;
  }
}

interface Pending {
  request: DownloadRequest;
  resolve: () => void;
  reject: (error: Error) => void;
}

/** The one download worker, started at the first download and shared by every client. */
class WorkerLink {
  #connecting: Promise<RunningWorker | null> | null = null;
  readonly #log: (line: string) => void;

  constructor(log: (line: string) => void) {
    this.#log = log;
  }

  connect(): Promise<RunningWorker | null> {
    this.#connecting ??= startWorker(this.#log, () => {
      // a worker that died is started again at the next download
      this.#connecting = null;
    });
    return this.#connecting;
  }
}

async function startWorker(
  log: (line: string) => void,
  onDeath: () => void,
): Promise<RunningWorker | null> {
  if (typeof Worker === "undefined") return null;
  let worker: Worker;
  try {
    worker = new Worker(new URL("./downloadWorker.ts", import.meta.url), { type: "module" });
  } catch (error) {
    console.warn("download worker could not start; downloading on the page", error);
    return null;
  }
  const syncAccess = await new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => finish(false), WORKER_START_MS);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      worker.removeEventListener("message", onMessage);
      worker.removeEventListener("error", onError);
      resolve(ok);
    };
    const onMessage = (event: MessageEvent<FromDownloadWorker>) => {
      if (event.data.type === "ready") finish(event.data.syncAccess);
    };
    const onError = (event: ErrorEvent) => {
      console.warn("download worker failed to load; downloading on the page", event.message);
      finish(false);
    };
    worker.addEventListener("message", onMessage);
    worker.addEventListener("error", onError);
  });
  if (!syncAccess) {
    worker.terminate();
    return null;
  }
  return new RunningWorker(worker, log, onDeath);
}

class RunningWorker {
  readonly #worker: Worker;
  readonly #log: (line: string) => void;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  constructor(worker: Worker, log: (line: string) => void, onDeath: () => void) {
    this.#worker = worker;
    this.#log = log;
    worker.addEventListener("message", (event: MessageEvent<FromDownloadWorker>) =>
      this.#receive(event.data),
    );
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      console.warn("download worker stopped", event.message);
      worker.terminate();
      onDeath();
      for (const pending of this.#pending.values()) {
        pending.reject(new PlatformException("failed", "download worker stopped"));
      }
      this.#pending.clear();
    });
  }

  download(request: DownloadRequest, options: DownloaderOptions | undefined): Promise<void> {
    const id = this.#nextId++;
    const signal = request.cancel.signal;
    const onAbort = () => {
      const reason: unknown = signal.reason;
      const text = reason instanceof Error && reason.message ? reason.message : "cancelled";
      this.#post({ type: "cancel", id, reason: text });
    };
    return new Promise<void>((resolve, reject) => {
      this.#pending.set(id, { request, resolve, reject });
      this.#post({
        type: "start",
        id,
        url: absolute(request.url),
        path: request.path,
        sha256: request.sha256,
        idleTimeoutMs: options?.idleTimeoutMs,
        crossOrigin: isCrossOrigin(request.url),
      });
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
    }).finally(() => signal.removeEventListener("abort", onAbort));
  }

  #post(message: ToDownloadWorker) {
    this.#worker.postMessage(message);
  }

  #receive(message: FromDownloadWorker) {
    if (message.type === "ready") return;
    if (message.type === "log") {
      this.#log(message.line);
      return;
    }
    const pending = this.#pending.get(message.id);
    if (!pending) return;
    if (message.type === "progress") {
      try {
        pending.request.onProgress(message.received, message.total);
      } catch (error) {
        // as on the page, a report that throws ends the download with that error
        this.#pending.delete(message.id);
        this.#post({ type: "cancel", id: message.id, reason: "cancelled" });
        pending.reject(error instanceof Error ? error : new Error(String(error)));
      }
      return;
    }
    this.#pending.delete(message.id);
    if (message.type === "done") pending.resolve();
    else if (message.reason !== undefined) {
      pending.reject(
        new DownloadError(message.reason, message.message, {
          kind: message.kind,
          ...(message.status !== undefined ? { status: message.status } : {}),
        }),
      );
    } else pending.reject(new PlatformException(message.kind, message.message));
  }
}

/** The worker resolves relative URLs against its own script, so resolve them against the page. */
function absolute(url: string): string {
  try {
    return new URL(url, globalThis.location?.href).href;
  } catch {
    return url;
  }
}
