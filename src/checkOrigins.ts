// The rules an origin of the version service or of the package server keeps, wherever it comes
// from: the build checks its settings with them before it builds anything, and the launcher
// checks an origin the device gives it (managed configuration, the operator) at start.

const NAMES = ["VITE_VERSION_SERVICE_ORIGIN", "VITE_PACKAGE_SERVER_ORIGIN"] as const;

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/** What is wrong with an origin: its kind, and the words that follow the value in a message. */
export interface OriginProblem {
  kind: "notAnOrigin" | "scheme" | "notOnlyAnOrigin" | "insecure";
  text: string;
}

/**
 * What is wrong with one origin, or null: a scheme (http or https), a host and an optional port,
 * nothing after them; plain http only to this machine unless `allowInsecureHttp`.
 */
export function originProblem(value: string, allowInsecureHttp: boolean): OriginProblem | null {
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return {
      kind: "notAnOrigin",
      text: "is not an origin: give a scheme and host, e.g. https://apps.example.org",
    };
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    return { kind: "scheme", text: "must use http or https" };
  }
  if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
    return { kind: "notOnlyAnOrigin", text: "must be only a scheme, a host and an optional port" };
  }
  if (url.protocol === "http:" && !isLoopback(url.hostname) && !allowInsecureHttp) {
    return {
      kind: "insecure",
      text: "uses plain http to a host that is not this machine; use https",
    };
  }
  return null;
}

/** The origin as the launcher writes it before a path: "https://apps.example.org:8443". */
export function normalOrigin(value: string): string {
  return new URL(value.trim()).origin;
}

/** The two servers a device may name, as a form labels them. */
export const ORIGIN_FIELDS = [
  { key: "versionService", label: "Version service" },
  { key: "packageServer", label: "Package server" },
] as const;

export type OriginField = (typeof ORIGIN_FIELDS)[number]["key"];

/**
 * The origins typed into a form, each checked and written the one way; an empty field names
 * none. The first field that breaks a rule gives the form's message instead.
 */
export function checkOriginFields(
  values: Record<OriginField, string>,
  allowInsecureHttp: boolean,
): { origins: Partial<Record<OriginField, string>> } | { message: string } {
  const origins: Partial<Record<OriginField, string>> = {};
  for (const { key, label } of ORIGIN_FIELDS) {
    const value = values[key].trim();
    if (value === "") continue;
    const problem = originProblem(value, allowInsecureHttp);
    if (problem !== null) return { message: `${label}: "${value}" ${problem.text}.` };
    origins[key] = normalOrigin(value);
  }
  return { origins };
}

/**
 * Returns a message saying what is wrong with the origins a build is given, or null.
 * An empty origin means the page's own and is always fine.
 */
export function checkOrigins(env: Record<string, string | undefined>): string | null {
  for (const name of NAMES) {
    const value = (env[name] ?? "").trim();
    if (value === "") continue;
    const problem = originProblem(value, env.VITE_ALLOW_INSECURE_HTTP === "1");
    if (problem === null) continue;
    const advice =
      problem.kind === "insecure" ? ", or set VITE_ALLOW_INSECURE_HTTP=1 to build it anyway" : "";
    return `${name}="${value}" ${problem.text}${advice}`;
  }
  return null;
}
