import { createHash } from "node:crypto";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  concat,
  endlessNesting,
  fakeCertificate,
  le32,
  le64,
  manyElements,
  prefixed,
  schemeValue,
  signer,
  signingBlock,
  V2_ID,
  V3_ID,
  V31_ID,
  v1Block,
  v1Certificate,
  zipWithBlock,
} from "../../testing/hostileSigningBlocks.ts";
import {
  apksignerLineage,
  apksignerSigners,
  keytoolSigners,
  Signing,
  signingToolsState,
} from "../../testing/signedPackages.ts";
import { openFileSource } from "../node/fileSource.ts";
import {
  type ByteSource,
  InvalidPackageError,
  openZip,
  PackageLimitError,
  readApkIdentity,
  readApkSigners,
  type SchemeSigners,
} from "./apk.ts";
import { MAX_ASN1_DEPTH } from "./pkcs7.ts";
import { MAX_SIGNING_BLOCK } from "./signingBlock.ts";

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

function bytesSource(bytes: Uint8Array, reads: number[][] = []): ByteSource {
  return {
    size: bytes.length,
    read: async (offset, length) => {
      reads.push([offset, length]);
      return bytes.slice(offset, offset + length);
    },
  };
}

/** Each scheme's signers as the digests of their own certificates. */
function ownDigests(schemes: SchemeSigners[]): Record<string, string[]> {
  return Object.fromEntries(
    schemes.map((s) => [s.scheme, s.signers.map((one) => one.certificates[0]?.sha256 ?? "")]),
  );
}

/** Every certificate found, its digest checked against its DER by Node's own SHA-256. */
function everyCertificate(schemes: SchemeSigners[]) {
  const all = schemes.flatMap((s) =>
    s.signers.flatMap((one) => [...one.certificates, ...one.lineage.map((n) => n.certificate)]),
  );
  for (const cert of all) expect(cert.sha256).toBe(sha256(cert.der));
  return all;
}

async function failure(bytes: Uint8Array): Promise<unknown> {
  return readApkSigners(bytesSource(bytes)).then(
    () => null,
    (error: unknown) => error,
  );
}

const cert = (n: number) => fakeCertificate(n);
const [c1, c2, c3, c4] = [cert(1), cert(2), cert(3), cert(4)];
const SDK = { min: 28, max: 0x7fffffff };

describe("the signers of the APK Signing Block", () => {
  it("gives each scheme newest first, each signer's certificates in order with their SHA-256, v3's range and lineage", async () => {
    const block = signingBlock([
      [V2_ID, schemeValue([signer({ certificates: [c1, c2] }), signer({ certificates: [c3] })])],
      [0x42726577, new Uint8Array(100)], // padding, as apksigner adds
      [V3_ID, schemeValue([signer({ certificates: [c4], sdk: SDK, lineage: [c1, c4] })])],
      [V31_ID, schemeValue([signer({ certificates: [c4], sdk: { min: 33, max: 0x7fffffff } })])],
    ]);
    const found = await readApkSigners(bytesSource(zipWithBlock(block)));
    everyCertificate(found);
    expect(found.map((s) => s.scheme)).toEqual(["v3.1", "v3", "v2"]);
    const [v31, v3, v2] = found;
    expect(v2?.signers.map((s) => s.certificates.map((c) => c.sha256))).toEqual([
      [sha256(c1), sha256(c2)],
      [sha256(c3)],
    ]);
    expect(v2?.signers[0]?.certificates[0]?.der).toEqual(c1);
    expect(v2?.signers.map((s) => [s.sdk, s.lineage])).toEqual([
      [null, []],
      [null, []],
    ]);
    expect(v3?.signers[0]?.sdk).toEqual({ min: 28, max: 0x7fffffff });
    expect(v3?.signers[0]?.lineage.map((n) => [n.certificate.sha256, n.flags])).toEqual([
      [sha256(c1), 0x17],
      [sha256(c4), 0x17],
    ]);
    expect(v31?.signers[0]?.sdk?.min).toBe(33);
  });

  it("takes the first pair of an ID, as the device does", async () => {
    const block = signingBlock([
      [V2_ID, schemeValue([signer({ certificates: [c1] })])],
      [V2_ID, schemeValue([signer({ certificates: [c2] })])],
    ]);
    expect(ownDigests(await readApkSigners(bytesSource(zipWithBlock(block))))).toEqual({
      v2: [sha256(c1)],
    });
  });

  it("finds none in an unsigned package, or in a block without a signature scheme", async () => {
    expect(await readApkSigners(bytesSource(zipWithBlock(null)))).toEqual([]);
    const padding = signingBlock([[0x42726577, new Uint8Array(16)]]);
    expect(await readApkSigners(bytesSource(zipWithBlock(padding)))).toEqual([]);
  });

  it("reads the identity and the signers out of one archive, its directory and the block's footer once", async () => {
    const reads: number[][] = [];
    const block = signingBlock([[V2_ID, schemeValue([signer({ certificates: [c1] })])]]);
    const { compileManifest } = await import("../samplePackages/axml.ts");
    const manifest = compileManifest({
      packageId: "com.example.both",
      versionCode: 3,
      versionName: "3.0",
      label: "Both",
    });
    const bytes = zipWithBlock(block, { "AndroidManifest.xml": manifest });
    const archive = await openZip(bytesSource(bytes, reads));
    const opened = reads.length;
    expect((await readApkIdentity(archive)).packageId).toBe("com.example.both");
    expect(ownDigests(await readApkSigners(archive))).toEqual({ v2: [sha256(c1)] });
    // the tail, then the directory with the signing block's footer before it; after that, the
    // manifest's header and data, and the block
    expect(opened).toBe(2);
    expect(reads.length).toBe(opened + 3);
  });
});

