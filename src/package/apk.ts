// A package file's identity, read from the binary manifest inside it. Runs in the browser
// (the simulated installer) and in Node (the reference server), so it touches the file only
// through a ByteSource.

import { resolveStringResource } from "./arsc.ts";
import type { XmlAttribute, XmlElement } from "./axml.ts";
import {
  NO_INDEX,
  readXmlElements,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
} from "./axml.ts";
import { InvalidPackageError, PackageLimitError } from "./error.ts";
import type { ByteSource } from "./source.ts";
import { DecodeBudget, type StringPool } from "./stringPool.ts";
import { openZip, ZipArchive } from "./zip.ts";

export { InvalidPackageError, PackageLimitError } from "./error.ts";
export {
  type LineageNode,
  type PackageSigner,
  readApkSigners,
  type SchemeSigners,
  SIGNING_SCHEMES,
  type SigningCertificate,
  type SigningScheme,
} from "./signers.ts";
export type { ByteSource } from "./source.ts";
export { blobSource } from "./source.ts";
export { openZip, type ZipArchive } from "./zip.ts";

/** Who a package says it is. */
export interface ApkIdentity {
  /** The manifest's `package`, e.g. "com.tamsel.nuvelle". */
  packageId: string;
  /**
   * `android:versionName`, at most MAX_VERSION_NAME characters (a longer one is refused); null
   * where absent or given as a resource reference.
   */
  versionName: string | null;
  /** `android:versionCode`; 0 where absent, as the device reports it. */
  versionCode: number;
  /**
   * `<application android:label>`: the plain string, or the string resource it names in the
   * default configuration of resources.arsc, cut to MAX_LABEL characters; null where it has none.
   */
  label: string | null;
}

/** What a read cost, for callers that watch the bounds. */
export interface ReadStats {
  /** Characters decoded from the string pools of the manifest and the resource table. */
  decodedChars: number;
  /** The most the manifest's strings may decode to: its size in bytes. */
  manifestBudget: number;
  /** Why a label given as a resource could not be resolved, if it could not. */
  labelProblem: string | null;
}

const MANIFEST = "AndroidManifest.xml";
const RESOURCES = "resources.arsc";
// real manifests are tens of KB; this only stops a hostile entry from taking the memory
const MAX_MANIFEST_SIZE = 8 * 1024 * 1024;
// large apps' tables run to a few MB; the label is not worth reading more than this for
const MAX_RESOURCES_SIZE = 32 * 1024 * 1024;
const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;
const LABEL_ID = 0x01010001;
// what the device accepts: dot-separated Java identifiers, at least two of them
const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

// Characters are UTF-16 units, as the device counts them. A version name is a release number
// and perhaps a build tag, a few tens of characters at most; the version list carries it to
// every tablet and the log shows it, so a longer one refuses the package.
export const MAX_VERSION_NAME = 128;
// the platform's own installer screens cut a label to 1000 characters: more is never shown
export const MAX_LABEL = 1000;

/**
 * The platform attribute `name`. Where the resource map gives an id, the id decides, as on
 * the device: shrunk packages keep only the id and an empty name.
 */
function androidAttribute(
  pool: StringPool,
  attributes: XmlAttribute[],
  name: string,
  id: number,
): XmlAttribute | undefined {
  return attributes.find((a) =>
    a.resourceId !== null
      ? a.resourceId === id
      : pool.equals(a.namespace, ANDROID_NS) && pool.equals(a.name, name),
  );
}

/**
 * A string attribute as the device reads it: the raw string where there is one, the typed value
 * only where there is not; the first `maxUnits` characters of it. A raw string beside a typed
 * value that is not the same string is refused: tools that read one half would see another app
 * than those that read the other. Null where the attribute is absent or not a string (a
 * reference, whose raw string is only its source text).
 */
function stringAttribute(
  pool: StringPool,
  attribute: XmlAttribute | undefined,
  name: string,
  maxUnits = Number.POSITIVE_INFINITY,
): { text: string; complete: boolean } | null {
  if (!attribute || attribute.type === TYPE_REFERENCE) return null;
  if (attribute.raw === NO_INDEX) {
    return attribute.type === TYPE_STRING ? pool.head(attribute.data, maxUnits) : null;
  }
  if (attribute.type !== TYPE_STRING || !pool.same(attribute.raw, attribute.data)) {
    throw new InvalidPackageError(`manifest gives two different values for ${name}`);
  }
  return pool.head(attribute.raw, maxUnits);
}

