import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { InvalidPackageError, readApkIdentity } from "../src/package/apk.ts";
import { openFileSource } from "../src/platform/node/fileSource.ts";

export interface PackageIdentity {
  packageId: string;
  versionName: string | null;
}

/** Reads a package file's identity from its manifest; rejects with InvalidPackageError. */
export type Identify = (file: string) => Promise<PackageIdentity>;

export const identifyPackage: Identify = async (file) => {
  const source = await openFileSource(file);
  try {
    const { packageId, versionName } = await readApkIdentity(source);
    return { packageId, versionName };
  } finally {
    await source.close();
  }
};

export function isInvalidPackage(err: unknown): err is Error {
  return err instanceof InvalidPackageError;
}

/** SHA-256 of a whole file, lower-case hex, read in large chunks. */
export async function sha256File(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
  }
  return hash.digest("hex");
}
