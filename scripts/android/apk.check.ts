// The built APK as the device would read it: aapt's view of the manifest, the signature,
// the dex code and the assets, and the project's own package reader agreeing with aapt.
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import { unzipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { packageNames } from "../../src/catalogue.ts";
import { openFileSource } from "../../src/node/fileSource.ts";
import { readApkIdentity, readApkSigners } from "../../src/package/apk.ts";
import { signerPinsText } from "../../src/signerPins.ts";
import { versionCodeFor } from "../../src/versionCode.ts";
import { apksignerSigners } from "../../testing/signedPackages.ts";
import { MIN_WEBVIEW_MAJOR } from "../../vite.config.ts";
import { APK, ROOT, signerPinsFrom, WWW } from "./build.ts";
import {
  derivePin,
  entriesHoldingPin,
  operatorPinFrom,
  PIN_ITERATIONS,
  type PinHash,
} from "./operatorPin.ts";

const pkg = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as { version: string };

function tool(command: string, ...args: string[]): string {
  return execFileSync(command, args, { encoding: "utf8", maxBuffer: 256 * 1024 * 1024 });
}

let entries: Record<string, Uint8Array>;
let scratch: string;

beforeAll(() => {
  if (!existsSync(APK)) throw new Error(`no ${relative(ROOT, APK)}: run npm run android first`);
  entries = unzipSync(new Uint8Array(readFileSync(APK)));
  scratch = mkdtempSync(join(tmpdir(), "tamsel-apk-"));
});

afterAll(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("aapt reads the manifest", () => {
  it("names the package, its version and SDK levels, and exactly three permissions", () => {
    const badging = tool("aapt", "dump", "badging", APK);
    expect(badging).toMatch(
      new RegExp(
        `^package: name='com\\.tamsel\\.apps' versionCode='${versionCodeFor(pkg.version)}' versionName='${pkg.version.replace(/\./g, "\\.")}'`,
        "m",
      ),
    );
    expect(badging).toMatch(/^sdkVersion:'26'$/m);
    expect(badging).toMatch(/^targetSdkVersion:'34'$/m);
    const permissions = [...badging.matchAll(/^uses-permission: name='([^']+)'/gm)].map(
      (m) => m[1],
    );
    expect(permissions.sort()).toEqual([
      "android.permission.INTERNET",
      "android.permission.REQUEST_INSTALL_PACKAGES",
      "android.permission.UPDATE_PACKAGES_WITHOUT_USER_ACTION",
    ]);
    expect(badging).toMatch(/^launchable-activity: name='com\.tamsel\.apps\.MainActivity'/m);
    expect(badging).toMatch(/^application-label:'Tamsel Apps'$/m);
    expect(badging).not.toMatch(/application-debuggable/);
    // the HOME filter is what lets an operator make it the home app
    expect(badging).toMatch(/^provides-component:'launcher'$/m);
  });

  it("queries the seven catalogue apps, allows no others, and stays in sensor landscape", () => {
    const tree = tool("aapt", "dump", "xmltree", APK, "AndroidManifest.xml");
    const queries = tree.slice(tree.indexOf("E: queries"), tree.indexOf("E: application"));
    const queried = [...queries.matchAll(/android:name\(0x01010003\)="([^"]+)"/g)].map((m) => m[1]);
    expect(queried).toEqual(packageNames.slice(1));
    expect(queried).toHaveLength(7);
    expect(tree).not.toContain("QUERY_ALL_PACKAGES");
    // 6 is SCREEN_ORIENTATION_SENSOR_LANDSCAPE
    expect(tree).toMatch(/android:screenOrientation\(0x0101001e\)=\(type 0x10\)0x6\b/);
    const filters = tree
      .split("E: intent-filter")
      .slice(1)
      .map((block) => block.split(/E: (?:receiver|activity|service|provider)\b/)[0] ?? "")
      .map((block) =>
        [...block.matchAll(/android:name\(0x01010003\)="([^"]+)"/g)].map((m) => m[1]),
      );
    expect(filters).toContainEqual([
      "android.intent.action.MAIN",
      "android.intent.category.LAUNCHER",
    ]);
    expect(filters).toContainEqual([
      "android.intent.action.MAIN",
      "android.intent.category.HOME",
      "android.intent.category.DEFAULT",
    ]);
    expect(tree).toMatch(
      /\.MainActivity[\s\S]*?android:exported\(0x01010010\)=\(type 0x12\)0xffffffff/,
    );
  });

  it("keeps the activity through locale, density and font changes, and restarts after its own update", () => {
    const tree = tool("aapt", "dump", "xmltree", APK, "AndroidManifest.xml");
    const activity = tree.slice(tree.indexOf(".MainActivity"));
    // the bits as an integer resource the attribute points to: aapt names none newer than API 29
    const reference = /android:configChanges\(0x0101001f\)=@(0x[0-9a-f]+)/.exec(activity)?.[1];
    expect(reference).toBeDefined();
    const values = tool("aapt", "dump", "--values", "resources", APK);
    const entry = values.slice(values.indexOf(`resource ${reference} com.tamsel.apps:integer/`));
    const changes = Number(/\bt=0x1[01] d=(0x[0-9a-f]+)/.exec(entry)?.[1]);
    // ActivityInfo.CONFIG_LOCALE, CONFIG_DENSITY, CONFIG_FONT_SCALE, CONFIG_LAYOUT_DIRECTION,
    // CONFIG_ORIENTATION, CONFIG_SCREEN_SIZE, CONFIG_FONT_WEIGHT_ADJUSTMENT (31), CONFIG_GRAMMATICAL_GENDER (34)
    for (const flag of [0x4, 0x1000, 0x40000000, 0x2000, 0x80, 0x400, 0x10000000, 0x8000]) {
      expect(changes & flag, `configChanges ${changes.toString(16)} has ${flag.toString(16)}`).toBe(
        flag,
      );
    }
    const receivers = tree.split("E: receiver").slice(1);
    const update = receivers.find((r) => r.includes("UpdateReceiver"));
    expect(update).toContain('"android.intent.action.MY_PACKAGE_REPLACED"');
    expect(update).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0x0\b/);
    expect(receivers.some((r) => r.includes("InstallReceiver"))).toBe(true);
  });

  it("holds the admin component a tablet is provisioned with, and the launcher enters lock task", () => {
    const tree = tool("aapt", "dump", "xmltree", APK, "AndroidManifest.xml");
    const receivers = tree.split("E: receiver").slice(1);
    const admin = receivers.find((r) => r.includes('".AdminReceiver"'));
    expect(admin).toBeDefined();
    expect(admin).toContain(
      'android:permission(0x01010006)="android.permission.BIND_DEVICE_ADMIN"',
    );
    expect(admin).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0xffffffff/);
    expect(admin).toContain('"android.app.action.DEVICE_ADMIN_ENABLED"');
    expect(admin).toMatch(/"android\.app\.device_admin"[\s\S]*?android:resource\(0x01010025\)=@0x/);
    const policies = tool("aapt", "dump", "xmltree", APK, "res/xml/device_admin.xml");
    expect(policies).toMatch(/E: device-admin[\s\S]*E: uses-policies/);
    expect(policies, "no admin policy asked for").not.toMatch(/E: uses-policies[\s\S]*E: /);
    expect(tool("aapt", "dump", "badging", APK)).toMatch(/^provides-component:'device-admin'$/m);
    // adb's release: only a sender holding DUMP (adb's shell, the system) reaches it
    const release = receivers.find((r) => r.includes('".ReleaseReceiver"'));
    expect(release).toContain('android:permission(0x01010006)="android.permission.DUMP"');
    expect(release).toMatch(/android:exported\(0x01010010\)=\(type 0x12\)0xffffffff/);

    // 3 is if_whitelisted: lock task by itself once the package is among the lock-task packages
    const activity = tree.slice(tree.indexOf(".MainActivity"), tree.indexOf("E: receiver"));
    expect(activity).toMatch(/android:lockTaskMode\(0x010104ed\)=\(type 0x10\)0x3\b/);
  });

  it("declares the managed configuration an MDM may push: the two servers' origins, the signer pins and the tablet's name", () => {
    const tree = tool("aapt", "dump", "xmltree", APK, "AndroidManifest.xml");
    expect(tree).toMatch(
      /"android\.content\.APP_RESTRICTIONS"[\s\S]*?android:resource\(0x01010025\)=@0x/,
    );
    const restrictions = tool("aapt", "dump", "xmltree", APK, "res/xml/app_restrictions.xml");
    const keys = [...restrictions.matchAll(/android:key\(0x010101e8\)="([^"]+)"/g)].map(
      (m) => m[1],
    );
    expect(keys).toEqual([
      "versionServiceOrigin",
      "packageServerOrigin",
      "signerPins",
      "tabletName",
    ]);
    // 6 is the string type
    expect([
      ...restrictions.matchAll(/restrictionType\(0x01010493\)=\(type 0x10\)0x6\b/g),
    ]).toHaveLength(4);
  });

  it("refuses cleartext but to loopback and trusts the system's certificate authorities only", () => {
    const tree = tool("aapt", "dump", "xmltree", APK, "AndroidManifest.xml");
    expect(tree).toMatch(/android:networkSecurityConfig\(0x01010527\)=@0x[0-9a-f]+/);
    expect(tree).not.toContain("usesCleartextTraffic");
    const config = tool("aapt", "dump", "xmltree", APK, "res/xml/network_security_config.xml");
    const insecure = process.env.VITE_ALLOW_INSECURE_HTTP === "1";
    const base = config.slice(config.indexOf("E: base-config"), config.indexOf("E: domain-config"));
    expect(base).toContain(
      `cleartextTrafficPermitted=(type 0x12)${insecure ? "0xffffffff" : "0x0"}`,
    );
    const anchors = [...base.matchAll(/src="([a-z]+)"/g)].map((m) => m[1]);
    expect(anchors).toEqual(
      process.env.TAMSEL_TRUST_USER_CAS === "1" ? ["system", "user"] : ["system"],
    );
    if (!insecure) {
      const loopback = config.slice(config.indexOf("E: domain-config"));
      expect(loopback).toContain("cleartextTrafficPermitted=(type 0x12)0xffffffff");
      expect([...loopback.matchAll(/C: "([^"]+)"/g)].map((m) => m[1])).toEqual([
        "localhost",
        "127.0.0.1",
      ]);
    }
  });
});

