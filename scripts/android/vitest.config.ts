// The checks of the built APK. They need the Android tools and a fresh `npm run android`, so
// the normal test run leaves them out; `npm run test:android` runs them after the build.
import { resolve } from "node:path";
import { defineConfig } from "vitest/config";

export default defineConfig({
  root: resolve(import.meta.dirname, "../.."),
  test: {
    name: "apk",
    environment: "node",
    include: ["scripts/android/*.check.ts"],
    testTimeout: 60_000,
  },
});
