// The directions imports may take between the project's layers, as docs/architecture.md
// ("Directions") lists them, written as checks over the import graph. Each rule names the files
// it governs and what they may import; a broken rule is reported with the file, its line and the
// file it imports. The rules govern the code that ships and the tools that make it: tests,
// benchmarks and test equipment may reach across layers (a server test drives the launcher's
// download client), and are held only to the rules that name them.
import type { ImportEdge } from "./importGraph.ts";

export interface LayerRule {
  /** The rule in the doc's words. */
  name: string;
  /** Whether the rule looks at an import of this file. */
  governs: (from: string) => boolean;
  /** Whether the import is allowed. */
  allows: (edge: ImportEdge) => boolean;
}

const under = (dir: string) => (path: string) => path.startsWith(`${dir}/`);
const oneOf =
  (...paths: string[]) =>
  (path: string) =>
    paths.includes(path);
const any =
  (...tests: ((path: string) => boolean)[]) =>
  (path: string) =>
    tests.some((test) => test(path));

/** A test, a benchmark, an end-to-end test or test equipment: what does not ship. */
export function isTestCode(path: string): boolean {
  return (
    /\.(test|check)\.tsx?$/.test(path) ||
    /(^|\/)vitest\.config\.ts$/.test(path) ||
    path === "playwright.config.ts" ||
    ["testing", "e2e", "bench"].some((dir) => path.startsWith(`${dir}/`))
  );
}

const shipped = (test: (path: string) => boolean) => (path: string) =>
  test(path) && !isTestCode(path);

const ADAPTERS = any(under("src/platform/android"), under("src/simulated"));
const NODE_ONLY = any(under("src/node"), under("src/samplePackages"));
const PORT = oneOf("src/platform/platform.ts");

/** A launcher module shared by the screens and the adapters: a file directly in `src/`. */
function isSharedModule(path: string): boolean {
  return /^src\/[^/]+$/.test(path) && path !== "src/main.tsx";
}

const local = (test: (path: string) => boolean) => (edge: ImportEdge) =>
  !edge.local || test(edge.to);

const NODE_BUILTINS = new Set([
  "fs",
  "path",
  "os",
  "crypto",
  "http",
  "https",
  "net",
  "child_process",
  "worker_threads",
  "stream",
  "url",
  "util",
  "zlib",
]);