describe("the signature", () => {
  it("verifies with the v2 and v3 schemes", () => {
    const verified = tool("apksigner", "verify", "--verbose", APK);
    expect(verified).toMatch(/^Verifies$/m);
    expect(verified).toMatch(/^Verified using v2 scheme \(APK Signature Scheme v2\): true$/m);
    expect(verified).toMatch(/^Verified using v3 scheme \(APK Signature Scheme v3\): true$/m);
  });
});

describe("the dex code", () => {
  it("holds the bridge with its one JavaScript method, and no invoke-custom", () => {
    const dex = entries["classes.dex"];
    expect(dex).toBeDefined();
    const file = join(scratch, "classes.dex");
    writeFileSync(file, dex as Uint8Array);
    const code = tool("dexdump", "-d", file);
    expect(code).toContain("Class descriptor  : 'Lcom/tamsel/apps/Bridge;'");
    expect(code).toContain("Class descriptor  : 'Lcom/tamsel/apps/MainActivity;'");
    expect(code).not.toMatch(/invoke-custom/);
    const annotations = tool("dexdump", "-a", file);
    expect(annotations).toMatch(
      /Annotations on method #\d+ 'post'\s+VISIBILITY_RUNTIME Landroid\/webkit\/JavascriptInterface;/,
    );
  });
});

