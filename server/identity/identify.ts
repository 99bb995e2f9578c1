import { InvalidPackageError } from "../../src/package/apk.ts";

export function isInvalidPackage(err: unknown): err is Error {
  return err instanceof InvalidPackageError;
}
