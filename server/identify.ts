import { InvalidPackageError } from "../src/package/apk.ts";
import { identifyFd } from "./fdIdentity.ts";
import type { Identify } from "./versionList.ts";

/** Reads on the calling thread, with no time or heap limit: for tests that count reads. */
export const identifyHere: Identify = (file) => identifyFd(file.fd, file.size);

export function isInvalidPackage(err: unknown): err is Error {
  return err instanceof InvalidPackageError;
}
