// The key the APK is signed with: a release key named by environment variables, or a debug
// key made on the first build and kept in android/.keys (out of git). Passwords reach
// apksigner as env: or file: references, never on a command line or in the log.
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runStep } from "./run.ts";

export interface Signing {
  keystore: string;
  alias: string;
  /** apksigner's password source for the keystore, e.g. "env:TAMSEL_KEYSTORE_PASS". */
  storePass: string;
  /** The same for the key; absent when it is the keystore's (apksigner then tries that). */
  keyPass?: string;
  kind: "release" | "debug";
}

export const RELEASE_VARIABLES = {
  keystore: "TAMSEL_KEYSTORE",
  alias: "TAMSEL_KEY_ALIAS",
  storePass: "TAMSEL_KEYSTORE_PASS",
  keyPass: "TAMSEL_KEY_PASS",
} as const;

/** The release key when TAMSEL_KEYSTORE is set; null otherwise. Incomplete settings fail. */
export function releaseSigning(env: NodeJS.ProcessEnv): Signing | null {
  const keystore = env[RELEASE_VARIABLES.keystore];
  if (keystore === undefined || keystore === "") return null;
  if (!existsSync(keystore) || !statSync(keystore).isFile()) {
    throw new Error(`${RELEASE_VARIABLES.keystore}=${keystore} is not a file`);
  }
  const alias = env[RELEASE_VARIABLES.alias];
  if (!alias)
    throw new Error(`${RELEASE_VARIABLES.keystore} is set: set ${RELEASE_VARIABLES.alias} too`);
  if (!env[RELEASE_VARIABLES.storePass]) {
    throw new Error(`${RELEASE_VARIABLES.keystore} is set: set ${RELEASE_VARIABLES.storePass} too`);
  }
  const signing: Signing = {
    keystore,
    alias,
    storePass: `env:${RELEASE_VARIABLES.storePass}`,
    kind: "release",
  };
  if (env[RELEASE_VARIABLES.keyPass]) signing.keyPass = `env:${RELEASE_VARIABLES.keyPass}`;
  return signing;
}

export const DEBUG_ALIAS = "tamsel-debug";

/** The debug key in keysDir, made with a random password the first time. */
export async function debugSigning(keysDir: string): Promise<Signing> {
  const keystore = join(keysDir, "debug.p12");
  const passFile = join(keysDir, "debug.pass");
  const signing: Signing = {
    keystore,
    alias: DEBUG_ALIAS,
    // a PKCS12 key has the keystore's password
    storePass: `file:${passFile}`,
    kind: "debug",
  };
  if (existsSync(keystore)) {
    if (!existsSync(passFile)) {
      throw new Error(
        `${keystore} is there but its password file ${passFile} is not; delete the key to make a new one`,
      );
    }
    return signing;
  }
  mkdirSync(keysDir, { recursive: true, mode: 0o700 });
  const password = randomBytes(24).toString("base64url");
  const tmpStore = `${keystore}.tmp`;
  const tmpPass = `${passFile}.tmp`;
  rmSync(tmpStore, { force: true });
  try {
    writeFileSync(tmpPass, `${password}\n`, { mode: 0o600 });
    await runStep(
      "debug key",
      "keytool",
      [
        "-genkeypair",
        "-noprompt",
        "-keystore",
        tmpStore,
        "-storetype",
        "PKCS12",
        "-alias",
        DEBUG_ALIAS,
        "-keyalg",
        "RSA",
        "-keysize",
        "2048",
        "-validity",
        "10000",
        "-dname",
        "CN=Tamsel Apps debug",
        "-storepass:env",
        "TAMSEL_DEBUG_KEY_PASS",
        "-keypass:env",
        "TAMSEL_DEBUG_KEY_PASS",
      ],
      { env: { ...process.env, TAMSEL_DEBUG_KEY_PASS: password } },
    );
    renameSync(tmpPass, passFile);
    renameSync(tmpStore, keystore);
  } finally {
    rmSync(tmpStore, { force: true });
    rmSync(tmpPass, { force: true });
  }
  return signing;
}
