// The programs the Android build and its tests run, and the Debian packages that bring them.
import { accessSync, constants, existsSync, realpathSync } from "node:fs";
import { delimiter, dirname, join } from "node:path";

export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

export interface Tool {
  /** The command, or the file for framework-res. */
  name: string;
  /** The Debian package that installs it. */
  debian: string;
}

/** What `npm run android` needs. */
export const BUILD_TOOLS: readonly Tool[] = [
  { name: "java", debian: "openjdk-17-jdk-headless" },
  { name: "javac", debian: "openjdk-17-jdk-headless" },
  { name: "keytool", debian: "openjdk-17-jdk-headless" },
  { name: "mvn", debian: "maven" },
  { name: "aapt", debian: "aapt" },
  { name: "zipalign", debian: "zipalign" },
  { name: "apksigner", debian: "apksigner" },
  { name: "dexdump", debian: "dexdump" },
  { name: FRAMEWORK_RES, debian: "android-framework-res" },
];

/** What the Android tests need: the build's tools are all of them. */
export const TEST_TOOLS: readonly Tool[] = BUILD_TOOLS;

function findOnPath(command: string, path: string): string | null {
  for (const dir of path.split(delimiter)) {
    if (dir === "") continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return join(dir, command);
    } catch {
      // not in this directory
    }
  }
  return null;
}

function onPath(command: string, path: string): boolean {
  return findOnPath(command, path) !== null;
}

/** The JDK's table of the Java SE APIs by release, beside the javac on the PATH. */
export function jdkCtSym(path: string = process.env.PATH ?? ""): string {
  const javac = findOnPath("javac", path);
  if (javac === null) throw new Error("no javac on the PATH");
  const file = join(dirname(dirname(realpathSync(javac))), "lib", "ct.sym");
  if (!existsSync(file)) throw new Error(`no ${file} beside ${javac}`);
  return file;
}

/** The tools that are not there, as the PATH and the file system show them. */
export function missingTools(
  tools: readonly Tool[],
  path: string = process.env.PATH ?? "",
  exists: (file: string) => boolean = existsSync,
): Tool[] {
  return tools.filter((tool) =>
    tool.name.startsWith("/") ? !exists(tool.name) : !onPath(tool.name, path),
  );
}

/** "aapt, zipalign (Debian: apt-get install aapt zipalign)". */
export function describeMissing(missing: readonly Tool[]): string {
  const names = missing.map((t) => t.name).join(", ");
  const packages = [...new Set(missing.map((t) => t.debian))].join(" ");
  return `${names} (Debian: apt-get install ${packages})`;
}
