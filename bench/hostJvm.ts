// The Android host's own classes on a plain JVM, for the benchmarks that measure them
// (androidDownload.ts, androidArchive.ts): an entry point compiled from the host's sources into
// a folder of the benchmark's own, so that a `mvn test` another engineer runs meanwhile cannot
// swap classes under it, and its output read line by line. Maven only names the jars those
// sources compile against.

import { spawn } from "node:child_process";
import { mkdir, readFile } from "node:fs/promises";
import { delimiter, join, resolve } from "node:path";
import { runStep } from "../scripts/android/run.ts";

const REPO = resolve(import.meta.dirname, "..");
export const ANDROID = join(REPO, "android");

/** Runs a program without a shell; its stdout, or a failure with what it said on stderr. */
export function capture(command: string, args: readonly string[]): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn(command, args, { cwd: REPO, stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.on("error", fail);
    child.on("close", (code) => {
      if (code === 0) done(stdout);
      else fail(new Error(`${command} exited with ${code}: ${stderr.trim().slice(-2000)}`));
    });
  });
}

/**
 * One line of an entry point's output, a JSON object of `fields`, each a finite number not
 * below 0, checked field by field; `what` names the line in a failure.
 */
export function parseNumbers<F extends string>(
  line: string,
  fields: readonly F[],
  what: string,
): Record<F, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    throw new Error(`the JVM printed no ${what}: ${JSON.stringify(line.slice(-200))}`);
  }
  if (typeof parsed !== "object" || parsed === null) throw new Error(`not a ${what}: ${line}`);
  const record = parsed as Record<string, unknown>;
  const result: Partial<Record<F, number>> = {};
  for (const field of fields) {
    const value = record[field];
    if (typeof value !== "number" || !Number.isFinite(value) || value < 0) {
      throw new Error(`the JVM's ${what} has no ${field}: ${line}`);
    }
    result[field] = value;
  }
  return result as Record<F, number>;
}

/** The jar of one of the host's Maven dependencies, by its artifact id. */
export async function mavenJar(dir: string, artifact: string): Promise<string> {
  const classpathFile = join(dir, `${artifact}.classpath.txt`);
  await runStep(`${artifact} jar`, "mvn", [
    "-q",
    "-B",
    "-Dstyle.color=never",
    "-f",
    join(ANDROID, "pom.xml"),
    "dependency:build-classpath",
    `-DincludeArtifactIds=${artifact}`,
    `-Dmdep.outputFile=${classpathFile}`,
  ]);
  const path = (await readFile(classpathFile, "utf8")).trim();
  if (!path) throw new Error(`Maven named no ${artifact} jar`);
  return path;
}

/**
 * The entry point `entrySource` and the host classes it reaches, compiled at the host's level
 * (Java 8) against `jars` into `dir`/classes, from the same files the APK is built from; the
 * folder of the classes. A run leaves the framework jar off its classpath, so that a reach
 * into the framework fails there instead of being measured.
 */
export async function compileEntry(
  dir: string,
  entrySource: string,
  jars: readonly string[],
): Promise<string> {
  const classes = join(dir, "classes");
  await mkdir(classes);
  await runStep("javac", "javac", [
    "--release",
    "8",
    "-nowarn",
    "-encoding",
    "UTF-8",
    "-cp",
    jars.join(delimiter),
    "-sourcepath",
    [join(ANDROID, "src/main/java"), join(ANDROID, "src/test/java")].join(delimiter),
    "-d",
    classes,
    entrySource,
  ]);
  return classes;
}
