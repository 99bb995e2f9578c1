// An operator copies a new package over a slot's file while tablets start: for as long as
// the copy runs the server has no good row for that slot, and a launcher that started in
// that window must still reach its launcher face once the copy ends.

import { type FileHandle, open, readFile } from "node:fs/promises";
import { samplePackagePath } from "../src/samplePackages/generate.ts";
import { deviceLog, expect, startLauncher, test } from "./fixtures.ts";
import { e2ePackages } from "./paths.ts";

/** The longest the launcher waits between two tries of the version list. */
const LONGEST_RETRY_MS = 30_000;

test("a launcher started during a slow in-place copy reaches its launcher face once the copy ends", async ({
  page,
}) => {
  const whole = await readFile(samplePackagePath(e2ePackages(), 3));
  const copy: { file: FileHandle | null } = { file: null };
  const launcher = await startLauncher({
    // the server starts with the copy halfway: the file is there, but not a package yet
    prepare: async (dir) => {
      copy.file = await open(samplePackagePath(dir, 3), "w");
      await copy.file.write(whole.subarray(0, whole.length >> 1));
    },
  });
  try {
    const list = async () =>
      ((await (await fetch(`${launcher.url}KESH/php/tamsel/getVersion.php`)).json()) as unknown[])
        .length;
    expect(await list()).toBe(3);

    await page.clock.install();
    await page.goto(launcher.url);
    await expect(page.getByTestId("loading")).toBeVisible();
    // the launcher has met the short list and is trying again
    await expect
      .poll(async () => (await deviceLog(page)).some((l) => l.includes("slot 3 has none")), {
        timeout: 10_000,
      })
      .toBe(true);
    await expect(page.getByTestId("launcher")).toHaveCount(0);

    // the rest of the copy, in a few slow pieces
    const rest = whole.subarray(whole.length >> 1);
    const step = Math.ceil(rest.length / 4);
    for (let at = 0; at < rest.length; at += step) {
      await copy.file?.write(rest.subarray(at, at + step));
      await page.waitForTimeout(250);
    }
    await copy.file?.close();
    copy.file = null;

    // once the server answers the whole list, the launcher's next try, however far off on
    // its own clock, brings its launcher face
    await expect.poll(list, { timeout: 30_000 }).toBe(8);
    await page.clock.runFor(LONGEST_RETRY_MS);
    await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
    expect(await list()).toBe(8);
  } finally {
    await copy.file?.close();
    await launcher.stop();
  }
});
