import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { REPO } from "./paths.ts";

/**
 * Sample packages small enough for quick tests, made once per run in a folder of its own, so
 * two runs side by side never share one. Workers find it through the environment.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  if (!existsSync(join(REPO, "dist", "index.html"))) {
    throw new Error("no built launcher in dist/: run npm run build before the browser tests");
  }
  const root = await mkdtemp(join(tmpdir(), "tamsel-e2e-run-"));
  const packages = join(root, "packages");
  const { generateSamplePackages } = await import("../src/samplePackages/generate.ts");
  // a few hundred kB per package keeps the download visible on the button but quick
  await generateSamplePackages(packages, {
    sizes: [300, 600, 900, 400, 500, 350, 450, 380].map((k) => k * 1024),
  });
  process.env.TAMSEL_E2E_PACKAGES = packages;
  return async () => {
    await rm(root, { recursive: true, force: true });
  };
}
