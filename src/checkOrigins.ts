// Checks of the build settings that name the version service and the package server; the
// build runs them before it builds anything.

const NAMES = ["VITE_VERSION_SERVICE_ORIGIN", "VITE_PACKAGE_SERVER_ORIGIN"] as const;

function isLoopback(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, "").toLowerCase();
  return h === "localhost" || h === "::1" || /^127\.\d+\.\d+\.\d+$/.test(h);
}

/**
 * Returns a message saying what is wrong with the origins a build is given, or null.
 * An empty origin means the page's own and is always fine.
 */
export function checkOrigins(env: Record<string, string | undefined>): string | null {
  for (const name of NAMES) {
    const value = (env[name] ?? "").trim();
    if (value === "") continue;
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      return `${name}="${value}" is not an origin: give a scheme and host, e.g. https://apps.example.org`;
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      return `${name}="${value}" must use http or https`;
    }
    if ((url.pathname !== "/" && url.pathname !== "") || url.search || url.hash) {
      return `${name}="${value}" must be only a scheme, a host and an optional port`;
    }
    if (
      url.protocol === "http:" &&
      !isLoopback(url.hostname) &&
      env.VITE_ALLOW_INSECURE_HTTP !== "1"
    ) {
      return `${name}="${value}" uses plain http to a host that is not this machine; use https, or set VITE_ALLOW_INSECURE_HTTP=1 to build it anyway`;
    }
  }
  return null;
}
