// `npm run android [-- --debug]`: the launcher's web build, then the host APK around it,
// signed, at android/build/tamsel-apps.apk. Every tool comes from Maven Central (the
// framework classes and dx) or Debian (aapt, zipalign, apksigner); each step prints one line.
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join, relative } from "node:path";
import { unzipSync } from "fflate";
import { packageNames } from "../../src/catalogue.ts";
import {
  readSignerPins,
  SIGNERS_VARIABLE,
  type SignerPins,
  signerPinsText,
} from "../../src/signerPins.ts";
import { versionCodeFor } from "../../src/versionCode.ts";
import { MIN_WEBVIEW_MAJOR } from "../../vite.config.ts";
import {
  checkApiLevel,
  describeLevelCheck,
  loadClasses,
  readDexdump,
  readGuardedUses,
} from "./apiLevel.ts";
import { readClassFacts } from "./classFiles.ts";
import {
  configChangesValues,
  hostJson,
  mergedManifest,
  networkSecurityConfig,
  testConfig,
} from "./manifest.ts";
import {
  entriesHoldingPin,
  hashPin,
  operatorPinFrom,
  PIN_ITERATIONS,
  PIN_VARIABLE,
  withoutPin,
} from "./operatorPin.ts";
import { runStep, StepError } from "./run.ts";
import { debugSigning, releaseSigning, type Signing } from "./signing.ts";
import { BUILD_TOOLS, describeMissing, FRAMEWORK_RES, jdkCtSym, missingTools } from "./tools.ts";

export const ROOT = join(import.meta.dirname, "../..");
export const ANDROID = join(ROOT, "android");
export const BUILD = join(ANDROID, "build");
export const APK = join(BUILD, "tamsel-apps.apk");
export const WWW = join(BUILD, "www");
/** The manifest as the APK holds it, merged by the build from android/AndroidManifest.xml. */
export const MERGED_MANIFEST = join(BUILD, "AndroidManifest.xml");
/** What aapt packed (manifest, resources, assets) before the dex is added: the JVM tests' resources. */
export const RESOURCE_APK = join(BUILD, "resources.apk");
/** The folder Maven puts on the test class path, holding com/android/tools/test_config.properties. */
export const TEST_CONFIG_DIR = join(BUILD, "test-config");
export const PACKAGE_NAME = "com.tamsel.apps";
export const MIN_SDK = 26;
/** The framework calls above MIN_SDK the code makes behind a level check, and where. */
export const GUARDED_USES = join(import.meta.dirname, "guarded-uses.txt");
export const TARGET_SDK = 34;
/** Plain http to this machine only: a tablet reaches it through `adb reverse tcp:8080 tcp:8080`. */
export const DEFAULT_ORIGIN = "http://127.0.0.1:8080";

const ORIGIN_VARIABLES = ["VITE_VERSION_SERVICE_ORIGIN", "VITE_PACKAGE_SERVER_ORIGIN"] as const;

export interface BuildOptions {
  debug: boolean;
  env: NodeJS.ProcessEnv;
  log: (line: string) => void;
}

/** The web build's environment: the host's build target, and origins that reach this machine by default. */
export function webBuildEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, TAMSEL_BUILD_FOR: "android" };
  for (const name of ORIGIN_VARIABLES) {
    if (!out[name]?.trim()) out[name] = DEFAULT_ORIGIN;
  }
  return out;
}

async function listFiles(dir: string, base = dir): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) found.push(...(await listFiles(path, base)));
    else found.push(relative(base, path));
  }
  return found.sort();
}

async function sources(dir: string): Promise<string[]> {
  return (await listFiles(dir)).filter((f) => f.endsWith(".java")).map((f) => join(dir, f));
}

/**
 * Fails naming every framework method the dex calls that API `MIN_SDK` does not have, unless
 * the guarded-uses list names it with the method that guards it; returns the calls checked.
 */
export async function checkDexLevel(options: {
  dexdump: string;
  frameworkJar: string;
  ctSym: string;
  guarded: string;
  listName: string;
}): Promise<number> {
  const dump = readDexdump(options.dexdump);
  const roots = new Set<string>();
  for (const call of dump.calls) if (!dump.classes.has(call.owner)) roots.add(call.owner);
  for (const cls of dump.classes.values()) {
    for (const parent of [cls.superName, ...cls.interfaces]) {
      if (parent !== null && !dump.classes.has(parent)) roots.add(parent);
    }
  }
  const framework = await loadClasses(options.frameworkJar, options.ctSym, roots);
  const result = checkApiLevel(dump, framework, readGuardedUses(options.guarded));
  const problems = describeLevelCheck(result, MIN_SDK, options.listName);
  if (problems !== null) throw new StepError(`framework calls above API ${MIN_SDK}:\n${problems}`);
  return result.checked;
}

