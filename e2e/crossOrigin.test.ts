import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { apkFileNames, apkPaths, VERSION_PATH } from "../src/catalogue.ts";
import { type FaultServer, startFaultServer } from "../testing/faultServer.ts";
import {
  deviceLog,
  expect,
  largeSlot2,
  openLauncher,
  startLauncher,
  storedFiles,
  test,
} from "./fixtures.ts";
import { e2ePackages, REPO } from "./paths.ts";

/** A reference server on a port of its own: another port on 127.0.0.1 is another origin. */
async function serve(appDir: string, packagesDir?: string) {
  const launcher = await startLauncher(
    packagesDir === undefined ? { ...largeSlot2, appDir } : { appDir, packagesDir },
  );
  return { ...launcher, origin: launcher.url.replace(/\/$/, "") };
}

/** The launcher built for a version service and package server at `origin`, into `outDir`. */
async function buildFor(origin: string, outDir: string) {
  await promisify(execFile)(
    process.execPath,
    [join(REPO, "node_modules", "vite", "bin", "vite.js"), "build", "--outDir", outDir],
    {
      cwd: REPO,
      env: {
        ...process.env,
        VITE_VERSION_SERVICE_ORIGIN: origin,
        VITE_PACKAGE_SERVER_ORIGIN: origin,
      },
      timeout: 90_000,
    },
  );
}

test.describe("a launcher built for a version service and package server on another origin", () => {
  // one after the other: each builds the launcher, and vite runs one build of a project at a time
  test.describe.configure({ mode: "default" });

  test("reaches its launcher face and installs a package across origins", async ({ page }) => {
    test.setTimeout(120_000);
    const work = await mkdtemp(join(tmpdir(), "tamsel-cross-origin-"));
    const services = await serve(join(work, "no-app"), e2ePackages());
    try {
      const built = join(work, "launcher");
      await buildFor(services.origin, built);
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

  test("continues a download cut off, after a reload: the preflight for If-Range, then the rest only", async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const SLOT = 2;
    const PATH = apkPaths[SLOT] ?? "";
    const FILE = apkFileNames[SLOT] ?? "";
    const work = await mkdtemp(join(tmpdir(), "tamsel-cross-origin-"));
    // the package server behind a proxy that cuts the first download of slot 2 at 57 %
    const services = await serve(join(work, "no-app"));
    let proxy: FaultServer | null = null;
    let app: Awaited<ReturnType<typeof serve>> | null = null;
    try {
      const head = await fetch(new URL(PATH, services.url), { method: "HEAD" });
      const size = Number(head.headers.get("content-length"));
      const cut = Math.round(size * 0.57);
      let gets = 0;
      proxy = await startFaultServer({
        upstream: services.url,
        // the cut waits a moment before it closes, so every byte sent reaches the part
        fault: ({ method, path }) =>
          method === "GET" && path === PATH && gets++ === 0
            ? { kind: "short", after: cut, holdMs: 1000 }
            : null,
      });
      const origin = proxy.url.replace(/\/$/, "");
      const built = join(work, "launcher");
      await buildFor(origin, built);
      const empty = join(work, "empty");
      await mkdir(empty);
      app = await serve(built, empty);
      const launcher = { ...app, url: app.url };

      await openLauncher(page, launcher, "fresh=1&installer=auto");
      await page.getByTestId(`bar-button-${SLOT}`).click();
      const action = page.getByTestId(`action-${SLOT}`);
      await action.click();
      await expect(action).toHaveText("download failed : connection lost", { timeout: 20_000 });
      expect(await storedFiles(page)).toEqual({
        [`${FILE}.part`]: cut,
        [`${FILE}.part.record`]: expect.any(Number),
      });

      await openLauncher(page, launcher, "installer=auto");
      await page.getByTestId(`bar-button-${SLOT}`).click();
      await action.click();
      await expect(action).toHaveText(`downloading : ${Math.round((cut / size) * 100)} %`, {
        timeout: 5000,
      });
      await expect(action).toHaveText("START", { timeout: 20_000 });

      const exchanges = proxy.exchanges.filter((e) => e.path === PATH);
      const [first, ...rest] = exchanges;
      expect(first).toMatchObject({ method: "GET", range: null, status: 200, sent: cut });
      // the browser asks leave for If-Range first; the server's ETag is weak, so the range is
      // tied to its Last-Modified
      expect(rest).toEqual([
        { method: "OPTIONS", path: PATH, range: null, ifRange: null, status: 204, sent: 0 },
        {
          method: "GET",
          path: PATH,
          range: `bytes=${cut}-`,
          ifRange: head.headers.get("last-modified"),
          status: 206,
          sent: size - cut,
        },
      ]);
      expect(await storedFiles(page)).toEqual({ [FILE]: size });
      const log = await deviceLog(page);
      expect(log.some((l) => /installed com\.tamsel\.kesh_f_all 1\.4\.0/.test(l))).toBe(true);
    } finally {
      await app?.stop();
      await proxy?.close();
      await services.stop();
      await rm(work, { recursive: true, force: true });
    }
  });
});
