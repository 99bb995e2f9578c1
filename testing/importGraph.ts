// The project's import graph, read from the sources as text: every static import and export,
// every `import()`, and every worker started with `new URL("…", import.meta.url)`, each resolved
// to the file it names. The compiler has no API to ask, and a text scan is all the layer rules
// need: the sources write relative imports with the file's extension, so resolving one is a join.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";

export const ROOT = join(import.meta.dirname, "..");

/** The folders whose TypeScript makes up the project, and the configuration files beside them. */
const SOURCE_DIRS = ["src", "server", "scripts", "testing", "e2e", "bench"];
const SKIPPED_DIRS = new Set(["node_modules", "dist", "build", "test-results", ".cache"]);

export interface ImportEdge {
  /** The importing file, relative to the project with "/" separators. */
  from: string;
  /** The imported file, resolved the same way, or the package's name for a bare specifier. */
  to: string;
  /** A file of the project, as against a package or a built-in module. */
  local: boolean;
  /** Only types cross it (`import type`, `export type`): nothing of it runs. */
  typeOnly: boolean;
  line: number;
}

function posix(path: string): string {
  return path.split(sep).join("/");
}

function walk(dir: string, found: string[]): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!SKIPPED_DIRS.has(entry.name)) walk(join(dir, entry.name), found);
    } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith(".d.ts")) {
      found.push(join(dir, entry.name));
    }
  }
}

/** Every TypeScript file of the project, relative to its root. */
export function sourceFiles(root: string = ROOT): string[] {
  const found: string[] = [];
  for (const dir of SOURCE_DIRS) walk(join(root, dir), found);
  for (const entry of readdirSync(root)) {
    if (/\.config\.ts$/.test(entry)) found.push(join(root, entry));
  }
  return found.map((file) => posix(relative(root, file))).sort();
}

/** Comments blanked out (line breaks kept, so line numbers hold); strings are left alone. */
function withoutComments(text: string): string {
  let out = "";
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    const next = text[i + 1];
    if (c === '"' || c === "'" || c === "`") {
      const end = stringEnd(text, i);
      out += text.slice(i, end);
      i = end;
    } else if (c === "/" && next === "/") {
      while (i < text.length && text[i] !== "\n") i++;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const stop = end === -1 ? text.length : end + 2;
      out += text.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

function stringEnd(text: string, start: number): number {
  const quote = text[start];
  let i = start + 1;
  while (i < text.length && text[i] !== quote) {
    if (text[i] === "\\") i++;
    else if (quote !== "`" && text[i] === "\n") break;
    i++;
  }
  return i + 1;
}

const PATTERNS: readonly RegExp[] = [
  // import … from "x", export … from "x" (across lines), and import "x"
  /\b(import|export)\s+(type\s+)?[^;'"`]*?\bfrom\s*["']([^"']+)["']/g,
  /\bimport\s*["']([^"']+)["']/g,
  /\bimport\s*\(\s*["']([^"']+)["']\s*\)/g,
  /\bnew\s+URL\s*\(\s*["'](\.{1,2}\/[^"']+)["']\s*,\s*import\.meta\.url\s*\)/g,
];

/** The imports of one file. A relative specifier's query (`?worker`, `?url`) is left off. */
export function importsOf(file: string, root: string = ROOT): ImportEdge[] {
  const text = withoutComments(readFileSync(join(root, file), "utf8"));
  const edges: ImportEdge[] = [];
  for (const [k, pattern] of PATTERNS.entries()) {
    for (const match of text.matchAll(pattern)) {
      const specifier = (k === 0 ? match[3] : match[1]) ?? "";
      const typeOnly = k === 0 && match[2] !== undefined;
      const line = text.slice(0, match.index).split("\n").length;
      edges.push({ from: file, ...resolveSpecifier(file, specifier, root), typeOnly, line });
    }
  }
  return edges;
}

function resolveSpecifier(
  file: string,
  specifier: string,
  root: string,
): { to: string; local: boolean } {
  if (!specifier.startsWith(".")) return { to: specifier, local: false };
  const path = specifier.replace(/\?.*$/, "");
  const to = posix(join(dirname(file), path));
  if (!isFile(join(root, to))) throw new Error(`${file}: "${specifier}" names no file`);
  return { to, local: true };
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The whole graph: every file's imports. */
export function importGraph(root: string = ROOT): ImportEdge[] {
  return sourceFiles(root).flatMap((file) => importsOf(file, root));
}

/** The import circles among the project's files (each once, from its smallest name). */
export function circles(edges: readonly ImportEdge[]): string[][] {
  const next = new Map<string, string[]>();
  for (const edge of edges) {
    if (!edge.local) continue;
    next.set(edge.from, [...(next.get(edge.from) ?? []), edge.to]);
  }
  const found = new Map<string, string[]>();
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string): void => {
    state.set(node, "open");
    path.push(node);
    for (const to of next.get(node) ?? []) {
      if (state.get(to) === "open") {
        const circle = path.slice(path.indexOf(to));
        const first = circle.indexOf([...circle].sort()[0] ?? "");
        const key = [...circle.slice(first), ...circle.slice(0, first)];
        found.set(key.join(" → "), key);
      } else if (!state.has(to)) {
        visit(to);
      }
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of [...next.keys()].sort()) if (!state.has(node)) visit(node);
  return [...found.values()];
}
