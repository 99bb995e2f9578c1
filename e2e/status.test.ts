// The operators' status page in Chromium: what the tablets get from the server, slot by slot,
// on a desktop and on a phone, following what happens in the packages folder without a reload.

import { utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import type { Page } from "@playwright/test";
import { apkPaths } from "../src/catalogue.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import type { ServerStatus } from "../src/status/statusProtocol.ts";
import { expect, type Launcher, publish, screenshot, startLauncher, test } from "./fixtures.ts";

async function statusJson(launcher: Launcher): Promise<{ status: ServerStatus; text: string }> {
  const text = await (await fetch(`${launcher.url}status.json`)).text();
  return { status: JSON.parse(text) as ServerStatus, text };
}

/** Neither the page nor its answer names a path of this machine's. */
async function expectNoLocalPath(page: Page, launcher: Launcher): Promise<void> {
  const { text } = await statusJson(launcher);
  for (const shown of [await page.content(), text]) {
    expect(shown).not.toContain(launcher.packagesDir);
    expect(shown).not.toContain(tmpdir());
  }
}

test("a refused slot and a settling one, at 1280 × 800 and at a phone's width", async ({
  page,
}) => {
  const launcher = await startLauncher({
    prepare: (dir) => writeFile(samplePackagePath(dir, 3), "PK, but not a package at all"),
  });
  try {
    // a new file for slot 5 stamped by a clock that runs ahead: it settles while the test looks
    const orrin = samplePackagePath(launcher.packagesDir, 5);
    await writeSampleApk(orrin, {
      packageId: "com.tamsel.orrin",
      versionName: "2.1.0",
      versionCode: 20100,
      label: "Orrin",
      paddingBytes: 1000,
    });
    const ahead = new Date(Date.now() + 10 * 60_000);
    await utimes(orrin, ahead, ahead);

    await page.goto(`${launcher.url}status`);
    await expect(page.getByTestId("list-line")).toHaveText(
      "The version list stops before slot 3 (3 of 8 rows). Launchers that start now stay on their loading screen and ask again (after 1, 2, 4, 8 and 16 s, then every 30 s) until all 8 are there.",
    );
    await expect(page.getByTestId("state-3")).toHaveText(
      "Refused, not a valid package: not a zip archive. Left out until the file is fixed.",
    );
    await expect(page.getByTestId("state-5")).toContainText(
      "Serving the previous file (version 2.0.0) while a new one settles",
    );
    // read and fine, but after the slot the list stops before
    await expect(page.getByTestId("state-4")).toHaveText(
      "Read and ready, but not sent for now: the list stops before slot 3.",
    );
    for (const slot of [0, 1, 2, 4, 6, 7]) {
      await expect(page.getByTestId(`slot-${slot}`)).toHaveAttribute("data-state", "listed");
    }
    // each slot's bar tile as the launcher shows it, loaded
    const tiles = page.locator(".slot-tile");
    await expect(tiles).toHaveCount(8);
    for (const tile of await tiles.all()) {
      await expect
        .poll(() => tile.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
        .toBeGreaterThan(0);
    }
    await expect(page.getByTestId("slot-5")).toContainText("/tamselkesh/orrin/orrin.apk");
    await expect(page.getByTestId("slot-5")).toContainText("2.0.0 (code 20000)");
    await screenshot(page, "status-1280x800");

    await page.setViewportSize({ width: 390, height: 844 });
    await expect(page.getByTestId("state-3")).toBeVisible();
    // nothing wider than the phone: no sideways scrolling
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      390,
    );
    const facts = await page.getByTestId("slot-5").locator(".slot-facts").boundingBox();
    expect(facts?.width).toBeGreaterThan(300);
    await screenshot(page, "status-390x844");

    await expectNoLocalPath(page, launcher);
  } finally {
    await launcher.stop();
  }
});

test("a package published into the folder shows on the page without a reload: settling, then listed", async ({
  page,
}) => {
  const launcher = await startLauncher({ prepare: async () => {} });
  try {
    await page.goto(`${launcher.url}status`);
    await expect(page.getByTestId("list-line")).toContainText("The version list is whole");
    const before = (await statusJson(launcher)).status.slots[4]?.state;
    expect(before?.kind).toBe("listed");
    await page.evaluate(() => {
      (window as { notReloaded?: boolean }).notReloaded = true;
    });

    // as the operators' manual says: a copy under a dot name beside the file, renamed over it;
    // the page is read before the server has listed it
    await publish(
      launcher,
      4,
      { versionName: "1.2.0", versionCode: 10200, paddingBytes: 2000 },
      { untilListed: false },
    );

    await expect(page.getByTestId("state-4")).toContainText(
      "Serving the previous file (version 1.1.5) while a new one settles",
      { timeout: 10_000 },
    );
    await expect(page.getByTestId("slot-4")).toHaveAttribute("data-state", "listed", {
      timeout: 15_000,
    });
    await expect(page.getByTestId("slot-4")).toContainText("1.2.0 (code 10200)");

    // a download of it counted on the page
    expect((await fetch(`${launcher.url}${apkPaths[4]?.slice(1)}`)).status).toBe(200);
    await expect(page.getByTestId("slot-4").getByTestId("traffic-whole")).toHaveText("1", {
      timeout: 10_000,
    });
    expect(await page.evaluate(() => (window as { notReloaded?: boolean }).notReloaded)).toBe(true);
    await expectNoLocalPath(page, launcher);
  } finally {
    await launcher.stop();
  }
});

test("a versionName with a right-to-left override reorders nothing, at 1280 × 800 and at a phone's width", async ({
  page,
}) => {
  // it reads "attack 9.9.9" when shown as it is, and turns what follows it around
  const attack = "\u202e9.9.9 kcatta";
  const shown = "\\u202e9.9.9 kcatta";
  const launcher = await startLauncher({
    prepare: async (dir) => {
      await writeSampleApk(samplePackagePath(dir, 3), {
        packageId: "com.example.other",
        versionName: attack,
        versionCode: 3,
        label: null,
        paddingBytes: 1000,
      });
      await writeSampleApk(samplePackagePath(dir, 4), {
        packageId: "com.tamsel.nuvelle",
        versionName: attack,
        versionCode: 10105,
        label: "Nuvelle",
        paddingBytes: 1000,
      });
    },
  });
  try {
    await page.goto(`${launcher.url}status`);
    await expect(page.getByTestId("slot-4")).toHaveAttribute("data-state", "listed");
    // the answer carries the versionName as the file has it: only the page shows it escaped
    const { status } = await statusJson(launcher);
    expect(status.slots[4]?.state).toMatchObject({ row: { versionName: attack } });
    await expect(page.getByTestId("slot-4")).toContainText(`${shown} (code 10105)`);
    await expect(page.getByTestId("state-3")).toHaveText(
      `Refused, another package id: com.example.other (version ${shown}). Left out until the file is fixed.`,
    );
    const anyControl = () =>
      page.evaluate(() =>
        /[\u202a-\u202e\u2066-\u2069]/.test(document.querySelector("main")?.textContent ?? ""),
      );
    expect(await anyControl()).toBe(false);

    /**
     * Where the words after each value out of a package begin: after its end on the same line, or
     * on a line below it; the text of those that begin anywhere else.
     */
    const outOfOrder = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".slot-facts bdi, .slot-state bdi")].flatMap((bdi) => {
          const after = bdi.nextSibling;
          const end = [...bdi.getClientRects()].at(-1);
          if (!after || !end) return [];
          const range = document.createRange();
          range.selectNodeContents(after);
          const next = range.getClientRects()[0];
          const below = next !== undefined && next.top >= end.bottom - 1;
          const beside = next !== undefined && next.left >= end.right - 0.5;
          return below || beside ? [] : [`${bdi.textContent} | ${after.textContent}`];
        }),
      );
    expect(await outOfOrder()).toEqual([]);
    await screenshot(page, "status-bidi-1280x800");

    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByTestId("slot-4").scrollIntoViewIfNeeded();
    expect(await outOfOrder()).toEqual([]);
    await screenshot(page, "status-bidi-390x844");
  } finally {
    await launcher.stop();
  }
});
