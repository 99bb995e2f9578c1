// What a reading thread does: a package's identity, its signers and its SHA-256 out of a file
// the main thread opened, by its descriptor (shared by every thread of the process), so the bytes read
// are those of the very file the main thread holds, and the thread that answers requests never
// reads a package's bytes: a large one is hashed here, within the file's time limit.
import { parentPort } from "node:worker_threads";
import { sha256OfFd } from "../../src/node/fileDigest.ts";
import { fdReadAt, positionedSource } from "../../src/node/fileSource.ts";
import {
  InvalidPackageError,
  openZip,
  PackageLimitError,
  type ReadStats,
  readApkIdentity,
  readApkSigners,
} from "../../src/package/apk.ts";
import type { ByteSource } from "../../src/package/source.ts";
import { type PackageSigners, packageSignersOf } from "../../src/signerRule.ts";

/** The identity as the server logs and lists it, and the file's digest. */
export interface PackageIdentity {
  packageId: string;
  versionName: string | null;
  /** `android:versionCode`, 0 where absent. */
  versionCode: number;
  label: string | null;
  /** Why a label given as a resource could not be resolved, if it could not. */
  labelProblem?: string | null;
  /**
   * Who signed it, by the digests of the certificates of its newest scheme; null when it is
   * signed with none. Read, never verified: what the package claims.
   */
  signers: PackageSigners | null;
  /** SHA-256 of the file's `size` bytes, lower-case hex. */
  sha256: string;
}

export interface IdentifyRequest {
  id: number;
  fd: number;
  size: number;
}

export type IdentifyAnswer =
  | { id: number; identity: PackageIdentity }
  /** `limit`: refused for passing one of the reader's limits. */
  | { id: number; invalid: string; limit: boolean }
  | { id: number; failed: string };

/** A ByteSource over an open descriptor; never closes it. */
export function fdSource(fd: number, size: number): ByteSource {
  return positionedSource(size, fdReadAt(fd));
}

/**
 * The identity out of the manifest and the signers out of the signing block (or a v1
 * signature), both from one reading of the archive's directory, then the digest of the whole
 * file; one that is not a package, or whose signatures cannot be read, is not hashed. Only the
 * digests of the certificates leave the thread.
 */
export async function identifyFd(fd: number, size: number): Promise<PackageIdentity> {
  const stats: ReadStats = { decodedChars: 0, manifestBudget: 0, labelProblem: null };
  const archive = await openZip(fdSource(fd, size));
  const { packageId, versionName, versionCode, label } = await readApkIdentity(archive, { stats });
  const signers = packageSignersOf(await readApkSigners(archive));
  const sha256 = await sha256OfFd(fd, size);
  return {
    packageId,
    versionName,
    versionCode,
    label,
    labelProblem: stats.labelProblem,
    signers,
    sha256,
  };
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
            ? { id: request.id, invalid: err.message, limit: err instanceof PackageLimitError }
            : { id: request.id, failed: String(err) }) satisfies IdentifyAnswer,
        ),
    );
  });
  port.postMessage("ready");
}
