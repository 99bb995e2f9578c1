// `npm run test:android`: the APK build, the host's JVM tests (Maven, Robolectric) against the
// manifest, resources and assets that build packed, then the checks of the built APK. Where the tools are missing it says so in one line and passes,
// unless TAMSEL_REQUIRE_ANDROID=1 makes that a failure (CI sets it).
import { spawn } from "node:child_process";
import { readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import { ANDROID, buildApk, ROOT } from "./build.ts";
import { runStep, StepError } from "./run.ts";
import { describeMissing, missingTools, TEST_TOOLS } from "./tools.ts";

/** Passed and failed test counts from Surefire's XML reports. */
export async function surefireCounts(dir: string): Promise<{ passed: number; failed: number }> {
  let passed = 0;
  let failed = 0;
  for (const name of await readdir(dir)) {
    if (!name.startsWith("TEST-") || !name.endsWith(".xml")) continue;
    const xml = await readFile(join(dir, name), "utf8");
    const suite = /<testsuite\b[^>]*>/.exec(xml)?.[0] ?? "";
    const count = (attr: string) => Number(new RegExp(`\\b${attr}="(\\d+)"`).exec(suite)?.[1] ?? 0);
    const bad = count("failures") + count("errors");
    failed += bad;
    passed += count("tests") - bad - count("skipped");
  }
  return { passed, failed };
}

function vitest(): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        join(ROOT, "node_modules/vitest/vitest.mjs"),
        "run",
        "--config",
        join(ROOT, "scripts/android/vitest.config.ts"),
      ],
      { cwd: ROOT, stdio: "inherit" },
    );
    child.on("error", reject);
    child.on("close", (code) => resolve(code ?? 1));
  });
}

async function main(): Promise<number> {
  const required = process.env.TAMSEL_REQUIRE_ANDROID === "1";
  const missing = missingTools(TEST_TOOLS);
  if (missing.length > 0) {
    const line = `android: ${required ? "FAILED" : "skipped"}: missing ${describeMissing(missing)}`;
    if (required) {
      console.error(`${line}; TAMSEL_REQUIRE_ANDROID=1 makes this a failure`);
      return 1;
    }
    console.log(line);
    return 0;
  }

  // first: the JVM tests run against the manifest, resources and assets the build packs
  try {
    await buildApk({ debug: false, env: process.env, log: (line) => console.log(line) });
  } catch (error) {
    if (error instanceof StepError && error.output)
      process.stderr.write(`${error.output.trimEnd()}\n`);
    console.error(
      `android: build failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    return 1;
  }

  const reports = join(ANDROID, "build/maven/surefire-reports");
  await rm(reports, { recursive: true, force: true });
  try {
    await runStep("JVM tests", "mvn", ["-q", "-B", "-f", join(ANDROID, "pom.xml"), "test"]);
  } catch (error) {
    if (error instanceof StepError && error.output)
      process.stderr.write(`${error.output.trimEnd()}\n`);
    const counts = await surefireCounts(reports).catch(() => null);
    if (counts) console.error(`android JVM: ${counts.passed} passed, ${counts.failed} failed`);
    console.error(`android: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
  const counts = await surefireCounts(reports);
  if (counts.passed === 0) {
    console.error("android: the JVM tests ran no test");
    return 1;
  }
  console.log(`android JVM: ${counts.passed} passed, ${counts.failed} failed`);

  return vitest();
}

if (import.meta.url === `file://${process.argv[1]}`) process.exit(await main());
