// The certificates of a v1 (JAR) signature block, META-INF/*.RSA, *.DSA or *.EC: a PKCS#7
// SignedData, read with asn1js (see docs/architecture.md for the choice). Loaded only for a
// package that has no v2 or later signature, which today's packages all have.
import { Set as AsnSet, Constructed, fromBER, Integer, ObjectIdentifier, Sequence } from "asn1js";
import { InvalidPackageError, PackageLimitError } from "./error.ts";

// A certificate nests about ten levels deep and a SignedData holding one four more; 32 leaves
// room for odd names and extensions, and stops a block that only nests.
export const MAX_ASN1_DEPTH = 32;
// a certificate is a few hundred elements; a chain of several, a few thousand
export const MAX_ASN1_NODES = 20_000;
// a chain is two or three; more is no signer's
export const MAX_V1_CERTIFICATES = 16;

const SIGNED_DATA = "1.2.840.113549.1.7.2";
const CONTEXT = 3;

type Element = ReturnType<typeof fromBER>["result"];

/** `what` of `name` is not what a SignedData has there. */
function malformed(name: string, what: string): InvalidPackageError {
  return new InvalidPackageError(`${name} is not a PKCS#7 SignedData: ${what}`);
}

function isContext(element: Element | undefined, tag: number): element is Constructed {
  return (
    element instanceof Constructed &&
    element.idBlock.tagClass === CONTEXT &&
    element.idBlock.tagNumber === tag
  );
}

function sequence(element: Element | undefined, name: string, what: string): Element[] {
  if (!(element instanceof Sequence)) throw malformed(name, `${what} is not a SEQUENCE`);
  return element.valueBlock.value;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** A certificate's issuer and serial number, the two a SignerInfo names its signer by. */
function issuerAndSerial(
  certificate: Element,
  name: string,
): { issuer: Uint8Array; serial: Uint8Array } {
  const tbs = sequence(
    sequence(certificate, name, "a certificate")[0],
    name,
    "a certificate's body",
  );
  // the version comes first, explicitly tagged [0], unless it is the default v1
  const at = isContext(tbs[0], 0) ? 1 : 0;
  const serial = tbs[at];
  const issuer = tbs[at + 2];
  if (!(serial instanceof Integer) || !(issuer instanceof Sequence)) {
    throw malformed(name, "a certificate has no issuer or serial number");
  }
  return { issuer: issuer.valueBeforeDecodeView, serial: serial.valueBlock.valueHexView };
}

/**
 * The certificates of the v1 signature block `block` (the entry `name`): the first SignerInfo's
 * own certificate first, then the others the block carries, in its order. DER as the block holds
 * each. Nothing is verified. Parsed as BER, as the device's own parser takes it, within
 * MAX_ASN1_DEPTH levels and MAX_ASN1_NODES elements; past either, a PackageLimitError.
 */
export function v1SignerCertificates(block: Uint8Array, name: string): Uint8Array[] {
  const parsed = fromBER(block, {
    maxDepth: MAX_ASN1_DEPTH,
    maxNodes: MAX_ASN1_NODES,
    maxContentLength: block.length,
    // a certificate's extensions hold DER inside OCTET STRINGs: nothing here reads them
    parseEmbedded: false,
    copyInput: false,
  });
  if (parsed.offset === -1) {
    const error = parsed.result.error;
    // asn1js gives its limits as texts only: "Maximum ASN.1 nesting depth exceeded", "… node count …"
    if (/^Maximum ASN\.1 .* exceeded$/.test(error)) {
      throw new PackageLimitError(
        `${name} passes a limit of the reader (${MAX_ASN1_DEPTH} levels, ${MAX_ASN1_NODES} elements): ${error}`,
      );
    }
    throw malformed(name, error || "it cannot be decoded");
  }

  const [contentType, content] = sequence(parsed.result, name, "its outer element");
  if (!(contentType instanceof ObjectIdentifier) || contentType.getValue() !== SIGNED_DATA) {
    throw malformed(name, "its content type is not signed data");
  }
  if (!isContext(content, 0)) throw malformed(name, "it has no content");
  const signedData = sequence(content.valueBlock.value[0], name, "its signed data");
  const certificateSet = signedData.find((element) => isContext(element, 0));
  const signerInfos = signedData.at(-1);
  if (!certificateSet) throw malformed(name, "it holds no certificate");
  if (!(signerInfos instanceof AsnSet)) throw malformed(name, "it has no signer infos");

  const certificates = certificateSet.valueBlock.value;
  if (certificates.length > MAX_V1_CERTIFICATES) {
    throw new PackageLimitError(`${name} holds more than ${MAX_V1_CERTIFICATES} certificates`);
  }
  const [signerInfo] = signerInfos.valueBlock.value;
  if (!signerInfo) throw malformed(name, "it has no signer");
  const sid = sequence(signerInfo, name, "its signer info")[1];
  // a SignerInfo of version 3 names its signer by [0] subjectKeyIdentifier instead
  if (sid?.idBlock.tagClass === CONTEXT) {
    throw new InvalidPackageError(`${name} names its signer by key identifier, which is not read`);
  }
  const [issuer, serial] = sequence(sid, name, "its signer's name");
  if (!(issuer instanceof Sequence) || !(serial instanceof Integer)) {
    throw malformed(name, "its signer has no issuer and serial number");
  }
  const wanted = { issuer: issuer.valueBeforeDecodeView, serial: serial.valueBlock.valueHexView };
  // each one's name is read, so that every one is known to be a certificate
  const names = certificates.map((certificate) => issuerAndSerial(certificate, name));
  const own = names.findIndex(
    ({ issuer, serial }) => sameBytes(issuer, wanted.issuer) && sameBytes(serial, wanted.serial),
  );
  if (own < 0) throw new InvalidPackageError(`${name} does not hold its signer's certificate`);
  const der = certificates.map((certificate) => certificate.valueBeforeDecodeView.slice());
  return [der[own] as Uint8Array, ...der.filter((_, i) => i !== own)];
}
