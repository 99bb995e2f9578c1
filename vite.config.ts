import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { defineConfig, loadEnv } from "vite";
import { checkOrigins } from "./server/origins.ts";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as {
  version: string;
};

export default defineConfig(({ command, mode }) => {
  const env = loadEnv(mode, process.cwd(), "VITE_");
  if (command === "build" && mode === "production") {
    // a release build must not talk to a remote server in the clear unless asked to
    const problem = checkOrigins(env);
    if (problem) throw new Error(problem);
  }
  return {
    base: "./",
    define: { __LAUNCHER_VERSION__: JSON.stringify(pkg.version) },
    build: {
      target: "es2022",
      rollupOptions: {
        input: {
          main: resolve(import.meta.dirname, "index.html"),
          device: resolve(import.meta.dirname, "device.html"),
        },
      },
    },
  };
});
