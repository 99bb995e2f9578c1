// Who signed a package: the certificates of its signers, scheme by scheme, read without
// verifying a single signature. Runs in the browser and in Node, like the rest of the reader.
import { InvalidPackageError, PackageLimitError } from "./error.ts";
import { readSigningBlock } from "./signingBlock.ts";
import type { ByteSource } from "./source.ts";
import { openZip, ZipArchive } from "./zip.ts";

/** The signature schemes read, newest first: the order `readApkSigners` gives them in. */
export const SIGNING_SCHEMES = ["v3.1", "v3", "v2", "v1"] as const;
export type SigningScheme = (typeof SIGNING_SCHEMES)[number];

const SCHEME_IDS: ReadonlyArray<readonly [SigningScheme, number]> = [
  ["v3.1", 0x1b93ad61],
  ["v3", 0xf05368c0],
  ["v2", 0x7109871a],
];
const PROOF_OF_ROTATION_ID = 0x3ba06f8c;
const LINEAGE_VERSION = 1;

// Real packages have one signer, rarely two; a chain of two or three certificates at most; a
// lineage of one node per rotation of the key; a few attributes. The bounds are far past that.
export const MAX_SIGNERS = 16;
export const MAX_CERTIFICATES = 16;
export const MAX_LINEAGE = 64;
export const MAX_ATTRIBUTES = 64;
// a certificate is about a kilobyte; one with many names and extensions a few
export const MAX_CERTIFICATE_SIZE = 64 * 1024;
// a v1 signature block holds the signer's chain and the signature: a few kilobytes
export const MAX_V1_BLOCK_SIZE = 1024 * 1024;

/** One certificate, as the package holds it. */
export interface SigningCertificate {
  /** The certificate's DER, as the package holds it (not parsed for v2 and later). */
  der: Uint8Array;
  /**
   * SHA-256 of `der`, 64 lower-case hex digits: what `apksigner verify --print-certs` prints as
   * "certificate SHA-256 digest", and `keytool -printcert` as "SHA256" (upper case, with colons).
   */
  sha256: string;
}

/** One node of a v3 proof-of-rotation lineage. */
export interface LineageNode {
  certificate: SigningCertificate;
  /**
   * What the newer keys still grant this one, as the lineage says: 1 installed data, 2 shared
   * user id, 4 permissions, 8 rollback, 16 auth.
   */
  flags: number;
}

export interface PackageSigner {
  /**
   * The signer's certificates: `certificates[0]` is its own, the one its signature is made
   * with and the one the device names the signer by; the rest are what it carries beside it
   * (a chain), in the package's order. Never empty.
   */
  certificates: SigningCertificate[];
  /** v3 and v3.1: the platform levels (API) the signer is for; null for v1 and v2. */
  sdk: { min: number; max: number } | null;
  /**
   * v3 and v3.1: the proof-of-rotation lineage, the oldest key first, ending in the signer's own
   * certificate; empty where the key was never rotated, and for v1 and v2. A certificate in it
   * is one the package says it was signed with before.
   */
  lineage: LineageNode[];
}

export interface SchemeSigners {
  scheme: SigningScheme;
  /** Never empty. */
  signers: PackageSigner[];
}

/** SHA-256 with the platform's WebCrypto, in the browser as in Node. */
async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * Makes the certificates found while a package's signatures are parsed, and their digests all
 * at once after: WebCrypto answers each on a later turn, and one at a time they add up.
 */
class Certificates {
  readonly #pending: Promise<void>[] = [];

  make(der: Uint8Array): SigningCertificate {
    // a copy, so that the block it came from is not kept alive by it
    const certificate = { der: der.slice(), sha256: "" };
    const digest = sha256(certificate.der).then((hex) => {
      certificate.sha256 = hex;
    });
    // awaited by digested(), unless the parse fails first and nobody does
    digest.catch(() => {});
    this.#pending.push(digest);
    return certificate;
  }