function versionName(pool: StringPool, attribute: XmlAttribute | undefined): string | null {
  const value = stringAttribute(pool, attribute, "versionName", MAX_VERSION_NAME);
  if (value && !value.complete) {
    throw new PackageLimitError(`versionName is longer than ${MAX_VERSION_NAME} characters`);
  }
  return value?.text ?? null;
}

function isElement(element: XmlElement, name: string): boolean {
  return element.namespace === NO_INDEX && element.pool.equals(element.name, name);
}

interface ManifestIdentity extends ApkIdentity {
  /** The resource id the label names, when it is a reference. */
  labelResource: number | null;
}

function readManifest(manifest: Uint8Array, budget: DecodeBudget): ManifestIdentity {
  let identity: ManifestIdentity | null = null;
  for (const element of readXmlElements(manifest, budget)) {
    const { pool } = element;
    if (element.depth === 0) {
      if (!isElement(element, "manifest")) {
        throw new InvalidPackageError("manifest root is not <manifest>");
      }
      const attributes = element.attributes();
      const pkg = attributes.find(
        (a) => a.resourceId === null && a.namespace === NO_INDEX && pool.equals(a.name, "package"),
      );
      const packageId = stringAttribute(pool, pkg, "package")?.text;
      if (!packageId) throw new InvalidPackageError("manifest has no package id");
      if (!PACKAGE_ID.test(packageId)) {
        throw new InvalidPackageError("manifest package id is not valid");
      }
      const code = androidAttribute(pool, attributes, "versionCode", VERSION_CODE_ID);
      identity = {
        packageId,
        versionName: versionName(
          pool,
          androidAttribute(pool, attributes, "versionName", VERSION_NAME_ID),
        ),
        // an int given by reference cannot be resolved here; 0 is the device's own default
        versionCode:
          code && (code.type === TYPE_INT_DEC || code.type === TYPE_INT_HEX) ? code.data | 0 : 0,
        label: null,
        labelResource: null,
      };
    } else if (identity && element.depth === 1 && isElement(element, "application")) {
      const label = androidAttribute(pool, element.attributes(), "label", LABEL_ID);
      identity.label = stringAttribute(pool, label, "label", MAX_LABEL)?.text ?? null;
      if (label?.type === TYPE_REFERENCE && label.data !== 0) identity.labelResource = label.data;
      break;
    }
  }
  if (!identity) throw new InvalidPackageError("manifest has no <manifest> element");
  return identity;
}

/** The label's text out of resources.arsc; a table that cannot give it leaves the label unset. */
async function resolveLabel(
  archive: ZipArchive,
  id: number,
  stats: ReadStats,
): Promise<string | null> {
  try {
    const table = await archive.entry(RESOURCES, MAX_RESOURCES_SIZE);
    if (!table) {
      stats.labelProblem = "the label is a resource and the package has no resources.arsc";
      return null;
    }
    const budget = new DecodeBudget(table.length, RESOURCES);
    try {
      const label = resolveStringResource(table, id, budget, MAX_LABEL);
      if (label === null) stats.labelProblem = "resources.arsc has no string for the label";
      return label;
    } finally {
      stats.decodedChars += budget.used;
    }
  } catch (error) {
    // the label only names the app on screens and in logs: it is no reason to refuse a package
    if (!(error instanceof InvalidPackageError)) throw error;
    stats.labelProblem = error.message;
    return null;
  }
}

/**
 * Reads the package id, version and label out of the APK's binary manifest (and, for a label
 * given as a resource, out of resources.arsc). Bounded whatever the file holds: strings are
 * decoded only for the values kept, each once, and never to more characters than the manifest
 * has bytes; past that the package is refused with InvalidPackageError. Given an archive already
 * opened (`openZip`), as a caller that reads the signers too does, its directory is not read
 * again.
 */
export async function readApkIdentity(
  file: ByteSource | ZipArchive,
  options: { stats?: ReadStats } = {},
): Promise<ApkIdentity> {
  const stats = options.stats ?? { decodedChars: 0, manifestBudget: 0, labelProblem: null };
  const archive = file instanceof ZipArchive ? file : await openZip(file);
  const manifest = await archive.entry(MANIFEST, MAX_MANIFEST_SIZE);
  if (!manifest) throw new InvalidPackageError("no AndroidManifest.xml");
  const budget = new DecodeBudget(manifest.length, "the manifest");
  stats.manifestBudget = budget.limit;
  let identity: ManifestIdentity;
  try {
    identity = readManifest(manifest, budget);
  } finally {
    stats.decodedChars += budget.used;
  }
  const { labelResource, ...found } = identity;
  if (labelResource !== null) found.label = await resolveLabel(archive, labelResource, stats);
  return found;
}
