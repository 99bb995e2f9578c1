import { existsSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import { E2E_PACKAGES, REPO } from "./paths.ts";

/** Sample packages small enough for quick tests, made once per run. */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(join(REPO, "dist", "index.html"))) {
    throw new Error("no built launcher in dist/: run npm run build before the browser tests");
  }
  await rm(E2E_PACKAGES, { recursive: true, force: true });
  const { generateSamplePackages } = await import("../scripts/packages/generate.ts");
  // the sizes are whole numbers of bytes; a few hundred kB keeps downloads visible but quick
  await generateSamplePackages(E2E_PACKAGES, { sizes: [300, 600, 900, 400, 500, 350, 450, 380].map((k) => k * 1024) });
}
