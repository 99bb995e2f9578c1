// npm start runs the server as built JavaScript on Node alone: no TypeScript loader in the
// process or in its reading threads, the sample packages written by the built code, and the
// repository's defaults found from the built folder.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { REPORT_CONTENT_TYPE, REPORTS_PATH } from "../src/fleet/report.ts";
import type { ServerStatus } from "../src/status/statusProtocol.ts";
import {
  POSTGRESQL_MISSING,
  postgresql,
  type RunningPostgres,
  startPostgres,
} from "../testing/postgresServer.ts";
import { eventually, fetchRaw, wholeList } from "../testing/serverSite.ts";
import { buildServer, startCommand } from "./build.ts";
import { packageSlots } from "./packageFiles.ts";

const REPO = resolve(import.meta.dirname, "..");
let outDir: string;
let cli: string;

beforeAll(async () => {
  // two levels below the repository, as server/dist is; .cache/ is not tracked
  await mkdir(join(REPO, ".cache"), { recursive: true });
  outDir = await mkdtemp(join(REPO, ".cache", "server-build-"));
  cli = await buildServer(outDir);
}, 60_000);

afterAll(async () => {
  await rm(outDir, { recursive: true, force: true });
});

/**
 * Starts the built server on port 0 as npm start runs it, with Node alone; resolves once it
 * prints its address.
 */
async function serve(
  args: string[],
  env: Record<string, string> = {},
): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, [...(await startCommand(cli)), "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    // nothing inherited may load a loader behind the test's back
    env: { ...process.env, NODE_OPTIONS: "", ...env },
  });
  const lines: string[] = [];
  const url = await new Promise<string>((done, fail) => {
    const timer = setTimeout(
      () => fail(new Error("the built server did not start in 30 s")),
      30_000,
    );
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      lines.push(line);
      const found = /^Open (http:\S+)/.exec(line)?.[1];
      if (found) {
        clearTimeout(timer);
        done(found);
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      fail(new Error(`the built server exited with ${code}: ${lines.join("\n")}`));
    });
  });
  return { child, url, lines };
}

function stop(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((done) => {
    child.once("exit", (code) => done(code));
    child.kill("SIGTERM");
  });
}

