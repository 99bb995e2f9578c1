import { InvalidPackageError } from "../../src/package/apk.ts";

/** A file refused because reading it passed a limit of the server's: time, memory or size. */
export class LimitPassedError extends InvalidPackageError {}

export function isInvalidPackage(err: unknown): err is Error {
  return err instanceof InvalidPackageError;
}
