import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { exportTree } from "../server/export.ts";
import { VersionList } from "../server/versionList.ts";
import { nginxAvailable, startNginx } from "../testing/nginxHarness.ts";
import { expect, test } from "./fixtures.ts";
import { e2ePackages, REPO } from "./paths.ts";

test.describe("the static export behind nginx", () => {
  test.skip(!nginxAvailable, "Debian's nginx is not installed (apt-get install nginx-light)");

  test("serves the whole install road as the reference server does", async ({ page }) => {
    const work = await mkdtemp(join(tmpdir(), "tamsel-nginx-e2e-"));
    const versions = new VersionList({ packagesDir: e2ePackages(), log: () => {} });
    try {
      const root = join(work, "site");
      await exportTree({
        appDir: join(REPO, "dist"),
        packagesDir: e2ePackages(),
        outDir: root,
        versions,
        log: () => {},
      });
      const nginxDir = join(work, "nginx");
      await mkdir(nginxDir);
      const nginx = await startNginx({ root, workDir: nginxDir });
      try {
        await page.goto(`${nginx.url}?installer=auto`);
        await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 10_000 });
        await page.getByTestId("bar-button-6").click();
        const action = page.getByTestId("action-6");
        await expect(action).toHaveText("INSTALL");
        await action.click();
        await expect(action).toHaveText("START", { timeout: 15_000 });
        await action.click();
        const running = page.getByRole("region", { name: /is running/ });
        await expect(running).toContainText("com.tamsel.quadeling");
        await running.getByRole("button", { name: "Home" }).click();
        await expect(page.getByTestId("page-6")).toBeVisible();
      } finally {
        await nginx.stop();
      }
    } finally {
      versions.close();
      await rm(work, { recursive: true, force: true });
    }
  });
});
