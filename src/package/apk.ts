// A package file's identity, read from the binary manifest inside it. Runs in the browser
// (the simulated installer) and in Node (the reference server), so it touches the file only
// through a ByteSource.

import type { XmlAttribute, XmlElement } from "./axml.ts";
import { readXmlElements, TYPE_INT_DEC, TYPE_INT_HEX, TYPE_STRING } from "./axml.ts";
import { InvalidPackageError } from "./error.ts";
import type { ByteSource } from "./source.ts";
import { readZipEntry } from "./zip.ts";

export { InvalidPackageError } from "./error.ts";
export type { ByteSource } from "./source.ts";
export { blobSource } from "./source.ts";

/** Who a package says it is. */
export interface ApkIdentity {
  /** The manifest's `package`, e.g. "com.tamsel.nuvelle". */
  packageId: string;
  /** `android:versionName`; null where absent or given as a resource reference. */
  versionName: string | null;
  /** `android:versionCode`; 0 where absent, as the device reports it. */
  versionCode: number;
  /** `<application android:label>` when it is a plain string, else null. */
  label: string | null;
}

const MANIFEST = "AndroidManifest.xml";
// real manifests are tens of KB; this only stops a hostile entry from taking the memory
const MAX_MANIFEST_SIZE = 8 * 1024 * 1024;
const ANDROID_NS = "http://schemas.android.com/apk/res/android";
const VERSION_CODE_ID = 0x0101021b;
const VERSION_NAME_ID = 0x0101021c;
const LABEL_ID = 0x01010001;
// what the device accepts: dot-separated Java identifiers, at least two of them
const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The platform attribute `name`. Where the resource map gives an id, the id decides, as on
 * the device: shrunk packages keep only the id and an empty name.
 */
function androidAttribute(element: XmlElement, name: string, id: number): XmlAttribute | undefined {
  return element.attributes.find((a) =>
    a.resourceId !== null ? a.resourceId === id : a.namespace === ANDROID_NS && a.name === name,
  );
}

function plainString(attribute: XmlAttribute | undefined): string | null {
  // a reference would need resources.arsc to resolve; the caller gets null for it
  return attribute?.type === TYPE_STRING ? attribute.string : null;
}

/** Reads the package id, version and label out of the APK's binary manifest. */
export async function readApkIdentity(source: ByteSource): Promise<ApkIdentity> {
  const manifest = await readZipEntry(source, MANIFEST, MAX_MANIFEST_SIZE);
  if (!manifest) throw new InvalidPackageError("no AndroidManifest.xml");
  let identity: ApkIdentity | null = null;
  for (const element of readXmlElements(manifest)) {
    if (element.depth === 0) {
      if (element.name !== "manifest" || element.namespace !== null) {
        throw new InvalidPackageError("manifest root is not <manifest>");
      }
      const pkg = element.attributes.find(
        (a) => a.resourceId === null && a.namespace === null && a.name === "package",
      );
      const packageId = plainString(pkg);
      if (!packageId) throw new InvalidPackageError("manifest has no package id");
      if (!PACKAGE_ID.test(packageId)) {
        throw new InvalidPackageError("manifest package id is not valid");
      }
      const code = androidAttribute(element, "versionCode", VERSION_CODE_ID);
      identity = {
        packageId,
        versionName: plainString(androidAttribute(element, "versionName", VERSION_NAME_ID)),
        // an int given by reference cannot be resolved here; 0 is the device's own default
        versionCode:
          code && (code.type === TYPE_INT_DEC || code.type === TYPE_INT_HEX) ? code.data : 0,
        label: null,
      };
    } else if (
      identity &&
      element.depth === 1 &&
      element.name === "application" &&
      element.namespace === null
    ) {
      identity.label = plainString(androidAttribute(element, "label", LABEL_ID));
      break;
    }
  }
  if (!identity) throw new InvalidPackageError("manifest has no <manifest> element");
  return identity;
}
