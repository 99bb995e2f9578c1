// The server with signer pins: slots' files signed for the run by apksigner with keys keytool
// made, read by the version list in its threads, answered by the server. apksigner is the
// oracle of each certificate's digest.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { generateSamplePackages, samplePackagePath } from "../src/samplePackages/generate.ts";
import type { SignerPins } from "../src/signerPins.ts";
import type { ServerStatus } from "../src/status/statusProtocol.ts";
import { fetchRaw, withServer } from "../testing/serverSite.ts";
import {
  apksignerLineage,
  apksignerSigners,
  Signing,
  signingToolsState,
} from "../testing/signedPackages.ts";
import { packageSlots } from "./packageFiles.ts";
import { VersionList } from "./versionList.ts";

const tools = signingToolsState();
if (tools.missing && !tools.run) {
  console.log(`the server's signer pins: skipped: missing ${tools.missing}`);
}

// slot 4 signed by the school's key, slot 5 by another, slot 6 by a key rotated from the school's
const [SCHOOL, FOREIGN, ROTATED] = [4, 5, 6];
const id = (slot: number) => packageSlots[slot]?.packageId ?? "";

describe.runIf(tools.run)("the server's signer pins", () => {
  let work = "";
  let packages = "";
  let appDir = "";
  const digest = { school: "", foreign: "", rotatedLineage: [] as string[] };

  beforeAll(async () => {
    if (tools.missing) {
      throw new Error(`missing ${tools.missing}; TAMSEL_REQUIRE_ANDROID=1 makes this a failure`);
    }
    work = await mkdtemp(join(tmpdir(), "tamsel-server-signers-"));
    packages = join(work, "packages");
    appDir = join(work, "app");
    await mkdir(appDir);
    await writeFile(join(appDir, "index.html"), "<!doctype html><title>launcher</title>");
    await generateSamplePackages(packages, { sizes: packageSlots.map(() => 3000) });
    const signing = new Signing(work);
    const [school, foreign, next] = await Promise.all([
      signing.key("school"),
      signing.key("foreign"),
      signing.key("next"),
    ]);
    const lineage = await signing.rotate(school, next);
    await Promise.all([
      signing.signInPlace(samplePackagePath(packages, SCHOOL), [school]),
      signing.signInPlace(samplePackagePath(packages, FOREIGN), [foreign]),
      signing.signInPlace(samplePackagePath(packages, ROTATED), [school, next], lineage),
    ]);
    [[digest.school = ""], [digest.foreign = ""], digest.rotatedLineage] = await Promise.all([
      apksignerSigners(samplePackagePath(packages, SCHOOL)),
      apksignerSigners(samplePackagePath(packages, FOREIGN)),
      apksignerLineage(samplePackagePath(packages, ROTATED)),
    ]);
  }, 120_000);

  afterAll(async () => {
    await rm(work, { recursive: true, force: true });
  });

  async function served<T>(
    signerPins: SignerPins | undefined,
    body: (url: string, status: ServerStatus, log: string[]) => Promise<T>,
  ): Promise<T> {
    const log: string[] = [];
    const versions = new VersionList({
      packagesDir: packages,
      log: (line) => log.push(line),
      ...(signerPins ? { signerPins } : {}),
    });
    try {
      return await withServer({ appDir, packagesDir: packages, versions }, async (url) => {
        const status = JSON.parse((await fetchRaw(url, "/status.json")).body.toString());
        return body(url, status as ServerStatus, log);
      });
    } finally {
      versions.close();
    }
  }

  it("refuses a file another key signed, with both digests in the log, and lists those its pins name", async () => {
    const [oldKey = "", newKey = ""] = digest.rotatedLineage;
    expect(oldKey).toBe(digest.school);
    const pins: SignerPins = new Map([
      [id(SCHOOL), [digest.school]],
      [id(FOREIGN), [digest.school]],
      [id(ROTATED), [digest.school]],
    ]);
    await served(pins, async (url, status, log) => {
      // the list stops before the refused slot, as for a file of another package id
      const rows = JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString()) as unknown[];
      expect(rows).toHaveLength(FOREIGN);
      expect((await fetchRaw(url, packageSlots[FOREIGN]?.urlPath ?? "")).status).toBe(404);
      expect(log).toContain(
        `slot ${FOREIGN} (${packageSlots[FOREIGN]?.urlPath}): ${id(FOREIGN)} is signed by ${digest.foreign}, not pinned (pinned: ${digest.school})`,
      );
      expect(log).toContainEqual(
        expect.stringMatching(
          new RegExp(`^slot ${SCHOOL} .*, signed by ${digest.school.slice(0, 12)}… \\(pinned\\)$`),
        ),
      );

      const slots = status.slots;
      expect(slots[FOREIGN]).toMatchObject({
        signerPins: [digest.school],
        state: {
          kind: "refused",
          reason: "other signer",
          detail: null,
          signers: {
            scheme: "v3",
            signers: [{ certificate: digest.foreign, lineage: [] }],
            pins: "no match",
          },
        },
      });
      expect(slots[SCHOOL]).toMatchObject({
        signerPins: [digest.school],
        state: {
          kind: "listed",
          row: {
            signers: {
              scheme: "v3",
              signers: [{ certificate: digest.school, lineage: [] }],
              pins: "match",
            },
          },
        },
      });
      // a key rotated from the pinned one: its lineage holds the pin
      expect(slots[ROTATED]?.state).toMatchObject({
        kind: "listed",
        row: {
          signers: { signers: [{ certificate: newKey, lineage: [oldKey, newKey] }], pins: "match" },
        },
      });
      expect(slots[1]).toMatchObject({
        signerPins: [],
        state: { row: { signers: { scheme: null, signers: [], pins: "not pinned" } } },
      });
    });
  });

  it("without pins lists every file whoever signed it, in the list's own format, and says so", async () => {
    await served(undefined, async (url, status) => {
      const rows = JSON.parse((await fetchRaw(url, VERSION_PATH)).body.toString()) as unknown[][];
      expect(rows).toHaveLength(8);
      // the rows carry nothing of the signers: peers and stored lists rely on their form
      for (const row of rows) expect(row).toHaveLength(3);
      expect(status.slots.every((slot) => slot.signerPins.length === 0)).toBe(true);
      expect(status.slots[FOREIGN]?.state).toMatchObject({
        kind: "listed",
        row: {
          signers: { signers: [{ certificate: digest.foreign, lineage: [] }], pins: "not pinned" },
        },
      });
    });
  });

  it("refuses an unsigned file of a pinned app", async () => {
    const pins: SignerPins = new Map([[id(1), [digest.school]]]);
    await served(pins, async (_, status, log) => {
      expect(status.slots[1]?.state).toMatchObject({
        kind: "refused",
        reason: "other signer",
        signers: { scheme: null, signers: [], pins: "no match" },
      });
      expect(log).toContain(
        `slot 1 (${packageSlots[1]?.urlPath}): ${id(1)} is not signed (pinned: ${digest.school})`,
      );
    });
  });
});
