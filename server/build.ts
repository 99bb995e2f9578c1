// The server as npm start runs it: plain JavaScript built by vite.config.ts beside this file.
// For the benchmarks (which measure what npm start runs) and the test of the build itself.
import { execFile } from "node:child_process";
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
