// The manifest and version numbers of the host, from the project's own sources.

export const QUERIES_MARKER = "<!-- @CATALOGUE_PACKAGES@ -->";

/** The manifest with one <package> per id inside <queries>, in place of the marker. */
export function manifestWithQueries(template: string, packageIds: readonly string[]): string {
  const at = template.indexOf(QUERIES_MARKER);
  if (at < 0 || template.indexOf(QUERIES_MARKER, at + 1) >= 0) {
    throw new Error(`the manifest must hold ${QUERIES_MARKER} exactly once inside <queries>`);
  }
  const id = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
  for (const name of packageIds) {
    if (!id.test(name)) throw new Error(`not a package id: ${JSON.stringify(name)}`);
  }
  const indent = template.slice(template.lastIndexOf("\n", at) + 1, at);
  const lines = packageIds.map((name) => `<package android:name="${name}" />`);
  return (
    template.slice(0, at) + lines.join(`\n${indent}`) + template.slice(at + QUERIES_MARKER.length)
  );
}

/** What assets/host.json tells the host about the build. */
export interface HostSettings {
  minWebViewMajor: number;
  allowInsecureHttp: boolean;
}

export function hostJson(settings: HostSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}
