import { resolve } from "node:path";

export const REPO = resolve(import.meta.dirname, "..");
export const E2E_PACKAGES = resolve(REPO, "var", "e2e", "packages");
export const SCREENS = resolve(REPO, "test-results", "screens");
