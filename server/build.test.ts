// npm start runs the server as built JavaScript on Node alone: no TypeScript loader in the
// process or in its reading threads, the sample packages written by the built code, and the
// repository's defaults found from the built folder.
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSION_PATH } from "../src/catalogue.ts";
import { fetchRaw } from "../testing/serverSite.ts";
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
): Promise<{ child: ChildProcess; url: string; lines: string[] }> {
  const child = spawn(process.execPath, [...(await startCommand(cli)), "--port", "0", ...args], {
    stdio: ["ignore", "pipe", "inherit"],
    // nothing inherited may load a loader behind the test's back
    env: { ...process.env, NODE_OPTIONS: "" },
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
        const list = await fetchRaw(url, VERSION_PATH);
        expect(list.status).toBe(200);
        const rows = JSON.parse(list.body.toString()) as [string, string, string][];
        expect(rows).toHaveLength(packageSlots.length);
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
      } finally {
        expect(await stop(child)).toBe(0);
      }
      const log = lines.join("\n");
      expect(log).toContain("writing the sample packages");
      // the launcher's default folder is the repository's dist/, found from the built folder
      expect(log).toContain(`launcher from ${join(REPO, "dist")}`);
      expect(lines.at(-1)).toMatch(/stopped$/);
    } finally {
      await rm(packages, { recursive: true, force: true });
    }
  }, 60_000);
});