describe("v1 signatures, where the package has no signing block", () => {
  const alpha = v1Certificate(7, "Alpha CA");
  const other = v1Certificate(8, "Alpha CA");

  it("gives each NAME.SF's signer, its own certificate first, in the order of the names", async () => {
    const zip = zipWithBlock(null, {
      "META-INF/ZED.SF": new Uint8Array(4),
      "META-INF/ZED.RSA": v1Block([other], { serial: 8, issuer: "Alpha CA" }),
      "META-INF/CERT.SF": new Uint8Array(4),
      // the signer's certificate after another one of the same issuer
      "META-INF/CERT.EC": v1Block([other, alpha], { serial: 7, issuer: "Alpha CA" }),
      // a block without its .SF signs nothing, and names in other folders are no signature
      "META-INF/LOOSE.DSA": v1Block([alpha], { serial: 7, issuer: "Alpha CA" }),
      "lib/META-INF/X.SF": new Uint8Array(4),
      "lib/META-INF/X.RSA": v1Block([alpha], { serial: 7, issuer: "Alpha CA" }),
    });
    const found = await readApkSigners(bytesSource(zip));
    everyCertificate(found);
    expect(found.map((s) => s.scheme)).toEqual(["v1"]);
    expect(found[0]?.signers.map((s) => s.certificates.map((c) => c.sha256))).toEqual([
      [sha256(alpha), sha256(other)],
      [sha256(other)],
    ]);
  });

  it("is not read where the signing block has a scheme", async () => {
    const block = signingBlock([[V2_ID, schemeValue([signer({ certificates: [c1] })])]]);
    const zip = zipWithBlock(block, {
      "META-INF/CERT.SF": new Uint8Array(4),
      "META-INF/CERT.RSA": endlessNesting(10_000),
    });
    expect(ownDigests(await readApkSigners(bytesSource(zip)))).toEqual({
      v2: [sha256(c1)],
    });
  });
});

