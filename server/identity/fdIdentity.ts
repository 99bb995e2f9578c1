// What a reading thread does: a package's identity out of a file the main thread opened, by
// its descriptor (shared by every thread of the process), so the bytes read are those of the
// very file the main thread holds and hashes.
import { read } from "node:fs";
import { parentPort } from "node:worker_threads";
import { positionedSource } from "../../src/node/fileSource.ts";
import { InvalidPackageError, type ReadStats, readApkIdentity } from "../../src/package/apk.ts";
import type { ByteSource } from "../../src/package/source.ts";

/** The identity as the server logs and lists it. */
export interface PackageIdentity {
  packageId: string;
  versionName: string | null;
  label: string | null;
  /** Why a label given as a resource could not be resolved, if it could not. */
  labelProblem?: string | null;
}

export interface IdentifyRequest {
  id: number;
  fd: number;
  size: number;
}

export type IdentifyAnswer =
  | { id: number; identity: PackageIdentity }
  | { id: number; invalid: string }
  | { id: number; failed: string };

/** A ByteSource over an open descriptor; never closes it. */
export function fdSource(fd: number, size: number): ByteSource {
  return positionedSource(
    size,
    (buffer, at, length, position) =>
      new Promise((resolve, reject) => {
        read(fd, buffer, at, length, position, (err, bytesRead) =>
          err ? reject(err) : resolve(bytesRead),
        );
      }),
  );
}

export async function identifyFd(fd: number, size: number): Promise<PackageIdentity> {
  const stats: ReadStats = { decodedChars: 0, manifestBudget: 0, labelProblem: null };
  const { packageId, versionName, label } = await readApkIdentity(fdSource(fd, size), { stats });
  return { packageId, versionName, label, labelProblem: stats.labelProblem };
}

/** Answers the pool's requests with `identify`, one at a time, and says when it is ready. */
export function answerRequests(
  identify: (fd: number, size: number) => Promise<PackageIdentity>,
): void {
  const port = parentPort;
  if (!port) throw new Error("a reading task runs in a worker thread");
  port.on("message", (request: IdentifyRequest) => {
    identify(request.fd, request.size).then(
      (identity) => port.postMessage({ id: request.id, identity } satisfies IdentifyAnswer),
      (err: unknown) =>
        port.postMessage(
          (err instanceof InvalidPackageError
            ? { id: request.id, invalid: err.message }
            : { id: request.id, failed: String(err) }) satisfies IdentifyAnswer,
        ),
    );
  });
  port.postMessage("ready");
}
