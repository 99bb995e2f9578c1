// The download worker: runs the download client next to OPFS sync access handles, off the
// page's thread, and passes every progress report to the page as it happens.

import { createDownloader } from "../download/downloader.ts";
import { CancelHandle, DownloadError, PlatformException } from "../platform/platform.ts";
import { digestThreads } from "./digestThread.ts";
import type { FromDownloadWorker, ToDownloadWorker } from "./downloadProtocol.ts";
import { createSyncAccessFileStore, hasSyncAccess } from "./downloadSyncFiles.ts";

/** The part of DedicatedWorkerGlobalScope used here; src/ is typed for the page, not workers. */
interface WorkerScope {
  onmessage: ((event: MessageEvent<ToDownloadWorker>) => void) | null;
  postMessage(message: FromDownloadWorker): void;
}

const scope = globalThis as unknown as WorkerScope;
const syncAccess = hasSyncAccess();
const files = syncAccess ? createSyncAccessFileStore() : null;
const running = new Map<number, CancelHandle>();
// the digest on a thread of its own, beside the writes
const digest = digestThreads();

function start(message: Extract<ToDownloadWorker, { type: "start" }>) {
  const { id } = message;
  const cancel = new CancelHandle();
  running.set(id, cancel);
  const run = async () => {
    if (files === null) throw new PlatformException("unavailable", "no sync file access here");
    const downloader = createDownloader(files, {
      idleTimeoutMs: message.idleTimeoutMs,
      digest,
      crossOrigin: () => message.crossOrigin,
      log: (line) => scope.postMessage({ type: "log", line }),
    });
    await downloader.download({
      url: message.url,
      path: message.path,
      sha256: message.sha256,
      cancel,
      onProgress: (received, total) => scope.postMessage({ type: "progress", id, received, total }),
    });
  };
  run()
    .then(
      () => scope.postMessage({ type: "done", id }),
      (error: unknown) => {
        const kind = error instanceof PlatformException ? error.kind : "failed";
        const text = error instanceof Error ? error.message : String(error);
        const typed =
          error instanceof DownloadError
            ? {
                reason: error.reason,
                ...(error.status !== undefined ? { status: error.status } : {}),
              }
            : {};
        scope.postMessage({ type: "failed", id, kind, message: text, ...typed });
      },
    )
    .finally(() => running.delete(id));
}

scope.onmessage = (event) => {
  const message = event.data;
  if (message.type === "start") start(message);
  else if (message.type === "cancel") running.get(message.id)?.cancel(message.reason);
};

scope.postMessage({ type: "ready", syncAccess });
