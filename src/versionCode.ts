/**
 * The version code a package of this version name carries: "2.3.1" → 20301. The sample
 * packages, the launcher's own APK and the simulated device all number versions this way, so
 * an update, or a refused downgrade, goes the same way wherever a version was set. A name
 * without numbers gets 1.
 */
export function versionCodeFor(versionName: string): number {
  const [major = 0, minor = 0, patch = 0] = versionName
    .split(".")
    .map((part) => Number.parseInt(part, 10) || 0);
  return Math.max(1, major * 10000 + minor * 100 + patch);
}
