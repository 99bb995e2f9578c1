import { describe, expect, it } from "vitest";
import { circles, type ImportEdge, importGraph } from "./importGraph.ts";
import { LAYER_RULES, layerBreaks } from "./layers.ts";

const graph = importGraph();

describe("the project's imports keep the directions of docs/architecture.md", () => {
  it.each(LAYER_RULES.map((rule) => [rule.name, rule] as const))("%s", (_name, rule) => {
    expect(layerBreaks(graph, [rule]).map((broken) => broken.where)).toEqual([]);
  });

  it("has no import circle", () => {
    expect(circles(graph).map((circle) => circle.join(" → "))).toEqual([]);
  });

  it("reads the imports a layer may break through: type-only, dynamic, workers, re-exports", () => {
    const edges = (from: string) => graph.filter((edge) => edge.from === from);
    const to = (from: string) => edges(from).map((edge) => edge.to);
    expect(to("src/main.tsx")).toEqual(
      expect.arrayContaining(["src/simulated/index.ts", "src/platform/android/index.ts"]),
    );
    expect(to("src/simulated/downloads.ts")).toContain("src/simulated/downloadWorker.ts");
    expect(edges("src/simulated/downloads.ts").some((edge) => edge.typeOnly)).toBe(true);
  });
});

// each of these imports breaks the named rule, so that no rule can pass by reading nothing
const BACK_IMPORTS: [string, string, string][] = [
  ["src/screens/splash/components/apps.tsx", "src/simulated/index.ts", "never an adapter"],
  ["src/serverOrigins.ts", "src/platform/android/index.ts", "only main.tsx names the adapters"],
  ["src/platform/android/index.ts", "src/simulated/installer.ts", "never the simulated device"],
  [
    "src/simulated/installer.ts",
    "src/screens/loading.tsx",
    "never the Android adapter or a screen",
  ],
  ["src/download/downloader.ts", "src/settings.ts", "src/download/ imports only"],
  [
    "src/fleet/reporter.ts",
    "src/screens/splash/components/apps.tsx",
    "src/fleet/ imports the port",
  ],
  ["src/simulated/index.ts", "src/fleet/reporter.ts", "never the Android adapter or a screen"],
  ["src/status/statusView.tsx", "src/settings.ts", "src/status/ imports the catalogue"],
  ["src/screens/loading.tsx", "src/status/statusWords.ts", "nothing from the status page"],
  ["src/catalogue.ts", "src/node/fileDigest.ts", "neither Node's modules"],
  ["server/server.ts", "src/screens/loading.tsx", "server/ imports from src/ only"],
  ["server/server.ts", "testing/rawHttp.ts", "server/ imports nothing under scripts/"],
  ["vite.config.ts", "server/server.ts", "imports nothing from server/"],
  ["scripts/images/generate.ts", "server/server.ts", "never from server/"],
  ["src/settings.ts", "scripts/chromium.ts", "but the scripts themselves"],
  ["bench/run.ts", "scripts/android/build.ts", "only the tool finders"],
  ["server/cli.ts", "testing/launcher.ts", "only tests and benchmarks import testing/"],
];

describe("the rules catch a back import", () => {
  it.each(BACK_IMPORTS)("%s importing %s", (from, to, rule) => {
    const edge: ImportEdge = { from, to, local: true, typeOnly: false, line: 1 };
    expect(layerBreaks([edge]).map((broken) => broken.rule)).toEqual(
      expect.arrayContaining([expect.stringContaining(rule)]),
    );
  });

  it("a Node module in the launcher's browser code", () => {
    const edge: ImportEdge = {
      from: "src/services.ts",
      to: "node:fs",
      local: false,
      typeOnly: false,
      line: 1,
    };
    expect(layerBreaks([edge])).toHaveLength(1);
  });

  it("names the circle it finds", () => {
    const edge = (from: string, to: string): ImportEdge => ({
      from,
      to,
      local: true,
      typeOnly: true,
      line: 1,
    });
    expect(circles([edge("b.ts", "c.ts"), edge("c.ts", "a.ts"), edge("a.ts", "b.ts")])).toEqual([
      ["a.ts", "b.ts", "c.ts"],
    ]);
  });
});