/** Fails when a class file holds invokedynamic, which Android cannot run (lambdas, method refs). */
export async function checkNoInvokeDynamic(classesDir: string): Promise<number> {
  const files = (await listFiles(classesDir)).filter((f) => f.endsWith(".class"));
  const bad: string[] = [];
  for (const file of files) {
    const facts = readClassFacts(new Uint8Array(await readFile(join(classesDir, file))));
    if (facts.dynamic || facts.major > 52) bad.push(file);
  }
  if (bad.length > 0) {
    throw new StepError(
      `invokedynamic or a class version above Java 8 in ${bad.join(", ")}: Android cannot run lambdas or method references from dx; use anonymous classes`,
    );
  }
  return files.length;
}

/**
 * Fails when the PIN's digits are anywhere in the APK, every entry unpacked: the dex, the
 * resources, the assets. A run of digits that is in the launcher's own files by chance fails
 * too, since the check cannot tell it from a leak.
 */
export async function checkPinAbsent(apk: string, pin: string): Promise<number> {
  const entries = unzipSync(new Uint8Array(await readFile(apk)));
  const holding = entriesHoldingPin(entries, pin);
  if (holding.length > 0) {
    throw new StepError(
      `the operator PIN's digits appear in ${holding.join(", ")} of the APK; choose another PIN (with 6 or more digits a chance match is unlikely)`,
    );
  }
  return Object.keys(entries).length;
}

/**
 * The build's signer pins (TAMSEL_SIGNERS), checked against the catalogue; a text that does
 * not read fails the build, which would otherwise leave an app unpinned without a word.
 */
export function signerPinsFrom(env: NodeJS.ProcessEnv): SignerPins {
  const reading = readSignerPins(env[SIGNERS_VARIABLE] ?? "", packageNames);
  if ("problem" in reading) throw new StepError(`${SIGNERS_VARIABLE}: ${reading.problem}`);
  return reading.pins;
}

/** What the build's log says of the pins. */
export function describeSignerPins(pins: SignerPins): string {
  if (pins.size === 0) {
    return `no signer pins (${SIGNERS_VARIABLE} unset): a first install trusts the signer the server hands out`;
  }
  const apps = [...pins].map(([id, digests]) => `${id} (${digests.length})`);
  return `signer pins for ${apps.join(", ")}`;
}

/** Puts the merged manifest, the resources APK and the assets on the JVM tests' class path. */
async function writeTestConfig(): Promise<void> {
  const dir = join(TEST_CONFIG_DIR, "com/android/tools");
  await mkdir(dir, { recursive: true });
  await writeFile(
    join(dir, "test_config.properties"),
    testConfig({
      manifest: MERGED_MANIFEST,
      resourceApk: RESOURCE_APK,
      assets: join(BUILD, "assets"),
      packageName: PACKAGE_NAME,
    }),
  );
}