describe("the assets", () => {
  function walk(dir: string): string[] {
    return readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [relative(WWW, path)];
    });
  }

  it("carry the built launcher, its scripts and every file of the web build", () => {
    const index = entries["assets/www/index.html"];
    expect(index).toBeDefined();
    const html = new TextDecoder().decode(index);
    const scripts = [...html.matchAll(/<script[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) expect(entries, script).toHaveProperty([`assets/www/${script}`]);
    for (const file of walk(WWW)) expect(entries, file).toHaveProperty([`assets/www/${file}`]);
    expect(html).not.toContain("device.html");
  });

  it("tell the host the build's settings, the operator PIN as its hash only", () => {
    const json = JSON.parse(new TextDecoder().decode(entries["assets/host.json"]));
    const pin = operatorPinFrom(process.env);
    expect(json).toEqual({
      minWebViewMajor: MIN_WEBVIEW_MAJOR,
      allowInsecureHttp: process.env.VITE_ALLOW_INSECURE_HTTP === "1",
      packages: packageNames,
      operatorPin:
        pin === null
          ? null
          : {
              salt: expect.stringMatching(/^[0-9a-f]{32}$/),
              iterations: PIN_ITERATIONS,
              hash: expect.stringMatching(/^[0-9a-f]{64}$/),
            },
      signers: signerPinsText(signerPinsFrom(process.env)),
    });
    if (pin !== null) {
      const { salt, iterations, hash } = json.operatorPin as PinHash;
      expect(derivePin(pin, Buffer.from(salt, "hex"), iterations).toString("hex")).toBe(hash);
    }
  });
});

describe("the operator PIN", () => {
  const pin = operatorPinFrom(process.env);

  it.runIf(pin !== null)(
    "has its digits in no entry of the APK, dex and resources included",
    () => {
      const names = Object.keys(entries);
      expect(names).toEqual(expect.arrayContaining(["classes.dex", "resources.arsc"]));
      expect(entriesHoldingPin(entries, pin ?? "")).toEqual([]);
    },
  );
});

describe("the project's package reader", () => {
  it("sees the same identity as aapt", async () => {
    const badging = tool("aapt", "dump", "badging", APK);
    const [, name, code, version] =
      /^package: name='([^']+)' versionCode='(\d+)' versionName='([^']+)'/m.exec(badging) ?? [];
    const source = await openFileSource(APK);
    try {
      const identity = await readApkIdentity(source);
      expect(identity.packageId).toBe(name);
      expect(identity.versionName).toBe(version);
      expect(identity.versionCode).toBe(Number(code));
    } finally {
      await source.close();
    }
  });

  it("sees the same signer as apksigner, in both schemes the APK is signed with", async () => {
    const printed = await apksignerSigners(APK);
    expect(printed).toHaveLength(1);
    const source = await openFileSource(APK);
    try {
      const schemes = await readApkSigners(source);
      expect(schemes.map((s) => s.scheme)).toEqual(["v3", "v2"]);
      for (const { signers } of schemes) {
        expect(signers.map((signer) => signer.certificates[0]?.sha256)).toEqual(printed);
      }
    } finally {
      await source.close();
    }
  });
});
