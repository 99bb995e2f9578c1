import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    setupFiles: ["testing/quietConsole.ts"],
    projects: [
      {
        extends: true,
        test: {
          name: "dom",
          environment: "happy-dom",
          include: ["src/**/*.test.{ts,tsx}"],
          exclude: ["src/**/*.node.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "src/**/*.node.test.ts",
            "server/**/*.test.ts",
            "scripts/**/*.test.ts",
            "testing/**/*.test.ts",
          ],
        },
      },
    ],
  },
});