describe("hostile signatures are refused as the reader refuses everything", () => {
  const v2 = (...signers: Uint8Array[]) =>
    zipWithBlock(signingBlock([[V2_ID, schemeValue(signers)]]));
  const v3 = (...signers: Uint8Array[]) =>
    zipWithBlock(signingBlock([[V3_ID, schemeValue(signers)]]));
  const v1 = (entries: Record<string, Uint8Array>) =>
    zipWithBlock(null, { "META-INF/CERT.SF": new Uint8Array(4), ...entries });
  const many = (n: number) => Array.from({ length: n }, (_, i) => cert(i));

  const cases: Array<[string, () => Uint8Array, typeof InvalidPackageError, RegExp]> = [
    [
      "a pair whose length runs past the block",
      () => zipWithBlock(signingBlock([], { rawPairs: concat(le64(4096), le32(V2_ID), le32(0)) })),
      InvalidPackageError,
      /pair past its end/,
    ],
    [
      "head and tail of the block giving two sizes",
      () =>
        zipWithBlock(
          signingBlock([[V2_ID, schemeValue([signer({ certificates: [c1] })])]], { headSize: 40 }),
        ),
      InvalidPackageError,
      /two different sizes/,
    ],
    [
      "a block that would start before the file",
      () => zipWithBlock(signingBlock([], { tailSize: 1 << 20 })),
      InvalidPackageError,
      /starts before the file/,
    ],
    [
      "a block larger than the reader takes",
      () => zipWithBlock(signingBlock([], { tailSize: MAX_SIGNING_BLOCK })),
      PackageLimitError,
      /APK Signing Block is larger than/,
    ],
    [
      "more pairs than the reader takes",
      () =>
        zipWithBlock(signingBlock(Array.from({ length: 257 }, (_, i) => [i, new Uint8Array()]))),
      PackageLimitError,
      /more than 256 pairs/,
    ],
    [
      "a signer whose length runs past its scheme block",
      () => zipWithBlock(signingBlock([[V2_ID, prefixed(le32(1000), new Uint8Array(8))]])),
      InvalidPackageError,
      /v2 signature block is truncated/,
    ],
    ["a scheme block without a signer", () => v2(), InvalidPackageError, /no signer/],
    [
      "more signers than the reader takes",
      () => v2(...Array.from({ length: 17 }, (_, i) => signer({ certificates: [cert(i)] }))),
      PackageLimitError,
      /v2 signature block has more than 16 signers/,
    ],
    [
      "a signer without a certificate",
      () => v2(signer({ certificates: [] })),
      InvalidPackageError,
      /no certificate/,
    ],
    [
      "a signer with more certificates than the reader takes",
      () => v2(signer({ certificates: many(17) })),
      PackageLimitError,
      /more than 16 certificates/,
    ],
    [
      "a certificate larger than the reader takes",
      () => v2(signer({ certificates: [fakeCertificate(1, 64 * 1024 + 1)] })),
      PackageLimitError,
      /certificate is larger than/,
    ],
    [
      "a v3 signer giving two SDK ranges",
      () => v3(signer({ certificates: [c1], sdk: { ...SDK, outerMin: 24 } })),
      InvalidPackageError,
      /two different SDK ranges/,
    ],
    [
      "a lineage that does not end with the signer's certificate",
      () => v3(signer({ certificates: [c1], sdk: SDK, lineage: [c2, c3] })),
      InvalidPackageError,
      /lineage does not end with its own certificate/,
    ],
    [
      "a lineage longer than the reader takes",
      () => v3(signer({ certificates: [cert(64)], sdk: SDK, lineage: many(65) })),
      PackageLimitError,
      /lineage has more than 64 nodes/,
    ],
    [
      "a PKCS#7 that nests without end",
      () => v1({ "META-INF/CERT.RSA": endlessNesting(200_000) }),
      PackageLimitError,
      new RegExp(`CERT\\.RSA passes a limit of the reader \\(${MAX_ASN1_DEPTH} levels`),
    ],
    [
      "a PKCS#7 of more elements than the reader takes",
      () => v1({ "META-INF/CERT.RSA": manyElements(30_000) }),
      PackageLimitError,
      /passes a limit of the reader/,
    ],
    [
      "a PKCS#7 that is no SignedData",
      () => v1({ "META-INF/CERT.RSA": v1Certificate(1, "Not a block") }),
      InvalidPackageError,
      /CERT\.RSA is not a PKCS#7 SignedData/,
    ],
    [
      "a SignerInfo naming a certificate the block does not hold",
      () =>
        v1({ "META-INF/CERT.RSA": v1Block([v1Certificate(1, "A")], { serial: 2, issuer: "A" }) }),
      InvalidPackageError,
      /does not hold its signer's certificate/,
    ],
    [
      "two signature blocks for one signature file",
      () => {
        const block = v1Block([v1Certificate(1, "A")], { serial: 1, issuer: "A" });
        return v1({ "META-INF/CERT.RSA": block, "META-INF/CERT.EC": block });
      },
      InvalidPackageError,
      /two signature blocks/,
    ],
    [
      "a v1 block larger than the reader takes",
      () => v1({ "META-INF/CERT.RSA": new Uint8Array(1024 * 1024 + 1) }),
      PackageLimitError,
      /CERT\.RSA is too large/,
    ],
  ];

  it.each(cases)("%s", async (_, make, kind, message) => {
    const error = await failure(make());
    expect(error).toBeInstanceOf(kind);
    // a refusal for a malformed block is never taken for one past a limit
    if (kind === InvalidPackageError) expect(error).not.toBeInstanceOf(PackageLimitError);
    expect(String(error)).toMatch(message);
  });
});

