import { resolve } from "node:path";
import { defineConfig } from "vite";

// The server as plain JavaScript, so it runs on Node alone: under a TypeScript loader every
// process and every reading thread carries the loader too.
export default defineConfig({
  root: import.meta.dirname,
  logLevel: "warn",
  build: {
    ssr: true,
    target: "node20",
    outDir: resolve(import.meta.dirname, "dist"),
    emptyOutDir: true,
    minify: false,
    rollupOptions: {
      input: {
        cli: resolve(import.meta.dirname, "cli.ts"),
        identifyTask: resolve(import.meta.dirname, "identity", "identifyTask.ts"),
      },
      output: {
        format: "es",
        entryFileNames: "[name].js",
        chunkFileNames: "[name]-[hash].js",
      },
    },
  },
});
