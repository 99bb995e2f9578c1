import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { packageNames } from "./src/catalogue.ts";
import { checkOrigins } from "./src/checkOrigins.ts";
import { readSignerPins, SIGNERS_VARIABLE } from "./src/signerPins.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

/**
 * The oldest Chromium the launcher's code and styles are built for: the oldest Android System
 * WebView the native host runs it in (the host refuses older ones with a message of its own).
 * Below 98 the class fields and private methods the code is written with are rewritten into
 * helpers (V8 before 98 mishandles some static fields), which costs 7 kB gzipped at start.
 */
export const MIN_WEBVIEW_MAJOR = 98;

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  // the native host's copy carries only the launcher: the simulated device and the server's
  // status page are not part of it
  const forHost = process.env.TAMSEL_BUILD_FOR === "android";
  const signers = process.env[SIGNERS_VARIABLE] ?? "";
  if (command === "build") {
    // no build may talk to a remote server in the clear unless asked to, whatever its mode
    const problem = checkOrigins(env);
    if (problem) throw new Error(problem);
    // pins that do not read would leave the apps they were meant for unpinned without a word
    const reading = readSignerPins(signers, packageNames);
    if ("problem" in reading) throw new Error(`${SIGNERS_VARIABLE}: ${reading.problem}`);
  }
  const target = `chrome${MIN_WEBVIEW_MAJOR}`;
  const input: Record<string, string> = { main: resolve(import.meta.dirname, "index.html") };
  if (!forHost) {
    input.device = resolve(import.meta.dirname, "device.html");
    // the reference server's status page, served at /status
    input.status = resolve(import.meta.dirname, "status.html");
  }
  return {
    base: "./",
    define: {
      __LAUNCHER_VERSION__: JSON.stringify(pkg.version),
      // the simulated device's copy of the build's pins; the host takes them from its assets
      ...(forHost ? {} : { __TAMSEL_SIGNERS__: JSON.stringify(signers) }),
    },
    build: {
      target,
      cssTarget: target,
      rollupOptions: {
        input,
      },
    },
  };
});