export async function buildApk(options: BuildOptions): Promise<string> {
  const { log } = options;
  // read and checked before anything is built; none of the tools below sees it
  const pin = operatorPinFrom(options.env);
  const signers = signerPinsFrom(options.env);
  const env = withoutPin(options.env);
  const missing = missingTools(BUILD_TOOLS, env.PATH ?? "");
  if (missing.length > 0) throw new StepError(`missing tools: ${describeMissing(missing)}`);
  const pkg = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as { version: string };
  const versionName = pkg.version;
  const versionCode = versionCodeFor(versionName);
  const tmp = join(BUILD, "tmp");
  await rm(tmp, { recursive: true, force: true });
  await mkdir(tmp, { recursive: true });

  const webEnv = webBuildEnv(env);
  await runStep(
    "web build",
    process.execPath,
    [join(ROOT, "node_modules/vite/bin/vite.js"), "build", "--outDir", WWW, "--emptyOutDir"],
    { cwd: ROOT, env: webEnv },
  );
  log(
    `android: web build in android/build/www (versions ${webEnv.VITE_VERSION_SERVICE_ORIGIN}, packages ${webEnv.VITE_PACKAGE_SERVER_ORIGIN})`,
  );

  const assets = join(BUILD, "assets");
  await rm(assets, { recursive: true, force: true });
  await mkdir(assets, { recursive: true });
  await cp(WWW, join(assets, "www"), { recursive: true });
  const settings = {
    minWebViewMajor: MIN_WEBVIEW_MAJOR,
    allowInsecureHttp: env.VITE_ALLOW_INSECURE_HTTP === "1",
    packages: packageNames,
    operatorPin: pin === null ? null : hashPin(pin),
    signers: signerPinsText(signers),
  };
  await writeFile(join(assets, "host.json"), hostJson(settings));
  log(
    `android: assets: www/ and host.json (WebView ${settings.minWebViewMajor}+, remote plain http ${settings.allowInsecureHttp ? "allowed" : "refused"}, ${pin === null ? `no operator PIN (${PIN_VARIABLE} unset): only adb releases a managed tablet` : `the operator PIN as a salted PBKDF2 hash, ${PIN_ITERATIONS} iterations`})`,
  );
  log(`android: ${describeSignerPins(signers)}`);

  // resources the build writes, beside the committed ones
  const generated = join(BUILD, "res-generated");
  await rm(generated, { recursive: true, force: true });
  await mkdir(join(generated, "xml"), { recursive: true });
  const network = {
    allowInsecureHttp: settings.allowInsecureHttp,
    trustUserCas: env.TAMSEL_TRUST_USER_CAS === "1",
  };
  await writeFile(
    join(generated, "xml/network_security_config.xml"),
    networkSecurityConfig(network),
  );
  log(
    `android: network security config (cleartext ${network.allowInsecureHttp ? "allowed" : "to loopback only"}, certificate authorities: system${network.trustUserCas ? " and user-installed" : ""})`,
  );

  const template = await readFile(join(ANDROID, "AndroidManifest.xml"), "utf8");
  const merged = mergedManifest(template, {
    // slot 0 is the launcher itself; the other seven are the apps it must be able to see
    queried: packageNames.slice(1),
    minSdk: MIN_SDK,
    targetSdk: TARGET_SDK,
    versionCode,
    versionName,
  });
  await writeFile(MERGED_MANIFEST, merged.manifest);
  await mkdir(join(generated, "values"), { recursive: true });
  await writeFile(
    join(generated, "values/config_changes.xml"),
    configChangesValues(merged.configChanges),
  );
  log(
    `android: merged manifest in ${relative(ROOT, MERGED_MANIFEST)} (the activity's configChanges 0x${merged.configChanges.toString(16)})`,
  );

  const pom = join(ANDROID, "pom.xml");
  await runStep("jars", "mvn", ["-q", "-B", "-f", pom, "dependency:copy@host-jars"], { env });
  const androidJar = join(BUILD, "jars/android-all.jar");
  const dxJar = join(BUILD, "jars/dalvik-dx.jar");
  const minJar = join(BUILD, "jars/android-all-min.jar");
  log(`android: jars from Maven Central (android-all 14 and ${MIN_SDK}, dalvik-dx)`);

  const classes = join(BUILD, "classes");
  await rm(classes, { recursive: true, force: true });
  await mkdir(classes, { recursive: true });
  const javaFiles = await sources(join(ANDROID, "src/main/java"));
  await runStep(
    "compile",
    "javac",
    [
      "--release",
      "8",
      "-encoding",
      "UTF-8",
      "-Xlint:all,-options,-classfile,-deprecation",
      "-cp",
      androidJar,
      "-d",
      classes,
      ...javaFiles,
    ],
    { env },
  );
  const classCount = await checkNoInvokeDynamic(classes);
  log(`android: compiled ${javaFiles.length} sources, ${classCount} classes, no invokedynamic`);

  const dexDir = join(tmp, "dex");
  await mkdir(dexDir, { recursive: true });
  await runStep(
    "dex",
    "java",
    [
      "-cp",
      dxJar,
      "com.android.dx.command.Main",
      "--dex",
      `--min-sdk-version=${MIN_SDK}`,
      `--output=${join(dexDir, "classes.dex")}`,
      classes,
    ],
    { env },
  );
  log("android: classes.dex");
  const dexdump = await runStep("dexdump", "dexdump", ["-d", join(dexDir, "classes.dex")], { env });
  const checked = await checkDexLevel({
    dexdump,
    frameworkJar: minJar,
    ctSym: jdkCtSym(env.PATH),
    guarded: await readFile(GUARDED_USES, "utf8"),
    listName: relative(ROOT, GUARDED_USES),
  });
  log(
    `android: ${checked} framework calls in the dex resolve at API ${MIN_SDK}, or are in ${relative(ROOT, GUARDED_USES)}`,
  );

  const unsigned = join(tmp, "unsigned.apk");
  await runStep(
    "package",
    "aapt",
    [
      "package",
      "-f",
      "-M",
      MERGED_MANIFEST,
      "-S",
      join(ANDROID, "res"),
      "-S",
      generated,
      "--auto-add-overlay",
      "-A",
      assets,
      "-I",
      FRAMEWORK_RES,
      "--min-sdk-version",
      String(MIN_SDK),
      "--target-sdk-version",
      String(TARGET_SDK),
      "--version-code",
      String(versionCode),
      "--version-name",
      versionName,
      // aapt leaves out folders starting with "_" by default; the web build may make them
      "--ignore-assets",
      "!.svn:!.git:!.ds_store:!*.scc:.*:!CVS:!thumbs.db:!picasa.ini:*~",
      ...(options.debug ? ["--debug-mode"] : []),
      "-F",
      unsigned,
    ],
    { env },
  );
  // the resources as aapt packed them, for the JVM tests to run against, before the dex joins them
  await cp(unsigned, RESOURCE_APK);
  await writeTestConfig();
  log(
    `android: the JVM tests' resources in ${relative(ROOT, RESOURCE_APK)} (${relative(ROOT, TEST_CONFIG_DIR)}/com/android/tools/test_config.properties)`,
  );
  await runStep("classes.dex", "aapt", ["add", unsigned, "classes.dex"], { cwd: dexDir, env });
  log(
    `android: packaged com.tamsel.apps ${versionName} (${versionCode}), SDK ${MIN_SDK}–${TARGET_SDK}${options.debug ? ", debuggable" : ""}`,
  );

  const aligned = join(tmp, "aligned.apk");
  await runStep("align", "zipalign", ["-p", "-f", "4", unsigned, aligned], { env });
  log("android: aligned");

  const signing: Signing = releaseSigning(env) ?? (await debugSigning(join(ANDROID, ".keys")));
  const signed = join(tmp, "signed.apk");
  await runStep(
    "sign",
    "apksigner",
    [
      "sign",
      "--ks",
      signing.keystore,
      "--ks-key-alias",
      signing.alias,
      "--ks-pass",
      signing.storePass,
      ...(signing.keyPass ? ["--key-pass", signing.keyPass] : []),
      "--v1-signing-enabled",
      "true",
      "--v2-signing-enabled",
      "true",
      "--v3-signing-enabled",
      "true",
      "--out",
      signed,
      aligned,
    ],
    { env },
  );
  const verified = await runStep("verify", "apksigner", ["verify", "--verbose", signed], { env });
  for (const scheme of ["v2", "v3"]) {
    if (!new RegExp(`Verified using ${scheme} scheme .*: true`).test(verified)) {
      throw new StepError(`verify: the APK is not signed with the ${scheme} scheme`, verified);
    }
  }
  const keyPath = relative(ROOT, signing.keystore);
  const shownKey = keyPath.startsWith("..") ? signing.keystore : keyPath;
  log(`android: signed with the ${signing.kind} key ${shownKey} and verified (v2, v3)`);
  if (pin !== null) {
    const checkedEntries = await checkPinAbsent(signed, pin);
    log(`android: the operator PIN's digits are in none of the APK's ${checkedEntries} entries`);
  }

  // only a complete, verified APK takes the name
  await rename(signed, APK);
  await rm(tmp, { recursive: true, force: true });
  log(`android: ${relative(ROOT, APK)}`);
  return APK;
}

async function main() {
  const args = process.argv.slice(2);
  const unknown = args.filter((a) => a !== "--debug");
  if (unknown.length > 0) {
    console.error(`usage: npm run android [-- --debug]   (unknown: ${unknown.join(" ")})`);
    process.exit(2);
  }
  try {
    await buildApk({
      debug: args.includes("--debug"),
      env: process.env,
      log: (l) => console.log(l),
    });
  } catch (error) {
    if (error instanceof StepError && error.output)
      process.stderr.write(`${error.output.trimEnd()}\n`);
    console.error(
      `android: build failed: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
