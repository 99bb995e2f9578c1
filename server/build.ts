// The server as npm start runs it: plain JavaScript built by vite.config.ts beside this file.
// For the benchmarks (which measure what npm start runs) and the test of the build itself.
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";

const REPO = resolve(import.meta.dirname, "..");
export const BUILT_SERVER_DIR = join(REPO, "server", "dist");

/**
 * Builds the server into `outDir` (default server/dist, where npm start runs it from) and
 * resolves with the path of its cli.js. The folder must lie two levels below the repository, as
 * server/dist does: the built code finds the repository, its node_modules and package.json
 * from there. Rejects with vite's own output when the build fails.
 */
export async function buildServer(outDir = BUILT_SERVER_DIR): Promise<string> {
  const vite = join(REPO, "node_modules", "vite", "bin", "vite.js");
  const config = join(REPO, "server", "vite.config.ts");
  try {
    await promisify(execFile)(
      process.execPath,
      [vite, "build", "--config", config, "--outDir", outDir],
      { cwd: REPO, maxBuffer: 16 << 20 },
    );
  } catch (err) {
    const { stderr, stdout, message } = err as { stderr?: string; stdout?: string } & Error;
    throw new Error(`the server's build failed: ${(stderr || stdout || message).trim()}`);
  }
  return join(outDir, "cli.js");
}

/**
 * How npm start runs the built server, as arguments for node: the flags and the script of the
 * start script's last step, with `cli` in place of the script (the built server's own by
 * default). So the benchmarks run the server with the very flags npm start gives it: a young
 * generation of 2 MB, where V8 lets it grow to 32 MB under a crowd of downloads for nothing
 * the server keeps.
 */
export async function startCommand(cli = join(BUILT_SERVER_DIR, "cli.js")): Promise<string[]> {
  const pkg = JSON.parse(await readFile(join(REPO, "package.json"), "utf8")) as {
    scripts: Record<string, string>;
  };
  const start = pkg.scripts.start ?? "";
  const words = (start.split("&&").at(-1) ?? "").trim().split(/\s+/);
  const script = words.indexOf("server/dist/cli.js");
  if (words[0] !== "node" || script < 0) {
    throw new Error(`npm start no longer ends by running server/dist/cli.js with node: ${start}`);
  }
  return [...words.slice(1, script), cli, ...words.slice(script + 1)];
}
