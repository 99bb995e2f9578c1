// Signatures laid out by hand for the reader's tests, among them hostile ones: an APK Signing
// Block put before a zip's central directory, its scheme blocks, signers and lineages, and v1
// signature blocks (PKCS#7, made with asn1js). Nothing here signs anything: the reader never
// verifies, so a "certificate" of the v2 and v3 blocks may be any bytes.
import {
  Set as AsnSet,
  Constructed,
  fromBER,
  Integer,
  ObjectIdentifier,
  Sequence,
  Utf8String,
} from "asn1js";
import { zipSync } from "fflate";

export const V2_ID = 0x7109871a;
export const V3_ID = 0xf05368c0;
export const V31_ID = 0x1b93ad61;
export const PROOF_OF_ROTATION_ID = 0x3ba06f8c;
const MAGIC = new TextEncoder().encode("APK Sig Block 42");

export function le32(value: number): Uint8Array {
  const bytes = new Uint8Array(4);
  new DataView(bytes.buffer).setUint32(0, value, true);
  return bytes;
}

export function le64(value: number): Uint8Array {
  const bytes = new Uint8Array(8);
  new DataView(bytes.buffer).setBigUint64(0, BigInt(value), true);
  return bytes;
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** `parts` behind a uint32 of their length. */
export function prefixed(...parts: Uint8Array[]): Uint8Array {
  const body = concat(...parts);
  return concat(le32(body.length), body);
}

/** Stand-in certificate bytes, different for each `n`. */
export function fakeCertificate(n: number, size = 64): Uint8Array {
  return Uint8Array.from({ length: size }, (_, i) => (n * 31 + i) & 0xff);
}

export interface SignerOptions {
  certificates: Uint8Array[];
  /** v3 only: the range in the signed data, and (if different) the one outside it. */
  sdk?: { min: number; max: number; outerMin?: number; outerMax?: number };
  /** v3 only: a proof-of-rotation attribute of these certificates, oldest first. */
  lineage?: Uint8Array[];
}

export function lineageValue(certificates: Uint8Array[]): Uint8Array {
  const nodes = certificates.map((cert, i) =>
    prefixed(
      prefixed(prefixed(cert), le32(i === 0 ? 0 : 0x103)),
      le32(0x17),
      le32(0x103),
      prefixed(i === 0 ? new Uint8Array() : new Uint8Array(8)),
    ),
  );
  return concat(le32(1), ...nodes);
}

/** One signer of a v2 block, or of a v3 one where `sdk` is given. */
export function signer(options: SignerOptions): Uint8Array {
  const digests = prefixed(prefixed(le32(0x103), prefixed(new Uint8Array(32))));
  const certificates = prefixed(...options.certificates.map((c) => prefixed(c)));
  const attributes = prefixed(
    ...(options.lineage
      ? [prefixed(le32(PROOF_OF_ROTATION_ID), lineageValue(options.lineage))]
      : []),
  );
  const { sdk } = options;
  const range = sdk ? [le32(sdk.min), le32(sdk.max)] : [];
  const outer = sdk ? [le32(sdk.outerMin ?? sdk.min), le32(sdk.outerMax ?? sdk.max)] : [];
  const signatures = prefixed(prefixed(le32(0x103), prefixed(new Uint8Array(16))));
  const publicKey = prefixed(new Uint8Array(16));
  return prefixed(
    concat(prefixed(digests, certificates, ...range, attributes), ...outer, signatures, publicKey),
  );
}

/** A scheme block's value: its signers, each already length-prefixed by `signer`. */
export function schemeValue(signers: Uint8Array[]): Uint8Array {
  return prefixed(...signers);
}

export interface BlockOptions {
  /** The size written at the head, if not the true one. */
  headSize?: number;
  /** The size written at the tail, if not the true one. */
  tailSize?: number;
  /** Bytes put in the pairs' place as they are, instead of the pairs. */
  rawPairs?: Uint8Array;
}

/** An APK Signing Block of these ID-value pairs. */
export function signingBlock(
  pairs: Array<[number, Uint8Array]>,
  options: BlockOptions = {},
): Uint8Array {
  const body =
    options.rawPairs ??
    concat(...pairs.map(([id, value]) => concat(le64(4 + value.length), le32(id), value)));
  const size = body.length + 8 + MAGIC.length;
  return concat(le64(options.headSize ?? size), body, le64(options.tailSize ?? size), MAGIC);
}

/** A small zip with `block` put right before its central directory, the end record moved on. */
export function zipWithBlock(
  block: Uint8Array | null,
  entries: Record<string, Uint8Array> = {},
): Uint8Array {
  const zip = zipSync({ "classes.dex": new Uint8Array(8), ...entries }, { level: 0 });
  if (!block) return zip;
  const eocd = zip.length - 22;
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const directory = view.getUint32(eocd + 16, true);
  const out = concat(zip.subarray(0, directory), block, zip.subarray(directory));
  new DataView(out.buffer).setUint32(out.length - 22 + 16, directory + block.length, true);
  return out;
}

// ---- v1 signature blocks

const SIGNED_DATA = "1.2.840.113549.1.7.2";
const DATA = "1.2.840.113549.1.7.1";
const SHA256_WITH_RSA = "1.2.840.113549.1.1.11";

function name(commonName: string): Sequence {
  return new Sequence({
    value: [
      new AsnSet({
        value: [
          new Sequence({
            value: [
              new ObjectIdentifier({ value: "2.5.4.3" }),
              new Utf8String({ value: commonName }),
            ],
          }),
        ],
      }),
    ],
  });
}

const algorithm = () => new Sequence({ value: [new ObjectIdentifier({ value: SHA256_WITH_RSA })] });

/** A certificate with the fields the reader looks at (version, serial, issuer) and dummies after. */
export function v1Certificate(serial: number, issuer: string): Uint8Array {
  const tbs = new Sequence({
    value: [
      new Constructed({
        idBlock: { tagClass: 3, tagNumber: 0 },
        value: [new Integer({ value: 2 })],
      }),
      new Integer({ value: serial }),
      algorithm(),
      name(issuer),
      new Sequence({ value: [] }),
      name(`subject ${serial}`),
      new Sequence({ value: [algorithm()] }),
    ],
  });
  return new Uint8Array(
    new Sequence({ value: [tbs, algorithm(), new Sequence({ value: [] })] }).toBER(),
  );
}

/** A SignedData holding `certificates`, its one SignerInfo naming `signer` by issuer and serial. */
export function v1Block(
  certificates: Uint8Array[],
  signer: { serial: number; issuer: string },
): Uint8Array {
  const signerInfo = new Sequence({
    value: [
      new Integer({ value: 1 }),
      new Sequence({ value: [name(signer.issuer), new Integer({ value: signer.serial })] }),
      algorithm(),
      algorithm(),
    ],
  });
  const signedData = new Sequence({
    value: [
      new Integer({ value: 1 }),
      new AsnSet({ value: [] }),
      new Sequence({ value: [new ObjectIdentifier({ value: DATA })] }),
      new Constructed({
        idBlock: { tagClass: 3, tagNumber: 0 },
        value: certificates.map((der) => fromBER(der).result),
      }),
      new AsnSet({ value: [signerInfo] }),
    ],
  });
  return new Uint8Array(
    new Sequence({
      value: [
        new ObjectIdentifier({ value: SIGNED_DATA }),
        new Constructed({ idBlock: { tagClass: 3, tagNumber: 0 }, value: [signedData] }),
      ],
    }).toBER(),
  );
}

/** A BER element that opens `levels` constructed SEQUENCEs of indefinite length and never closes them. */
export function endlessNesting(levels: number): Uint8Array {
  return Uint8Array.from({ length: levels * 2 }, (_, i) => (i % 2 === 0 ? 0x30 : 0x80));
}

/** A SEQUENCE of `count` NULLs: small, and more elements than a signature block has. */
export function manyElements(count: number): Uint8Array {
  const body = count * 2;
  const head = Uint8Array.of(0x30, 0x83, (body >> 16) & 0xff, (body >> 8) & 0xff, body & 0xff);
  return concat(
    head,
    Uint8Array.from({ length: body }, (_, i) => (i % 2 === 0 ? 0x05 : 0x00)),
  );
}
