// Signer pins on the simulated road: slots' packages signed for the run by apksigner, one by the
// school's key and one by another, the device's pins pushed as managed configuration; and the
// status page of a server started with the same pins.

import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { apkFileNames, packageNames } from "../src/catalogue.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { apksignerSigners, Signing, signingToolsState } from "../testing/signedPackages.ts";
import {
  deviceLog,
  expect,
  openLauncher,
  screenshot,
  startLauncher,
  storedFiles,
  test,
} from "./fixtures.ts";
import { e2ePackages } from "./paths.ts";

const tools = signingToolsState();
// slot 5 signed by another key than the school's, slot 6 by the school's
const FOREIGN = 5;
const SCHOOL = 6;
const id = (slot: number) => packageNames[slot] ?? "";

/** The packages the simulated device has installed. */
function installedApps(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    type Db = { apps(): Promise<{ packageName: string }[]> };
    const device = (window as unknown as { tamselDevice?: { db: Db } }).tamselDevice;
    if (!device) throw new Error("no simulated device on this page");
    return (await device.db.apps()).map((app) => app.packageName);
  });
}

interface Signed {
  dir: string;
  packages: string;
  school: string;
  foreign: string;
}

/** This run's samples with slot 5 and 6 signed, and the two certificates' digests by apksigner. */
async function signedPackages(): Promise<Signed> {
  const dir = await mkdtemp(join(tmpdir(), "tamsel-e2e-signed-"));
  const packages = join(dir, "packages");
  await cp(e2ePackages(), packages, { recursive: true });
  const signing = new Signing(dir);
  const [school, foreign] = await Promise.all([signing.key("school"), signing.key("foreign")]);
  await Promise.all([
    signing.signInPlace(samplePackagePath(packages, SCHOOL), [school]),
    signing.signInPlace(samplePackagePath(packages, FOREIGN), [foreign]),
  ]);
  const [[schoolDigest = ""], [foreignDigest = ""]] = await Promise.all([
    apksignerSigners(samplePackagePath(packages, SCHOOL)),
    apksignerSigners(samplePackagePath(packages, FOREIGN)),
  ]);
  return { dir, packages, school: schoolDigest, foreign: foreignDigest };
}

test.describe("signer pins", () => {
  test.skip(!tools.run, `skipped: missing ${tools.missing}`);
  let signed: Signed;

  test.beforeAll(async () => {
    if (tools.missing) {
      throw new Error(`missing ${tools.missing}; TAMSEL_REQUIRE_ANDROID=1 makes this a failure`);
    }
    signed = await signedPackages();
  });

  test.afterAll(async () => {
    if (signed) await rm(signed.dir, { recursive: true, force: true });
  });

  test("on the simulated device: a package another key signed is refused and deleted, one the pinned key signed installs", async ({
    page,
  }) => {
    const launcher = await startLauncher({ packagesDir: signed.packages });
    try {
      await page.goto(`${launcher.url}device.html`);
      const pins = `${id(FOREIGN)}=${signed.school}\n${id(SCHOOL)}=${signed.school}`;
      await page.getByLabel("Signer pins").fill(pins);
      await page.getByRole("button", { name: "Push" }).click();
      await expect(page.getByRole("status")).toHaveText("The managed configuration was pushed.");
      // the device page shows the pins as pushed, as an MDM console would
      const field = page.getByLabel("Signer pins");
      await expect(field).toHaveValue(pins);
      await field.scrollIntoViewIfNeeded();
      await screenshot(page, "device-signer-pins-1280x800");
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByRole("button", { name: "Push" }).scrollIntoViewIfNeeded();
      await expect(page.getByText("The installer reads the signer pins at each")).toBeInViewport();
      await screenshot(page, "device-signer-pins-390x844");
      await page.setViewportSize({ width: 1280, height: 800 });

      await openLauncher(page, launcher, "installer=auto");
      await page.getByTestId(`bar-button-${FOREIGN}`).click();
      const refused = page.getByTestId(`action-${FOREIGN}`);
      await expect(refused).toHaveText("INSTALL");
      await refused.click();
      await expect(refused).toHaveText("install failed : ask a grown-up", { timeout: 15_000 });
      await screenshot(page, "signer-refused-1280x800");
      expect(await deviceLog(page)).toContainEqual(
        expect.stringMatching(
          new RegExp(
            `^installer: \\S+/${apkFileNames[FOREIGN]} refused: ${id(FOREIGN)} is signed by ${signed.foreign}, not pinned \\(pinned: ${signed.school}\\)$`,
          ),
        ),
      );
      // the file is gone, and nothing was installed
      expect(Object.keys(await storedFiles(page))).not.toContain(apkFileNames[FOREIGN]);
      expect(await installedApps(page)).not.toContain(id(FOREIGN));

      await page.getByTestId(`bar-button-${SCHOOL}`).click();
      const taken = page.getByTestId(`action-${SCHOOL}`);
      await expect(taken).toHaveText("INSTALL");
      await taken.click();
      await expect(taken).toHaveText("START", { timeout: 15_000 });
      expect(await installedApps(page)).toContain(id(SCHOOL));
    } finally {
      await launcher.stop();
    }
  });

  test("the status page shows each slot's signers and pins, at 1280 × 800 and at a phone's width", async ({
    page,
  }) => {
    const launcher = await startLauncher({
      packagesDir: signed.packages,
      signerPins: new Map([
        [id(FOREIGN), [signed.school]],
        [id(SCHOOL), [signed.school]],
      ]),
    });
    try {
      await page.goto(`${launcher.url}status`);
      const short = (digest: string) => `${digest.slice(0, 12)}…`;
      await expect(page.getByTestId("pins-line")).toHaveText(
        `Signer pins for 2 of 8 apps (slot ${FOREIGN}, slot ${SCHOOL}): a file of theirs signed by another key is refused.`,
      );
      await expect(page.getByTestId(`state-${FOREIGN}`)).toHaveText(
        "Refused, signed by a key its signer pins do not name. Left out until the file is fixed.",
      );
      await expect(page.getByTestId(`signers-${FOREIGN}`)).toHaveText(
        `${short(signed.foreign)} (v3)`,
      );
      await expect(page.getByTestId(`signer-pins-${FOREIGN}`)).toHaveText(
        `${short(signed.school)}: not matched`,
      );
      await expect(page.getByTestId(`signers-${SCHOOL}`)).toHaveText(
        `${short(signed.school)} (v3)`,
      );
      await expect(page.getByTestId(`signer-pins-${SCHOOL}`)).toHaveText(
        `${short(signed.school)}: matched`,
      );
      await expect(page.getByTestId("signers-4")).toHaveText("not signed");
      await expect(page.getByTestId("signer-pins-4")).toHaveText("not pinned");
      await screenshot(page, "status-signers-top-1280x800");
      await page.getByTestId(`slot-${FOREIGN}`).scrollIntoViewIfNeeded();
      await screenshot(page, "status-signers-1280x800");

      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByTestId(`slot-${FOREIGN}`).scrollIntoViewIfNeeded();
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        390,
      );
      await screenshot(page, "status-signers-390x844");
    } finally {
      await launcher.stop();
    }
  });
});
