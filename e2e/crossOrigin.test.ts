import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { VERSION_PATH } from "../src/catalogue.ts";
import { expect, startLauncher, test } from "./fixtures.ts";
import { e2ePackages, REPO } from "./paths.ts";

/** A reference server on a port of its own: another port on 127.0.0.1 is another origin. */
async function serve(appDir: string, packagesDir: string) {
  const launcher = await startLauncher({ appDir, packagesDir });
  return { ...launcher, origin: launcher.url.replace(/\/$/, "") };
}

test.describe("a launcher built for a version service and package server on another origin", () => {
  test("reaches its launcher face and installs a package across origins", async ({ page }) => {
    test.setTimeout(120_000);
    const work = await mkdtemp(join(tmpdir(), "tamsel-cross-origin-"));
    const services = await serve(join(work, "no-app"), e2ePackages());
    try {
      const built = join(work, "launcher");
      await promisify(execFile)(
        process.execPath,
        [join(REPO, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", built],
        {
          cwd: REPO,
          env: {
            ...process.env,
            VITE_VERSION_SERVICE_ORIGIN: services.origin,
            VITE_PACKAGE_SERVER_ORIGIN: services.origin,
          },
          timeout: 90_000,
        },
      );
      // the launcher's own origin has no packages: a launcher that asked it would wait for good
      const empty = join(work, "empty");
      await mkdir(empty);
      const app = await serve(built, empty);
      try {
        expect(app.origin).not.toBe(services.origin);
        const crossOrigin: string[] = [];
        const asks: string[] = [];
        page.on("request", (request) => {
          if (request.url().startsWith(services.origin)) {
            asks.push(`${request.method()} ${new URL(request.url()).pathname}`);
          }
        });
        page.on("response", (response) => {
          // the list and the packages; the tablet's report is a POST of its own, below
          if (response.url().startsWith(services.origin) && response.request().method() === "GET") {
            crossOrigin.push(
              `${response.status()} ${response.headers()["access-control-allow-origin"]}`,
            );
          }
        });
        await page.goto(`${app.origin}/?installer=auto`);
        await expect(page.getByTestId("launcher")).toBeVisible({ timeout: 15_000 });
        await page.getByTestId("bar-button-6").click();
        const action = page.getByTestId("action-6");
        await expect(action).toHaveText("INSTALL");
        await action.click();
        await expect(action).toHaveText("START", { timeout: 20_000 });

        const asked = services.log.filter((l) => /^GET /.test(l));
        expect(asked).toContainEqual(
          expect.stringMatching(new RegExp(`^GET ${VERSION_PATH} 200 `)),
        );
        expect(asked).toContainEqual(
          expect.stringMatching(/^GET \/tamselkesh\/quadeling\/Quade%20Zorvik\.apk 200 /),
        );
        expect(app.log.filter((l) => l.startsWith(`GET ${VERSION_PATH}`))).toEqual([]);
        expect(crossOrigin.length).toBeGreaterThanOrEqual(2);
        expect(crossOrigin.every((r) => r === "200 *")).toBe(true);
        // the report goes to the version service's origin as a simple request: no preflight
        await expect.poll(() => asks).toContain("POST /tamsel/reports");
        expect(asks.filter((a) => a.startsWith("OPTIONS"))).toEqual([]);
      } finally {
        await app.stop();
      }
    } finally {
      await services.stop();
      await rm(work, { recursive: true, force: true });
    }
  });
});