const tools = signingToolsState();
if (tools.missing && !tools.run) {
  console.log(`signers against apksigner and keytool: skipped: missing ${tools.missing}`);
}

describe.runIf(tools.run)("the signers as apksigner and keytool print them", () => {
  let dir = "";
  const apk: Record<"v1" | "v1Two" | "v2" | "v3" | "two", string> = {
    v1: "",
    v1Two: "",
    v2: "",
    v3: "",
    two: "",
  };

  beforeAll(async () => {
    if (tools.missing) {
      throw new Error(`missing ${tools.missing}; TAMSEL_REQUIRE_ANDROID=1 makes this a failure`);
    }
    dir = await mkdtemp(join(tmpdir(), "tamsel-signers-"));
    const signing = new Signing(dir);
    const [alpha, bravo, charlie, input] = await Promise.all([
      signing.key("alpha"),
      signing.key("bravo"),
      signing.key("charlie", "EC"),
      signing.unsigned("unsigned"),
    ]);
    const lineage = await signing.rotate(alpha, bravo);
    const only = (scheme: "v1" | "v2") => ({ v1: scheme === "v1", v2: scheme === "v2", v3: false });
    [apk.v1, apk.v1Two, apk.v2, apk.v3, apk.two] = await Promise.all([
      signing.sign(input, "v1", [alpha], only("v1")),
      signing.sign(input, "v1-two", [alpha, charlie], only("v1")),
      signing.sign(input, "v2", [alpha], only("v2")),
      signing.sign(input, "v3", [alpha, bravo], { v1: false, v2: true, v3: true }, lineage),
      signing.sign(input, "two", [alpha, charlie], { v1: true, v2: true, v3: false }),
    ]);
  }, 120_000);

  afterAll(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  async function read(path: string): Promise<SchemeSigners[]> {
    const source = await openFileSource(path);
    try {
      const found = await readApkSigners(source);
      everyCertificate(found);
      return found;
    } finally {
      await source.close();
    }
  }

  it("v1 only, with one signer and with two (RSA and EC), as both tools print them", async () => {
    for (const path of [apk.v1, apk.v1Two]) {
      const found = await read(path);
      expect(found.map((s) => s.scheme)).toEqual(["v1"]);
      const signers = found[0]?.signers ?? [];
      expect(signers.map((s) => s.certificates[0]?.sha256)).toEqual(
        await apksignerSigners(path, { v1Only: true }),
      );
      expect(signers.map((s) => s.certificates.map((c) => c.sha256))).toEqual(
        await keytoolSigners(path),
      );
    }
    expect((await read(apk.v1Two))[0]?.signers).toHaveLength(2);
  });

  it("v2 only, and two signers of v2 (whose v1 signature beside it is not read)", async () => {
    const v2 = ownDigests(await read(apk.v2));
    expect(v2).toEqual({ v2: await apksignerSigners(apk.v2) });
    const two = ownDigests(await read(apk.two));
    expect(two).toEqual({ v2: await apksignerSigners(apk.two) });
    expect(two.v2).toHaveLength(2);
  });

  it("v3 with a rotated key: the new key signs v3 with the lineage of both, v2 keeps the old key", async () => {
    const found = await read(apk.v3);
    expect(found.map((s) => s.scheme)).toEqual(["v3", "v2"]);
    const [v3, v2] = found;
    const newest = await apksignerSigners(apk.v3);
    expect(v3?.signers.map((s) => s.certificates[0]?.sha256)).toEqual(newest);
    const lineage = await apksignerLineage(apk.v3);
    expect(lineage).toHaveLength(2);
    expect(v3?.signers[0]?.lineage.map((n) => n.certificate.sha256)).toEqual(lineage);
    expect(v3?.signers[0]?.sdk).toEqual({ min: 24, max: 0x7fffffff });
    // the old key, as a package signed by it alone shows it
    expect(v2?.signers.map((s) => s.certificates[0]?.sha256)).toEqual(
      await apksignerSigners(apk.v2),
    );
    expect(lineage[0]).toBe(v2?.signers[0]?.certificates[0]?.sha256);
    expect(lineage[1]).toBe(newest[0]);
  });
});
