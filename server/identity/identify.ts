import { InvalidPackageError, PackageLimitError } from "../../src/package/apk.ts";

/** A file refused because reading it passed a limit of the server's: time or memory. */
export class LimitPassedError extends PackageLimitError {}

export function isInvalidPackage(err: unknown): err is Error {
  return err instanceof InvalidPackageError;
}
