import { join } from "node:path";
import { apkPaths, packageNames } from "../src/catalogue.ts";

export interface PackageSlot {
  slot: number;
  /** The path as the launcher requests it (percent-encoded). */
  urlPath: string;
  /** The same path decoded, as checkRequestPath hands it over and as it lies on disk. */
  path: string;
  segments: string[];
  packageId: string;
}

export const packageSlots: readonly PackageSlot[] = apkPaths.map((urlPath, slot) => {
  const segments = urlPath.split("/").slice(1).map(decodeURIComponent);
  return {
    slot,
    urlPath,
    path: `/${segments.join("/")}`,
    segments,
    packageId: packageNames[slot] ?? "",
  };
});

export function packageFile(packagesDir: string, slot: PackageSlot): string {
  return join(packagesDir, ...slot.segments);
}

/** The slot served at a decoded request path, if any: only catalogue paths reach the folder. */
export function slotForPath(path: string): PackageSlot | undefined {
  return packageSlots.find((s) => s.path === path);
}
