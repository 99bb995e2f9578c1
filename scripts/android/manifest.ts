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

/**
 * The platform's bits for each name `android:configChanges` may hold (the manifest's flag
 * values, the same as ActivityInfo.CONFIG_*). Debian's aapt knows the names of the framework it
 * compiles against (API 29), so the two newer ones cannot be written by name: the build writes
 * the whole value as an integer resource the activity's attribute points to, which the platform
 * resolves when it parses the manifest.
 */
export const CONFIG_CHANGE_BITS: Readonly<Record<string, number>> = {
  mcc: 0x1,
  mnc: 0x2,
  locale: 0x4,
  touchscreen: 0x8,
  keyboard: 0x10,
  keyboardHidden: 0x20,
  navigation: 0x40,
  orientation: 0x80,
  screenLayout: 0x100,
  uiMode: 0x200,
  screenSize: 0x400,
  smallestScreenSize: 0x800,
  density: 0x1000,
  layoutDirection: 0x2000,
  colorMode: 0x4000,
  /** API 34: the grammatical gender the user chose. */
  grammaticalGender: 0x8000,
  /** API 31: "Bold text". */
  fontWeightAdjustment: 0x10000000,
  fontScale: 0x40000000,
};

/** The integer resource the activity's configChanges points to. */
export const CONFIG_CHANGES_RESOURCE = "config_changes";

/** The bits of a `configChanges` value written as names joined by `|`. */
export function configChangeBits(names: string): number {
  let bits = 0;
  for (const name of names.split("|").map((n) => n.trim())) {
    const bit = CONFIG_CHANGE_BITS[name];
    if (bit === undefined) throw new Error(`not a configChanges name: ${JSON.stringify(name)}`);
    bits |= bit;
  }
  // unsigned: fontScale is bit 30, and a later bit 31 would make the number negative
  return bits >>> 0;
}

/**
 * The manifest with its one `android:configChanges` written as a reference to the integer
 * resource, and that integer: aapt takes a reference for any attribute, but no name it does
 * not know and no literal integer for a flag attribute.
 */
export function configChangesAsResource(manifest: string): { manifest: string; bits: number } {
  const found = [...manifest.matchAll(/android:configChanges="([^"]*)"/g)];
  const first = found[0];
  if (found.length !== 1 || first === undefined) {
    throw new Error("the manifest must name android:configChanges exactly once");
  }
  const bits = configChangeBits(first[1] ?? "");
  const at = first.index ?? 0;
  return {
    manifest: `${manifest.slice(0, at)}android:configChanges="@integer/${CONFIG_CHANGES_RESOURCE}"${manifest.slice(at + first[0].length)}`,
    bits,
  };
}

/** res/values/config_changes.xml for the bits. */
export function configChangesValues(bits: number): string {
  const hex = `0x${(bits >>> 0).toString(16).padStart(8, "0")}`;
  return [
    '<?xml version="1.0" encoding="utf-8"?>',
    "<!-- written by scripts/android/build.ts from the activity's configChanges in AndroidManifest.xml -->",
    "<resources>",
    `  <integer name="${CONFIG_CHANGES_RESOURCE}">${hex}</integer>`,
    "</resources>",
    "",
  ].join("\n");
}

/** What the build knows of the APK that the manifest holds once merged. */
export interface ManifestFacts {
  /** The catalogue's apps but the launcher itself: the only others it needs to see. */
  queried: readonly string[];
  minSdk: number;
  targetSdk: number;
  versionCode: number;
  versionName: string;
}

/**
 * The manifest as the APK holds it, written whole the way Android's build tools merge one:
 * the queries in place of the marker, the version on <manifest>, <uses-sdk> as its first
 * child, configChanges as the integer resource (see configChangesAsResource). aapt packs it,
 * and the JVM tests read it (test_config.properties), so both see the same file.
 */
export function mergedManifest(
  template: string,
  facts: ManifestFacts,
): { manifest: string; configChanges: number } {
  const withQueries = manifestWithQueries(template, facts.queried);
  const open = /<manifest\b[^>]*>/.exec(withQueries);
  if (open === null) throw new Error("the manifest has no <manifest> element");
  if (/<uses-sdk\b/.test(withQueries) || /android:version(Code|Name)=/.test(open[0])) {
    throw new Error(
      "the build writes <uses-sdk> and the version itself: leave them out of the template",
    );
  }
  if (!/^[0-9A-Za-z._+-]+$/.test(facts.versionName)) {
    throw new Error(`not a version name: ${JSON.stringify(facts.versionName)}`);
  }
  const tag = open[0].replace(
    />$/,
    ` android:versionCode="${facts.versionCode}" android:versionName="${facts.versionName}">`,
  );
  const sdk = `\n  <uses-sdk android:minSdkVersion="${facts.minSdk}" android:targetSdkVersion="${facts.targetSdk}" />\n`;
  const end = open.index + open[0].length;
  const merged = withQueries.slice(0, open.index) + tag + sdk + withQueries.slice(end);
  const { manifest, bits } = configChangesAsResource(merged);
  return { manifest, configChanges: bits };
}

/**
 * com/android/tools/test_config.properties, which Robolectric reads from the test class path
 * as Android's build tools write it: the merged manifest, the resources APK (manifest,
 * resources and assets as aapt packed them) and the assets, so the JVM tests run this app's
 * own package, components and resources instead of a stand-in's.
 */
export function testConfig(files: {
  manifest: string;
  resourceApk: string;
  assets: string;
  packageName: string;
}): string {
  for (const path of [files.manifest, files.resourceApk, files.assets]) {
    // Properties would read a backslash as an escape, and a line break would end the value
    if (/[\\\n\r]/.test(path)) throw new Error(`a path the properties file cannot hold: ${path}`);
  }
  return [
    "# written by scripts/android/build.ts",
    `android_merged_manifest=${files.manifest}`,
    `android_resource_apk=${files.resourceApk}`,
    `android_merged_assets=${files.assets}`,
    `android_custom_package=${files.packageName}`,
    "",
  ].join("\n");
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