export const LAYER_RULES: readonly LayerRule[] = [
  {
    name: "the screens import the toolkit, the port, the launcher's shared modules and the reports, never an adapter",
    governs: shipped(under("src/screens")),
    allows: local(
      any(under("src/screens"), under("src/toolkit"), PORT, isSharedModule, under("src/fleet")),
    ),
  },
  {
    name: "src/fleet/ imports the port and the launcher's shared modules, never a screen or an adapter",
    governs: shipped(under("src/fleet")),
    allows: local(any(under("src/fleet"), PORT, isSharedModule)),
  },
  {
    name: "only main.tsx names the adapters",
    governs: shipped(
      (path) => path.startsWith("src/") && !ADAPTERS(path) && path !== "src/main.tsx",
    ),
    allows: local((to) => !ADAPTERS(to)),
  },
  {
    name: "the Android adapter imports the port, the download client, the package reader and the shared modules, never the simulated device or a screen",
    governs: shipped(under("src/platform/android")),
    allows: local(
      any(
        under("src/platform/android"),
        PORT,
        under("src/download"),
        under("src/package"),
        isSharedModule,
      ),
    ),
  },
  {
    name: "the simulated device imports the port, the download client, the package reader, the shared modules and of the reports their form, notes and the name's rule, never the Android adapter or a screen",
    governs: shipped(under("src/simulated")),
    allows: local(
      any(
        under("src/simulated"),
        PORT,
        under("src/download"),
        under("src/package"),
        isSharedModule,
        oneOf("src/fleet/report.ts", "src/fleet/reportNotes.ts", "src/fleet/tabletName.ts"),
      ),
    ),
  },
  {
    name: "src/download/ imports only the port, the catalogue and the version row",
    governs: shipped(under("src/download")),
    allows: local(any(under("src/download"), PORT, oneOf("src/catalogue.ts", "src/versionRow.ts"))),
  },
  {
    name: "src/status/ imports the catalogue, the control-character rule, the tablets' report form, the port's failure kinds, the package reader's types and its own files only",
    governs: shipped(under("src/status")),
    allows: (edge) =>
      (edge.typeOnly && under("src/package")(edge.to)) ||
      local(
        any(
          under("src/status"),
          oneOf(
            "src/catalogue.ts",
            "src/escapeControls.ts",
            "src/plainPage.css",
            "src/fleet/report.ts",
            "src/platform/platform.ts",
          ),
        ),
      )(edge),
  },
  {
    name: "the launcher imports nothing from the status page",
    governs: shipped((path) => path.startsWith("src/") && !under("src/status")(path)),
    allows: local((to) => !under("src/status")(to)),
  },
  {
    name: "the launcher's code in the browser imports neither Node's modules nor src/node/ and src/samplePackages/",
    governs: shipped((path) => path.startsWith("src/") && !NODE_ONLY(path)),
    allows: (edge) =>
      edge.local
        ? !NODE_ONLY(edge.to)
        : !edge.to.startsWith("node:") && !NODE_BUILTINS.has(edge.to.split("/")[0] ?? ""),
  },
  {
    name: "server/ imports from src/ only the catalogue, the version row, the package reader, the signer pins and their rule, the control-character rule, the tablets' report form, the port's failure kinds, the status answer's types and the Node helpers",
    governs: shipped(under("server")),
    allows: local(
      (to) =>
        !to.startsWith("src/") ||
        oneOf(
          "src/catalogue.ts",
          "src/versionRow.ts",
          "src/escapeControls.ts",
          "src/signerPins.ts",
          "src/signerRule.ts",
          "src/fleet/report.ts",
          "src/platform/platform.ts",
        )(to) ||
        /^src\/status\/[A-Za-z]+Protocol\.ts$/.test(to) ||
        under("src/package")(to) ||
        NODE_ONLY(to),
    ),
  },
  {
    name: "server/ imports nothing under scripts/ or testing/",
    governs: shipped(under("server")),
    allows: local((to) => !under("scripts")(to) && !under("testing")(to)),
  },
  {
    name: "the build (vite.config.ts) imports nothing from server/",
    governs: oneOf("vite.config.ts"),
    allows: local((to) => !under("server")(to)),
  },
  {
    name: "scripts/ may import from src/, never from server/",
    governs: shipped(under("scripts")),
    allows: local((to) => !under("server")(to) && !under("testing")(to)),
  },
  {
    name: "nothing that ships imports from scripts/ but the scripts themselves",
    governs: shipped((path) => !under("scripts")(path)),
    allows: local((to) => !under("scripts")(to)),
  },
  {
    name: "tests and benchmarks import from scripts/ only the tool finders (chromium.ts, postgresql.ts, android/run.ts, android/tools.ts)",
    governs: (path) => isTestCode(path) && !under("scripts")(path),
    allows: local(
      (to) =>
        !under("scripts")(to) ||
        oneOf(
          "scripts/chromium.ts",
          "scripts/postgresql.ts",
          "scripts/android/run.ts",
          "scripts/android/tools.ts",
        )(to),
    ),
  },
  {
    name: "only tests and benchmarks import testing/",
    governs: (path) => !isTestCode(path),
    allows: local((to) => !under("testing")(to)),
  },
];

export interface LayerBreak {
  rule: string;
  /** `file:line imports other-file` */
  where: string;
}

/** Every import of the graph that breaks a rule, with the rule it breaks. */
export function layerBreaks(
  edges: readonly ImportEdge[],
  rules: readonly LayerRule[] = LAYER_RULES,
): LayerBreak[] {
  const found: LayerBreak[] = [];
  for (const edge of edges) {
    for (const rule of rules) {
      if (rule.governs(edge.from) && !rule.allows(edge)) {
        found.push({ rule: rule.name, where: `${edge.from}:${edge.line} imports ${edge.to}` });
      }
    }
  }
  return found;
}