describe("the built server", () => {
  it("runs on Node alone: writes the sample packages, reads them in its threads, serves them from the repository's defaults and stops on SIGTERM", async () => {
    const packages = await mkdtemp(join(tmpdir(), "tamsel-built-"));
    try {
      const { child, url, lines } = await serve(["--packages", packages, "--launcher-apk", ""]);
      try {
        // it listens before its files are read; the list is whole once they are
        const rows = await wholeList(url);
        // slot 0's sample is stamped with the project's version, read from package.json
        const pkg = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as {
          version: string;
        };
        expect(rows[0]?.[1]).toBe(pkg.version);
        const slot = packageSlots[4];
        if (!slot) throw new Error("no slot 4");
        const apk = await fetchRaw(url, slot.urlPath);
        expect(apk.status).toBe(200);
        expect(createHash("sha256").update(apk.body).digest("hex")).toBe(rows[4]?.[2]);
        expect((await fetchRaw(url, "/status.json")).status).toBe(200);
        expect(lines).toContain(`Status page: ${url}status`);
      } finally {
        expect(await stop(child)).toBe(0);
      }
      const log = lines.join("\n");
      expect(log).toContain("writing the sample packages");
      // the launcher's default folder is the repository's dist/, found from the built folder
      expect(log).toContain(`launcher from ${join(REPO, "dist")}`);
      expect(lines.at(-1)).toMatch(/stopped$/);
      // listening came first, the list once the files had been read
      const complete = lines.findIndex((l) => l.endsWith("version list: 8 rows, complete"));
      expect(lines.findIndex((l) => l.startsWith("Open "))).toBeLessThan(complete);
    } finally {
      await rm(packages, { recursive: true, force: true });
    }
  }, 60_000);

  it("--no-status: the status page and its answer are 404, the rest is served as ever", async () => {
    const packages = await mkdtemp(join(tmpdir(), "tamsel-built-"));
    try {
      const args = ["--packages", packages, "--launcher-apk", "", "--no-status"];
      const { child, url, lines } = await serve(args);
      try {
        for (const path of ["/status", "/status.html", "/status.json"]) {
          expect((await fetchRaw(url, path)).status, path).toBe(404);
        }
        expect((await fetchRaw(url, VERSION_PATH)).status).toBe(200);
      } finally {
        expect(await stop(child)).toBe(0);
      }
      expect(lines.join("\n")).not.toContain("Status page");
    } finally {
      await rm(packages, { recursive: true, force: true });
    }
  }, 60_000);

  it("--signers FILE: its pins held and shown; a file that does not read stops the server before it serves", async () => {
    const work = await mkdtemp(join(tmpdir(), "tamsel-built-"));
    const packages = join(work, "packages");
    try {
      const school =
        "47:B4:15:93:45:BE:23:DA:0B:C8:5A:32:8C:D4:A1:AF:D8:FF:9C:CB:CA:3B:FE:A4:15:E3:0D:02:03:D6:8B:FA";
      const pinsFile = join(work, "signers.txt");
      await writeFile(pinsFile, `# the school's key\ncom.tamsel.orrin=${school}\n`);
      const args = ["--packages", packages, "--launcher-apk", "", "--signers", pinsFile];
      const { child, url, lines } = await serve(args);
      try {
        const status = await eventually("slot 5 read", async () => {
          const now = JSON.parse(
            (await fetchRaw(url, "/status.json")).body.toString(),
          ) as ServerStatus;
          return now.slots[5]?.state.kind === "refused" ? now : undefined;
        });
        const digest = school.replaceAll(":", "").toLowerCase();
        // the samples are unsigned: a pinned app's is refused
        expect(status.slots[5]).toMatchObject({
          signerPins: [digest],
          state: { reason: "other signer" },
        });
        expect(status.slots[4]?.signerPins).toEqual([]);
      } finally {
        expect(await stop(child)).toBe(0);
      }
      expect(lines.join("\n")).toContain(`signer pins from ${pinsFile}: com.tamsel.orrin (1)`);
      expect(lines).toContainEqual(
        expect.stringMatching(/com\.tamsel\.orrin is not signed \(pinned: 47b4159345be/),
      );

      await writeFile(pinsFile, `com.tamsel.orin=${school}\n`);
      const refused = spawnSync(
        process.execPath,
        [...(await startCommand(cli)), "--port", "0", ...args],
        {
          encoding: "utf8",
          env: { ...process.env, NODE_OPTIONS: "" },
          timeout: 30_000,
        },
      );
      expect(refused.status).toBe(2);
      expect(refused.stderr).toContain(
        `--signers ${pinsFile}: "com.tamsel.orin" is not a package of the catalogue`,
      );
      expect(refused.stdout).not.toContain("Open ");
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }, 60_000);

  describe("the tablets' reports", () => {
    const report = JSON.stringify({
      schema: 1,
      installId: "5".repeat(32),
      name: "Room 9",
      launcherVersion: "1.0.0",
      platform: { kind: "simulated" },
      managed: false,
      slots: [],
    });
    const post = (url: string) =>
      fetch(new URL(REPORTS_PATH, url), {
        method: "POST",
        headers: { "Content-Type": REPORT_CONTENT_TYPE },
        body: report,
      });
    const names = async (url: string) => {
      const status = JSON.parse((await fetchRaw(url, "/status.json")).body.toString());
      return (status.fleet?.page?.tablets ?? []).map((t: { name: string }) => t.name);
    };

    it("kept in the file named, across a restart; --no-reports: 404 and no fleet", async () => {
      const work = await mkdtemp(join(tmpdir(), "tamsel-built-"));
      const args = ["--packages", join(work, "packages"), "--launcher-apk", ""];
      const db = join(work, "data", "reports.sqlite");
      try {
        let served = await serve([...args, "--reports-db", db]);
        try {
          expect((await post(served.url)).status).toBe(204);
        } finally {
          expect(await stop(served.child)).toBe(0);
        }
        expect(served.lines.join("\n")).toContain(`reports kept in the file ${db}`);
        served = await serve([...args, "--reports-db", db]);
        try {
          expect(await names(served.url)).toEqual(["Room 9"]);
        } finally {
          expect(await stop(served.child)).toBe(0);
        }
        served = await serve([...args, "--no-reports"]);
        try {
          expect((await post(served.url)).status).toBe(404);
          expect(
            JSON.parse((await fetchRaw(served.url, "/status.json")).body.toString()).fleet,
          ).toBeNull();
        } finally {
          expect(await stop(served.child)).toBe(0);
        }
      } finally {
        await rm(work, { recursive: true, force: true });
      }
    }, 60_000);

    const title = postgresql ? "" : ` (${POSTGRESQL_MISSING})`;
    describe.skipIf(!postgresql)(`in PostgreSQL${title}`, () => {
      let server: RunningPostgres;
      beforeAll(async () => {
        server = await startPostgres();
      }, 60_000);
      afterAll(async () => {
        await server?.stop();
      });

      it("--reports-db postgres://…, the password in PGPASSWORD: kept there, the log naming where without the password; one that cannot be reached stops the start, saying so", async () => {
        const work = await mkdtemp(join(tmpdir(), "tamsel-built-"));
        const args = ["--packages", join(work, "packages"), "--launcher-apk", ""];
        const address = new URL(server.url);
        const password = address.password;
        address.password = "";
        try {
          const served = await serve([...args, "--reports-db", address.href], {
            PGPASSWORD: password,
          });
          try {
            expect((await post(served.url)).status).toBe(204);
            expect(await names(served.url)).toEqual(["Room 9"]);
          } finally {
            expect(await stop(served.child)).toBe(0);
          }
          const log = served.lines.join("\n");
          expect(log).toMatch(/reports kept in PostgreSQL at 127\.0\.0\.1:\d+\/postgres/);
          expect(log).not.toContain(password);

          // nothing listens there: the port of a server stopped a moment ago
          const nowhere = new URL(address.href);
          nowhere.port = "1";
          const child = spawn(
            process.execPath,
            [...(await startCommand(cli)), "--port", "0", ...args, "--reports-db", nowhere.href],
            { stdio: ["ignore", "pipe", "pipe"], env: { ...process.env, NODE_OPTIONS: "" } },
          );
          let output = "";
          child.stdout?.on("data", (d: Buffer) => {
            output += d.toString();
          });
          child.stderr?.on("data", (d: Buffer) => {
            output += d.toString();
          });
          const code = await new Promise((done) => child.once("exit", done));
          expect(code).toBe(1);
          expect(output).toMatch(
            /the reports could not be kept in PostgreSQL at 127\.0\.0\.1:1\/postgres: .*ECONNREFUSED.*; or --no-reports/,
          );
          expect(output).not.toContain(password);
          expect(output).not.toContain("Open http");
        } finally {
          await rm(work, { recursive: true, force: true });
        }
      }, 60_000);
    });
  });
});
