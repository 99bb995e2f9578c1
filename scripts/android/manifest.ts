// The manifest and version numbers of the host, from the project's own sources.
import type { PinHash } from "./operatorPin.ts";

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
  /**
   * The catalogue's package ids, the launcher's own first: the only apps whose labels the host
   * loads, and a managed tablet's lock-task packages.
   */
  packages: readonly string[];
  /** The salted slow hash of TAMSEL_OPERATOR_PIN, or null when the build has no PIN. */
  operatorPin: PinHash | null;
  /** The signer pins (TAMSEL_SIGNERS) in their text form, as src/signerPins.ts writes it; "" for none. */
  signers: string;
}

export function hostJson(settings: HostSettings): string {
  return `${JSON.stringify(settings, null, 2)}\n`;
}

/** The platform's rules for the host's own connections, written from the build's settings. */
export interface NetworkSettings {
  /** Plain http to remote hosts as well (VITE_ALLOW_INSECURE_HTTP=1). */
  allowInsecureHttp: boolean;
  /** Certificate authorities the device's user installed, as well as the system's (TAMSEL_TRUST_USER_CAS=1). */
  trustUserCas: boolean;
}

/** The names plain http may always reach: this machine, through `adb reverse`. */
export const CLEARTEXT_HOSTS = ["localhost", "127.0.0.1"] as const;

/**
 * res/xml/network_security_config.xml: behind the host's own plain-http rule, the platform
 * refuses cleartext except to loopback unless the build allows it, and trusts the system's
 * certificate authorities, the user's only when the build says so.
 */
export function networkSecurityConfig(settings: NetworkSettings): string {
  const anchors = [
    '      <certificates src="system" />',
    ...(settings.trustUserCas ? ['      <certificates src="user" />'] : []),
  ];
  const loopback = settings.allowInsecureHttp
    ? []
    : [
        '  <domain-config cleartextTrafficPermitted="true">',
        ...CLEARTEXT_HOSTS.map((host) => `    <domain includeSubdomains="false">${host}</domain>`),
        "  </domain-config>",
      ];
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- written by scripts/android/build.ts from the build's settings -->",
    "<network-security-config>",
    `  <base-config cleartextTrafficPermitted="${settings.allowInsecureHttp}">`,
    "    <trust-anchors>",
    ...anchors,
    "    </trust-anchors>",
    "  </base-config>",
    ...loopback,
    "</network-security-config>",
    "",
  ].join("\n");
}
