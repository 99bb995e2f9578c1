// Packages signed by the platform's own tools, and what those tools say of them: the oracle
// of the package reader's signers. Keys are made with keytool for the run, under a password made
// for the run and handed over in the environment; apksigner signs sample packages with them.
import { randomBytes } from "node:crypto";
import { copyFile } from "node:fs/promises";
import { join } from "node:path";
import { runStep } from "../scripts/android/run.ts";
import { BUILD_TOOLS, describeMissing, missingTools, type Tool } from "../scripts/android/tools.ts";
import { writeSampleApk } from "../src/samplePackages/apk.ts";

export const SIGNING_TOOLS: readonly Tool[] = BUILD_TOOLS.filter(
  (tool) => tool.name === "keytool" || tool.name === "apksigner",
);

/**
 * Whether the tests that need keytool and apksigner run: without them they are skipped with
 * one line, unless TAMSEL_REQUIRE_ANDROID=1 (CI), where the missing tools fail them.
 */
export function signingToolsState(env: NodeJS.ProcessEnv = process.env): {
  run: boolean;
  missing: string | null;
} {
  const missing = missingTools(SIGNING_TOOLS);
  if (missing.length === 0) return { run: true, missing: null };
  return { run: env.TAMSEL_REQUIRE_ANDROID === "1", missing: describeMissing(missing) };
}

const PASSWORD_VARIABLE = "TAMSEL_TEST_KEY_PASS";

export interface Key {
  keystore: string;
  alias: string;
}

/** Makes and signs packages in `dir`, with keys of one password made for the run. */
export class Signing {
  readonly dir: string;
  readonly #env: NodeJS.ProcessEnv;
  #inPlace = 0;

  constructor(dir: string) {
    this.dir = dir;
    this.#env = { ...process.env, [PASSWORD_VARIABLE]: randomBytes(18).toString("base64url") };
  }

  #run(what: string, command: string, args: string[]): Promise<string> {
    return runStep(what, command, args, { env: this.#env });
  }

  /** A self-signed key: RSA 2048 or EC P-256 (whose v1 signature block is a .EC). */
  async key(alias: string, algorithm: "RSA" | "EC" = "RSA"): Promise<Key> {
    const keystore = join(this.dir, `${alias}.p12`);
    await this.#run(`key ${alias}`, "keytool", [
      "-genkeypair",
      "-noprompt",
      "-keystore",
      keystore,
      "-storetype",
      "PKCS12",
      "-alias",
      alias,
      "-keyalg",
      algorithm,
      ...(algorithm === "RSA" ? ["-keysize", "2048"] : ["-groupname", "secp256r1"]),
      "-validity",
      "3650",
      "-dname",
      `CN=Tamsel test ${alias}`,
      "-storepass:env",
      PASSWORD_VARIABLE,
      "-keypass:env",
      PASSWORD_VARIABLE,
    ]);
    return { keystore, alias };
  }

  #signer(key: Key): string[] {
    return [
      "--ks",
      key.keystore,
      "--ks-key-alias",
      key.alias,
      "--ks-pass",
      `env:${PASSWORD_VARIABLE}`,
    ];
  }

  /** An unsigned sample package (minSdk 24, targetSdk 34) named `name`.apk. */
  async unsigned(name: string): Promise<string> {
    const path = join(this.dir, `${name}.apk`);
    await writeSampleApk(path, {
      packageId: "com.tamsel.signed",
      versionName: "1.0",
      versionCode: 1,
      label: "Signed",
      paddingBytes: 4096,
    });
    return path;
  }

  /** The lineage of a rotation from `old` to `next`, as `apksigner rotate` writes it. */
  async rotate(old: Key, next: Key): Promise<string> {
    const lineage = join(this.dir, `${old.alias}-${next.alias}.lineage`);
    await this.#run("rotate", "apksigner", [
      "rotate",
      "--out",
      lineage,
      "--old-signer",
      ...this.#signer(old),
      "--new-signer",
      ...this.#signer(next),
    ]);
    return lineage;
  }

  /**
   * `input` signed by `signers` (each after the first as apksigner's --next-signer) in the
   * schemes asked for, written to `name`.apk; with a lineage, the last signer is its newest key.
   */
  async sign(
    input: string,
    name: string,
    signers: Key[],
    schemes: { v1: boolean; v2: boolean; v3: boolean },
    lineage?: string,
  ): Promise<string> {
    const out = join(this.dir, `${name}.apk`);
    const keys = signers.flatMap((key, i) => [
      ...(i > 0 ? ["--next-signer"] : []),
      ...this.#signer(key),
    ]);
    await this.#run(`sign ${name}`, "apksigner", [
      "sign",
      ...keys,
      ...(lineage ? ["--lineage", lineage] : []),
      "--v1-signing-enabled",
      String(schemes.v1),
      "--v2-signing-enabled",
      String(schemes.v2),
      "--v3-signing-enabled",
      String(schemes.v3),
      "--out",
      out,
      input,
    ]);
    return out;
  }

  /**
   * The package at `path` (a slot's file, say) signed over in place by `signers`, in v2 and v3
   * as a school's release build is; with a lineage, the old key first and the newest last.
   */
  async signInPlace(path: string, signers: Key[], lineage?: string): Promise<void> {
    const name = `in-place-${this.#inPlace++}`;
    const input = join(this.dir, `${name}-unsigned.apk`);
    await copyFile(path, input);
    const schemes = { v1: false, v2: true, v3: true };
    await copyFile(await this.sign(input, name, signers, schemes, lineage), path);
  }
}

/** `Signer #N <kind>certificate SHA-256 digest: HEX` lines, in order. */
function digestLines(output: string, kind: string): string[] {
  const line = new RegExp(`^Signer #\\d+ ${kind}certificate SHA-256 digest: ([0-9a-f]{64})$`, "gm");
  return [...output.matchAll(line)].map((m) => m[1] as string);
}

/**
 * The SHA-256 of each signer's certificate as `apksigner verify --print-certs` prints it: the
 * signers of the newest scheme the package verifies with. A package signed with v1 only is
 * checked as for API 29 and lower, which accept that.
 */
export async function apksignerSigners(
  apk: string,
  options: { v1Only?: boolean } = {},
): Promise<string[]> {
  const levels = options.v1Only ? ["--max-sdk-version", "29"] : [];
  return digestLines(
    await runStep("apksigner verify", "apksigner", ["verify", "--print-certs", ...levels, apk]),
    "",
  );
}

/** The lineage's certificates, oldest first, as `apksigner lineage --print-certs` prints them. */
export async function apksignerLineage(apkOrLineage: string): Promise<string[]> {
  return digestLines(
    await runStep("apksigner lineage", "apksigner", [
      "lineage",
      "--in",
      apkOrLineage,
      "--print-certs",
    ]),
    "in lineage ",
  );
}

/**
 * The certificates of each v1 signer as `keytool -printcert -jarfile` prints them, as lower-case
 * hex without colons: one list a signer, its own certificate first.
 */
export async function keytoolSigners(apk: string): Promise<string[][]> {
  const output = await runStep("keytool -printcert", "keytool", ["-printcert", "-jarfile", apk]);
  return output
    .split(/^Signer #\d+:$/m)
    .slice(1)
    .map((signer) =>
      [...signer.matchAll(/^\s*SHA256: ([0-9A-F:]{95})$/gm)].map((m) =>
        (m[1] as string).replaceAll(":", "").toLowerCase(),
      ),
    );
}
