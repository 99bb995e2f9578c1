// The simulated installer on packages apksigner signed for the run, read by the package reader
// itself: apksigner names the certificate the device's pin is set to.
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { apksignerSigners, Signing, signingToolsState } from "../../testing/signedPackages.ts";
import type { InstallResult } from "../platform/platform.ts";
import { writeSampleApk } from "../samplePackages/apk.ts";
import type { AppRecord } from "./deviceDb.ts";
import { WebInstaller } from "./installer.ts";
import { ConsoleLog } from "./log.ts";

const ORRIN = "com.tamsel.orrin";
const PATH = "/storage/emulated/0/Android/data/com.tamsel.apps/files/orrin.apk";

const tools = signingToolsState();
if (tools.missing && !tools.run) {
  console.log(`the simulated installer on signed packages: skipped: missing ${tools.missing}`);
}

/** A managed device's installer (no sheets), the file at PATH, the app pinned to `pins`. */
async function install(file: Blob, pins: string[]) {
  const installed: Omit<AppRecord, "seq">[] = [];
  const files: Record<string, Blob> = { [PATH]: file };
  const log = new ConsoleLog();
  const noSheet = () => {
    throw new Error("a managed device's installer shows no sheet");
  };
  const installer = new WebInstaller({
    db: { app: async () => undefined, install: async (app) => void installed.push(app) },
    files: {
      read: async (path) => files[path] ?? null,
      remove: async (path) => void delete files[path],
    },
    log,
    ui: {
      confirmInstall: noSheet,
      showProgress: noSheet,
      showResult: noSheet,
      dismiss: noSheet,
      showRunningApp: noSheet,
    },
    mode: async () => "silent",
    signerPins: async (packageName) => (packageName === ORRIN ? pins : []),
  });
  const results: InstallResult[] = [];
  installer.onInstallResult((result) => results.push(result));
  await installer.installApk(PATH, ORRIN);
  await installer.idle();
  return { results, installed, files, log };
}

describe.runIf(tools.run)("WebInstaller on packages apksigner signed", () => {
  let dir = "";
  const apk = { school: new Blob(), other: new Blob() };
  const digests = { school: "", other: "" };

  beforeAll(async () => {
    if (tools.missing) {
      throw new Error(`missing ${tools.missing}; TAMSEL_REQUIRE_ANDROID=1 makes this a failure`);
    }
    dir = await mkdtemp(join(tmpdir(), "tamsel-installer-signed-"));
    const signing = new Signing(dir);
    const keys = await Promise.all([signing.key("school"), signing.key("other")]);
    for (const key of keys) {
      const path = join(dir, `${key.alias}.apk`);
      await writeSampleApk(path, {
        packageId: ORRIN,
        versionName: "2.0.0",
        versionCode: 20000,
        label: "Orrin",
        paddingBytes: 2000,
      });
      await signing.signInPlace(path, [key]);
      apk[key.alias as keyof typeof apk] = new Blob([new Uint8Array(await readFile(path))]);
      digests[key.alias as keyof typeof apk] = (await apksignerSigners(path))[0] ?? "";
    }
  }, 120_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("refuses a file the pins do not name, and deletes it; takes the one they do", async () => {
    const { school, other } = digests;
    const refused = await install(apk.other, [school]);
    expect(refused.results).toMatchObject([{ kind: "conflict" }]);
    expect(refused.results[0]?.message).toBe(
      `${ORRIN} is signed by ${other}, not pinned (pinned: ${school})`,
    );
    expect(refused.files).toEqual({});
    expect(refused.installed).toEqual([]);

    const taken = await install(apk.school, [school]);
    expect(taken.results).toMatchObject([{ kind: "success" }]);
    expect(taken.installed).toMatchObject([{ packageName: ORRIN, versionName: "2.0.0" }]);
  });
});