  async digested(): Promise<void> {
    await Promise.all(this.#pending);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Reads a scheme block's fields: uint32s and uint32-length-prefixed slices, little-endian. */
class Fields {
  readonly #bytes: Uint8Array;
  readonly #view: DataView;
  readonly #problem: string;
  #at = 0;

  constructor(bytes: Uint8Array, problem: string) {
    this.#bytes = bytes;
    this.#view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    this.#problem = problem;
  }

  get done(): boolean {
    return this.#at >= this.#bytes.length;
  }

  u32(): number {
    if (this.#at + 4 > this.#bytes.length) throw new InvalidPackageError(this.#problem);
    const value = this.#view.getUint32(this.#at, true);
    this.#at += 4;
    return value;
  }

  /** A length-prefixed slice; a length past what is left is refused. */
  bytes(): Uint8Array {
    const length = this.u32();
    if (length > this.#bytes.length - this.#at) throw new InvalidPackageError(this.#problem);
    const slice = this.#bytes.subarray(this.#at, this.#at + length);
    this.#at += length;
    return slice;
  }

  fields(): Fields {
    return new Fields(this.bytes(), this.#problem);
  }

  /** What is left, to the end. */
  rest(): Uint8Array {
    const slice = this.#bytes.subarray(this.#at);
    this.#at = this.#bytes.length;
    return slice;
  }
}

/** Each element of a length-prefixed sequence, at most `max` of them: "`holder` has more than `max` `items`". */
function* each(sequence: Fields, max: number, holder: string, items: string): Generator<Fields> {
  for (let count = 0; !sequence.done; count++) {
    if (count >= max) throw new PackageLimitError(`${holder} has more than ${max} ${items}`);
    yield sequence.fields();
  }
}

function readLineage(
  value: Uint8Array,
  scheme: SigningScheme,
  certificates: Certificates,
): LineageNode[] {
  const lineage = new Fields(value, `${scheme} signer's lineage is truncated`);
  if (lineage.u32() !== LINEAGE_VERSION) {
    throw new InvalidPackageError(`${scheme} signer's lineage has an unknown version`);
  }
  const nodes: LineageNode[] = [];
  for (const node of each(lineage, MAX_LINEAGE, `${scheme} signer's lineage`, "nodes")) {
    // signed by the key before it: the certificate, then the algorithm that key signs with
    const signed = node.fields();
    const der = signed.bytes();
    if (der.length > MAX_CERTIFICATE_SIZE) {
      throw new PackageLimitError(
        `${scheme} lineage certificate is larger than ${MAX_CERTIFICATE_SIZE} bytes`,
      );
    }
    const flags = node.u32();
    nodes.push({ certificate: certificates.make(der), flags });
  }
  return nodes;
}

function readSigner(signer: Fields, scheme: SigningScheme, made: Certificates): PackageSigner {
  const v3 = scheme !== "v2";
  const signedData = signer.fields();
  signedData.bytes(); // the digests
  const certificates: SigningCertificate[] = [];
  const certificateList = signedData.fields();
  for (const cert of each(certificateList, MAX_CERTIFICATES, `${scheme} signer`, "certificates")) {
    const der = cert.rest();
    if (der.length > MAX_CERTIFICATE_SIZE) {
      throw new PackageLimitError(
        `${scheme} certificate is larger than ${MAX_CERTIFICATE_SIZE} bytes`,
      );
    }
    certificates.push(made.make(der));
  }
  if (certificates.length === 0)
    throw new InvalidPackageError(`${scheme} signer has no certificate`);
  const sdk = v3 ? { min: signedData.u32(), max: signedData.u32() } : null;
  let lineage: LineageNode[] | null = null;
  const attributes = signedData.fields();
  for (const attribute of each(attributes, MAX_ATTRIBUTES, `${scheme} signer`, "attributes")) {
    // the first one counts, as on the device
    if (v3 && lineage === null && attribute.u32() === PROOF_OF_ROTATION_ID) {
      lineage = readLineage(attribute.rest(), scheme, made);
    }
  }
  if (sdk) {
    // the range is given twice, inside the signed data and out, so that a device can skip a
    // signer without checking its signature; the device refuses a signer whose two differ
    if (signer.u32() !== sdk.min || signer.u32() !== sdk.max) {
      throw new InvalidPackageError(`${scheme} signer gives two different SDK ranges`);
    }
  }
  signer.bytes(); // the signatures
  signer.bytes(); // the public key
  const last = lineage?.at(-1);
  const own = certificates[0];
  if (last && own && !sameBytes(last.certificate.der, own.der)) {
    throw new InvalidPackageError(
      `${scheme} signer's lineage does not end with its own certificate`,
    );
  }
  return { certificates, sdk, lineage: lineage ?? [] };
}

function readScheme(value: Uint8Array, scheme: SigningScheme, made: Certificates): SchemeSigners {
  const block = new Fields(value, `${scheme} signature block is truncated`);
  const signers: PackageSigner[] = [];
  for (const signer of each(block.fields(), MAX_SIGNERS, `${scheme} signature block`, "signers")) {
    signers.push(readSigner(signer, scheme, made));
  }
  if (signers.length === 0)
    throw new InvalidPackageError(`${scheme} signature block has no signer`);
  return { scheme, signers };
}

// matched as the device and apksigner match them: case and all
const META_INF = new TextEncoder().encode("META-INF/");
const V1_BLOCK = /^META-INF\/([^/]+)\.(?:RSA|DSA|EC)$/;
const V1_SIGNATURE_FILE = /^META-INF\/([^/]+)\.SF$/;

/** Whether the raw entry name is a v1 signature file or block; others are never decoded. */
function isV1File(name: Uint8Array): boolean {
  if (name.length <= META_INF.length || META_INF.some((byte, i) => name[i] !== byte)) return false;
  const text = new TextDecoder().decode(name);
  return V1_BLOCK.test(text) || V1_SIGNATURE_FILE.test(text);
}

/**
 * The v1 signers: one for each META-INF/NAME.SF that has its signature block beside it
 * (NAME.RSA, .DSA or .EC), in the order of their names. A block without its .SF signs nothing.
 */
async function readV1(archive: ZipArchive, made: Certificates): Promise<SchemeSigners | null> {
  const names = archive.names(isV1File, 4 * MAX_SIGNERS, "v1 signature files");
  const blocks = new Map<string, string>();
  for (const name of names) {
    const base = V1_BLOCK.exec(name)?.[1];
    if (base === undefined) continue;
    // two blocks for one signature file would let two readers see two different signers
    if (blocks.has(base))
      throw new InvalidPackageError(`archive has two signature blocks for ${name}`);
    blocks.set(base, name);
  }
  const signatureFiles = new Set(names.map((name) => V1_SIGNATURE_FILE.exec(name)?.[1]));
  const signed = [...blocks]
    .filter(([base]) => signatureFiles.has(base))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  if (signed.length === 0) return null;
  if (signed.length > MAX_SIGNERS) {
    throw new PackageLimitError(`v1 signature has more than ${MAX_SIGNERS} signers`);
  }
  const { v1SignerCertificates } = await import("./pkcs7.ts");
  const signers: PackageSigner[] = [];
  for (const [, name] of signed) {
    // for the type only: names() took the name from this very directory
    const block = await archive.entry(name, MAX_V1_BLOCK_SIZE);
    if (!block) throw new InvalidPackageError(`${name} is missing`);
    const certificates = v1SignerCertificates(block, name).map((der) => made.make(der));
    signers.push({ certificates, sdk: null, lineage: [] });
  }
  return { scheme: "v1", signers };
}

/**
 * The signers of a package, scheme by scheme, newest first (v3.1, v3, v2; v1 only where none
 * of those is there, as a device of API 24 or later goes by): each scheme the package is signed
 * with and, for each of its signers, the certificates with their SHA-256. An empty list for an
 * unsigned package.
 *
 * It only reads. No signature is verified, nor a digest of the contents, nor a certificate's
 * validity: a package whose signatures do not hold still lists the certificates it claims. The
 * tablet's installer verifies before it installs; the server and the simulated device only read.
 * So a match with a pinned certificate says what the package claims, and a lineage what it says
 * its keys were, never that the claim holds.
 *
 * Bounded like every read of the package reader (MAX_SIGNING_BLOCK and MAX_SIGNING_PAIRS in
 * signingBlock.ts, the counts and sizes here, MAX_ASN1_DEPTH and MAX_ASN1_NODES in pkcs7.ts): a
 * malformed block is refused with InvalidPackageError, one past a bound with PackageLimitError.
 * Given an archive already opened (`openZip`), as a caller that reads the identity too does, its
 * directory is not read again.
 */
export async function readApkSigners(file: ByteSource | ZipArchive): Promise<SchemeSigners[]> {
  const archive = file instanceof ZipArchive ? file : await openZip(file);
  const pairs = await readSigningBlock(archive);
  const made = new Certificates();
  const found: SchemeSigners[] = [];
  for (const [scheme, id] of SCHEME_IDS) {
    const value = pairs?.get(id);
    if (value) found.push(readScheme(value, scheme, made));
  }
  if (found.length === 0) {
    const v1 = await readV1(archive, made);
    if (v1) found.push(v1);
  }
  await made.digested();
  return found;
}
