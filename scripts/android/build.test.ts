import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync } from "fflate";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { packageNames } from "../../src/catalogue.ts";
import { checkApiLevel, describeLevelCheck, readDexdump, readGuardedUses } from "./apiLevel.ts";
import {
  ANDROID,
  checkNoInvokeDynamic,
  checkPinAbsent,
  DEFAULT_ORIGIN,
  describeSignerPins,
  signerPinsFrom,
  webBuildEnv,
} from "./build.ts";
import { type ClassMembers, readClassFacts, readClassMembers } from "./classFiles.ts";
import {
  CONFIG_CHANGES_RESOURCE,
  configChangeBits,
  configChangesValues,
  manifestWithQueries,
  mergedManifest,
  networkSecurityConfig,
  QUERIES_MARKER,
  testConfig,
} from "./manifest.ts";
import { hashPin, operatorPinFrom, PIN_VARIABLE, withoutPin } from "./operatorPin.ts";
import { debugSigning, releaseSigning } from "./signing.ts";
import { surefireCounts } from "./test.ts";
import { BUILD_TOOLS, describeMissing, missingTools } from "./tools.ts";

/** A class file up to its constant pool: magic, version, then the given entries. */
function classFile(major: number, entries: number[][]): Uint8Array {
  // a long or double entry counts as two
  const slots = entries.reduce((n, e) => n + (e[0] === 5 || e[0] === 6 ? 2 : 1), 1);
  const bytes = [0xca, 0xfe, 0xba, 0xbe, 0, 0, major >> 8, major & 0xff, slots >> 8, slots & 0xff];
  for (const entry of entries) bytes.push(...entry);
  // access flags, this, super, and empty tables after the pool
  bytes.push(0, 0x21, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0);
  return Uint8Array.from(bytes);
}
const utf8 = (s: string) => [1, 0, s.length, ...[...s].map((c) => c.charCodeAt(0))];
const LONG = [5, 0, 0, 0, 0, 0, 0, 0, 1];
const CLASS_REF = [7, 0, 1];
const INVOKE_DYNAMIC = [18, 0, 0, 0, 2];

describe("class files", () => {
  it("tells invokedynamic and the class version apart", () => {
    expect(readClassFacts(classFile(52, [utf8("A"), CLASS_REF, LONG, utf8("x")]))).toEqual({
      major: 52,
      dynamic: false,
    });
    expect(readClassFacts(classFile(52, [utf8("A"), LONG, INVOKE_DYNAMIC])).dynamic).toBe(true);
    // a Utf8 whose bytes look like a tag is skipped whole
    expect(readClassFacts(classFile(52, [utf8("\u0012\u0012"), CLASS_REF])).dynamic).toBe(false);
    expect(readClassFacts(classFile(61, [utf8("A")])).major).toBe(61);
  });

  it("refuses what is not a class file", () => {
    expect(() => readClassFacts(Uint8Array.of(1, 2, 3))).toThrow(/no magic/);
    expect(() => readClassFacts(classFile(52, [[99, 0]]))).toThrow(/unknown constant tag 99/);
    expect(() => readClassFacts(classFile(52, [utf8("A")]).subarray(0, 12))).toThrow(/cut short/);
  });

  it("fails the build on any class that holds invokedynamic or is newer than Java 8", async () => {
    const dir = mkdtempSync(join(tmpdir(), "classes-"));
    try {
      mkdirSync(join(dir, "com/tamsel/apps"), { recursive: true });
      writeFileSync(join(dir, "com/tamsel/apps/Fine.class"), classFile(52, [utf8("A")]));
      await expect(checkNoInvokeDynamic(dir)).resolves.toBe(1);
      writeFileSync(
        join(dir, "com/tamsel/apps/Lambda.class"),
        classFile(52, [utf8("A"), INVOKE_DYNAMIC]),
      );
      writeFileSync(join(dir, "com/tamsel/apps/New.class"), classFile(53, [utf8("A")]));
      await expect(checkNoInvokeDynamic(dir)).rejects.toThrow(
        /com\/tamsel\/apps\/Lambda\.class, com\/tamsel\/apps\/New\.class: Android cannot run lambdas/,
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A whole class file: the pool, this and super, interfaces, and members with one skipped attribute each. */
function fullClass(
  name: string,
  superName: string | null,
  interfaces: string[],
  fields: string[][],
  methods: string[][],
): Uint8Array {
  const pool: number[][] = [];
  const add = (entry: number[]) => {
    pool.push(entry);
    return pool.length;
  };
  const text = (s: string) => add(utf8(s));
  const klass = (s: string) => {
    const at = text(s);
    return add([7, at >> 8, at & 0xff]);
  };
  const u2 = (n: number) => [n >> 8, n & 0xff];
  const self = klass(name);
  const parent = superName === null ? 0 : klass(superName);
  const faces = interfaces.map(klass);
  const attribute = text("Code");
  const member = ([memberName, descriptor]: string[]) => [
    0,
    1,
    ...u2(text(memberName as string)),
    ...u2(text(descriptor as string)),
    ...u2(1),
    ...u2(attribute),
    0,
    0,
    0,
    3,
    9,
    9,
    9,
  ];
  const fieldBytes = fields.flatMap(member);
  const methodBytes = methods.flatMap(member);
  const bytes = [0xca, 0xfe, 0xba, 0xbe, 0, 0, 0, 52, ...u2(pool.length + 1)];
  for (const entry of pool) bytes.push(...entry);
  bytes.push(0, 0x21, ...u2(self), ...u2(parent), ...u2(faces.length));
  for (const face of faces) bytes.push(...u2(face));
  bytes.push(...u2(fields.length), ...fieldBytes, ...u2(methods.length), ...methodBytes, 0, 0);
  return Uint8Array.from(bytes);
}

describe("class members", () => {
  it("reads the names a call resolves against, skipping fields and attributes", () => {
    const members = readClassMembers(
      fullClass(
        "android/view/Window",
        "java/lang/Object",
        ["android/view/Window$Callback"],
        [["mContext", "Landroid/content/Context;"]],
        [
          ["getDecorView", "()Landroid/view/View;"],
          ["addFlags", "(I)V"],
        ],
      ),
    );
    expect(members).toEqual({
      name: "android/view/Window",
      superName: "java/lang/Object",
      interfaces: ["android/view/Window$Callback"],
      methods: new Set(["getDecorView:()Landroid/view/View;", "addFlags:(I)V"]),
    });
    expect(readClassMembers(fullClass("java/lang/Object", null, [], [], [])).superName).toBeNull();
    expect(() =>
      readClassMembers(fullClass("A", null, [], [], [["m", "()V"]]).subarray(0, 60)),
    ).toThrow(/cut short/);
  });
});

/** dexdump -d as it writes one class with one method and its calls. */
const DUMP = `Processing 'classes.dex'...
Class #0            -
  Class descriptor  : 'Lcom/tamsel/apps/Bars;'
  Access flags      : 0x0010 (FINAL)
  Superclass        : 'Landroid/app/Activity;'
  Interfaces        -
    #0              : 'Ljava/lang/Runnable;'
  Static fields     -
    #0              : (in Lcom/tamsel/apps/Bars;)
      name          : 'TAG'
      type          : 'Ljava/lang/String;'
  Instance fields   -
  Direct methods    -
    #0              : (in Lcom/tamsel/apps/Bars;)
      name          : 'hide'
      type          : '()V'
      access        : 0x0002 (PRIVATE)
      code          -
000100:                                        |[000100] com.tamsel.apps.Bars.hide:()V
000110: 6e10 0100 0100                         |0000: invoke-virtual {v1}, Lcom/tamsel/apps/Bars;.getWindow:()Landroid/view/Window; // method@0001
000116: 6e10 0200 0000                         |0003: invoke-virtual {v0}, Landroid/view/Window;.getInsetsController:()Landroid/view/WindowInsetsController; // method@0002
00011c: 7401 0300 0000                         |0006: invoke-virtual/range {v0}, Landroid/view/Window;.getDecorView:()Landroid/view/View; // method@0003
000122: 6e10 0400 0100                         |0009: invoke-virtual {v1}, Lcom/tamsel/apps/Bars;.run:()V // method@0004
000128: 6e10 0500 0200                         |000c: invoke-virtual {v2}, [B.clone:()Ljava/lang/Object; // method@0005
  Virtual methods   -
    #0              : (in Lcom/tamsel/apps/Bars;)
      name          : 'run'
      type          : '()V'
`;

/** Framework 26 as the check sees it: Activity, Window without the insets controller, Object. */
function framework(name: string): ClassMembers | null {
  const classes: Record<string, ClassMembers> = {
    "android/app/Activity": {
      name: "android/app/Activity",
      superName: "java/lang/Object",
      interfaces: [],
      methods: new Set(["getWindow:()Landroid/view/Window;"]),
    },
    "android/view/Window": {
      name: "android/view/Window",
      superName: "java/lang/Object",
      interfaces: [],
      methods: new Set(["getDecorView:()Landroid/view/View;"]),
    },
    "java/lang/Object": {
      name: "java/lang/Object",
      superName: null,
      interfaces: [],
      methods: new Set(),
    },
    "java/lang/Runnable": {
      name: "java/lang/Runnable",
      superName: "java/lang/Object",
      interfaces: [],
      methods: new Set(["run:()V"]),
    },
  };
  return classes[name] ?? null;
}

describe("calls above the lowest level", () => {
  const dump = readDexdump(DUMP);

  it("reads the dex's classes, their methods and every call with its caller", () => {
    const bars = dump.classes.get("com/tamsel/apps/Bars");
    expect(bars?.superName).toBe("android/app/Activity");
    expect(bars?.interfaces).toEqual(["java/lang/Runnable"]);
    expect(bars?.methods).toEqual(new Set(["hide:()V", "run:()V"]));
    expect(dump.calls.map((c) => `${c.owner}.${c.method} ${c.caller}`)).toEqual([
      "com/tamsel/apps/Bars.getWindow:()Landroid/view/Window; com.tamsel.apps.Bars.hide",
      "android/view/Window.getInsetsController:()Landroid/view/WindowInsetsController; com.tamsel.apps.Bars.hide",
      "android/view/Window.getDecorView:()Landroid/view/View; com.tamsel.apps.Bars.hide",
      "com/tamsel/apps/Bars.run:()V com.tamsel.apps.Bars.hide",
      "[B.clone:()Ljava/lang/Object; com.tamsel.apps.Bars.hide",
    ]);
  });

  it("names what the lowest level lacks, through inherited methods too, unless the list guards it there", () => {
    const open = checkApiLevel(dump, framework, []);
    expect(open.unguarded.map((c) => c.method)).toEqual([
      "getInsetsController:()Landroid/view/WindowInsetsController;",
    ]);
    // getWindow through the dex's own class to Activity, getDecorView on Window
    expect(open.checked).toBe(3);
    expect(describeLevelCheck(open, 26, "list.txt")).toBe(
      "android.view.Window.getInsetsController()Landroid/view/WindowInsetsController; is not in API 26, called from com.tamsel.apps.Bars.hide: check Build.VERSION.SDK_INT before the call and list it in list.txt",
    );

    const list = readGuardedUses(
      "# the bars\nLandroid/view/Window;.getInsetsController:()Landroid/view/WindowInsetsController; from com.tamsel.apps.Bars.hide  # API 30\n",
    );
    expect(list).toEqual([
      {
        owner: "android/view/Window",
        method: "getInsetsController:()Landroid/view/WindowInsetsController;",
        caller: "com.tamsel.apps.Bars.hide",
        line: 2,
      },
    ]);
    const guarded = checkApiLevel(dump, framework, list);
    expect(describeLevelCheck(guarded, 26, "list.txt")).toBeNull();

    const stale = checkApiLevel(
      dump,
      framework,
      readGuardedUses(
        "Landroid/view/Window;.getDecorView:()Landroid/view/View; from com.tamsel.apps.Bars.hide",
      ),
    );
    expect(stale.stale).toHaveLength(1);
    expect(stale.unguarded).toHaveLength(1);
    expect(() => readGuardedUses("Landroid/view/Window;.getDecorView")).toThrow(/line 1/);
  });
});

describe("the network security config", () => {
  it("allows cleartext to loopback only and the user's authorities only when the build says", () => {
    const strict = networkSecurityConfig({ allowInsecureHttp: false, trustUserCas: false });
    expect(strict).toContain('<base-config cleartextTrafficPermitted="false">');
    expect(strict).toContain('<domain includeSubdomains="false">127.0.0.1</domain>');
    expect(strict).toContain('<domain includeSubdomains="false">localhost</domain>');
    expect(strict).not.toContain('src="user"');
    const open = networkSecurityConfig({ allowInsecureHttp: true, trustUserCas: true });
    expect(open).toContain('<base-config cleartextTrafficPermitted="true">');
    expect(open).not.toContain("domain-config");
    expect([...open.matchAll(/<certificates src="([a-z]+)" \/>/g)].map((m) => m[1])).toEqual([
      "system",
      "user",
    ]);
  });
});

describe("the manifest", () => {
  it("queries the seven catalogue apps in place of the marker", async () => {
    const template = await readFile(join(ANDROID, "AndroidManifest.xml"), "utf8");
    const manifest = manifestWithQueries(template, packageNames.slice(1));
    expect(manifest).not.toContain(QUERIES_MARKER);
    const queries = manifest.slice(manifest.indexOf("<queries>"), manifest.indexOf("</queries>"));
    const named = [...queries.matchAll(/<package android:name="([^"]+)" \/>/g)].map((m) => m[1]);
    expect(named).toEqual(packageNames.slice(1));
    expect(named).not.toContain("com.tamsel.apps");
    expect(manifest).not.toContain("QUERY_ALL_PACKAGES");
  });

  it("refuses a template without the marker and ids that are not package ids", () => {
    expect(() => manifestWithQueries("<manifest/>", ["a.b"])).toThrow(/exactly once/);
    expect(() => manifestWithQueries(`${QUERIES_MARKER}${QUERIES_MARKER}`, ["a.b"])).toThrow(
      /exactly once/,
    );
    expect(() => manifestWithQueries(QUERIES_MARKER, ['a.b" /><uses-permission'])).toThrow(
      /not a package id/,
    );
    expect(() => manifestWithQueries(QUERIES_MARKER, ["single"])).toThrow(/not a package id/);
  });
});

describe("the merged manifest", () => {
  const facts = {
    queried: packageNames.slice(1),
    minSdk: 26,
    targetSdk: 34,
    versionCode: 10203,
    versionName: "1.2.3",
  };

  it("carries the version, the SDK levels and the configChanges as the platform's integer", async () => {
    const template = await readFile(join(ANDROID, "AndroidManifest.xml"), "utf8");
    const { manifest, configChanges } = mergedManifest(template, facts);
    expect(manifest).toMatch(
      /<manifest\b[^>]*package="com\.tamsel\.apps" android:versionCode="10203" android:versionName="1\.2\.3">\s*<uses-sdk android:minSdkVersion="26" android:targetSdkVersion="34" \/>/,
    );
    expect(manifest).not.toContain(QUERIES_MARKER);
    expect(manifest).toContain(`android:configChanges="@integer/${CONFIG_CHANGES_RESOURCE}"`);
    // every change the activity handled before, and "Bold text" (31) and the grammatical gender (34)
    expect(configChanges.toString(16)).toBe("5000ffff");
    expect(configChangesValues(configChanges)).toContain(
      `<integer name="${CONFIG_CHANGES_RESOURCE}">0x5000ffff</integer>`,
    );
  });

  it("takes configChanges by the platform's names only, once, and writes the rest itself", () => {
    const cases: [string, number][] = [
      ["orientation|screenSize", 0x480],
      ["fontWeightAdjustment", 0x10000000],
      ["grammaticalGender|fontScale", 0x40008000],
    ];
    for (const [names, bits] of cases) expect(configChangeBits(names), names).toBe(bits);
    expect(() => configChangeBits("orientation|fontWeight")).toThrow(/not a configChanges name/);
    const base = `<manifest package="a.b"><queries>${QUERIES_MARKER}</queries><activity android:configChanges="locale" /></manifest>`;
    expect(mergedManifest(base, { ...facts, queried: [] }).configChanges).toBe(0x4);
    expect(() => mergedManifest(base.replace("locale", "locale|0x8000"), facts)).toThrow(
      /not a configChanges name/,
    );
    expect(() =>
      mergedManifest(base.replace(' android:configChanges="locale"', ""), facts),
    ).toThrow(/exactly once/);
    expect(() =>
      mergedManifest(
        base.replace("<queries>", '<uses-sdk android:minSdkVersion="1" /><queries>'),
        facts,
      ),
    ).toThrow(/leave them out/);
    expect(() => mergedManifest(base, { ...facts, versionName: '1" evil="' })).toThrow(
      /not a version name/,
    );
  });

  it("is named to Robolectric with the resources APK and the assets, as Android's build tools do", () => {
    const text = testConfig({
      manifest: "/w/android/build/AndroidManifest.xml",
      resourceApk: "/w/android/build/resources.apk",
      assets: "/w/android/build/assets",
      packageName: "com.tamsel.apps",
    });
    const lines = Object.fromEntries(
      text
        .split("\n")
        .filter((l) => l !== "" && !l.startsWith("#"))
        .map((l) => l.split("=")),
    );
    expect(lines).toEqual({
      android_merged_manifest: "/w/android/build/AndroidManifest.xml",
      android_resource_apk: "/w/android/build/resources.apk",
      android_merged_assets: "/w/android/build/assets",
      android_custom_package: "com.tamsel.apps",
    });
    expect(() =>
      testConfig({ manifest: "C:\\w\\m.xml", resourceApk: "r", assets: "a", packageName: "p" }),
    ).toThrow(/cannot hold/);
  });
});

describe("build settings", () => {
  it("point the web build at this machine unless told otherwise", () => {
    const env = webBuildEnv({ PATH: "/bin" });
    expect(env.TAMSEL_BUILD_FOR).toBe("android");
    expect(env.VITE_VERSION_SERVICE_ORIGIN).toBe(DEFAULT_ORIGIN);
    expect(env.VITE_PACKAGE_SERVER_ORIGIN).toBe(DEFAULT_ORIGIN);
    expect(DEFAULT_ORIGIN).toBe("http://127.0.0.1:8080");
    const given = webBuildEnv({
      VITE_VERSION_SERVICE_ORIGIN: "https://versions.example.org",
      VITE_PACKAGE_SERVER_ORIGIN: " ",
      VITE_ALLOW_INSECURE_HTTP: "1",
    });
    expect(given.VITE_VERSION_SERVICE_ORIGIN).toBe("https://versions.example.org");
    expect(given.VITE_PACKAGE_SERVER_ORIGIN).toBe(DEFAULT_ORIGIN);
    expect(given.VITE_ALLOW_INSECURE_HTTP).toBe("1");
  });

  it("name the Debian packages of missing tools once each", () => {
    const missing = missingTools(BUILD_TOOLS, "", () => false);
    expect(missing).toHaveLength(BUILD_TOOLS.length);
    expect(describeMissing(missing)).toBe(
      "java, javac, keytool, mvn, aapt, zipalign, apksigner, dexdump, /usr/share/android-framework-res/framework-res.apk " +
        "(Debian: apt-get install openjdk-17-jdk-headless maven aapt zipalign apksigner dexdump android-framework-res)",
    );
    const dir = mkdtempSync(join(tmpdir(), "bin-"));
    try {
      writeFileSync(join(dir, "aapt"), "#!/bin/sh\n", { mode: 0o755 });
      writeFileSync(join(dir, "zipalign"), "not executable", { mode: 0o644 });
      const names = missingTools(BUILD_TOOLS, dir, () => true).map((t) => t.name);
      expect(names).not.toContain("aapt");
      expect(names).toContain("zipalign");
      expect(names).not.toContain("/usr/share/android-framework-res/framework-res.apk");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the operator PIN", () => {
  it("is 4 to 12 digits or absent, and a bad one fails without being echoed", () => {
    const table: [string | undefined, string | null][] = [
      [undefined, null],
      ["", null],
      ["4829", "4829"],
      ["482913", "482913"],
      ["123456789012", "123456789012"],
    ];
    for (const [value, pin] of table) {
      expect(operatorPinFrom({ [PIN_VARIABLE]: value }), String(value)).toBe(pin);
    }
    for (const bad of ["482", "1234567890123", " 482913", "4829 13", "48291a", "４８２９"]) {
      expect(() => operatorPinFrom({ [PIN_VARIABLE]: bad }), bad).toThrow(
        /TAMSEL_OPERATOR_PIN must be 4 to 12 digits/,
      );
      try {
        operatorPinFrom({ [PIN_VARIABLE]: bad });
      } catch (error) {
        expect(String(error)).not.toContain(bad);
      }
    }
    expect(withoutPin({ [PIN_VARIABLE]: "482913", PATH: "/bin" })).toEqual({ PATH: "/bin" });
  });

  it("is hashed as the host checks it, under a salt redrawn while it would show the digits", () => {
    // the host's test holds the same hash (DeviceOwnerTest.PIN_2468)
    const salts = [Buffer.from("246800000000000000000000000000ff", "hex")];
    salts.push(Buffer.from("5a1e7c0ffee0ddba11cafe0123456789", "hex"));
    const draws: number[] = [];
    const hash = hashPin("2468", 1000, (size) => {
      draws.push(size);
      return salts.shift() as Buffer;
    });
    expect(draws).toEqual([16, 16]);
    expect(hash).toEqual({
      salt: "5a1e7c0ffee0ddba11cafe0123456789",
      iterations: 1000,
      hash: "46a5291d04509a24e2fdcb1c33f93f27bf292796e0896932e008602ff4cb817d",
    });
    const fresh = [hashPin("2468", 1000), hashPin("2468", 1000)];
    expect(fresh[0]?.salt).not.toBe(fresh[1]?.salt);
  });

  it("fails the build when its digits are in any entry, packed or not, as ASCII or UTF-16", async () => {
    const dir = mkdtempSync(join(tmpdir(), "pin-"));
    const text = (s: string) => new TextEncoder().encode(s);
    const apk = (entries: Record<string, Uint8Array>) => {
      const file = join(dir, `${Object.keys(entries).join("-").replace(/\W/g, "_")}.apk`);
      writeFileSync(file, zipSync(entries, { level: 9 }));
      return file;
    };
    try {
      const clean = { "classes.dex": text("dex 4829 13"), "assets/www/a.js": text("x=48291;") };
      await expect(checkPinAbsent(apk(clean), "482913")).resolves.toBe(2);
      const leaks: Record<string, Uint8Array>[] = [
        { "classes.dex": text("\0\u0006482913\0") },
        { "assets/www/assets/index.js": text(`${"a".repeat(5000)}const p="482913";`) },
        { "resources.arsc": new Uint8Array(Buffer.from("\u0006482913", "utf16le")) },
      ];
      for (const leak of leaks) {
        const name = Object.keys(leak)[0] as string;
        await expect(checkPinAbsent(apk({ ...clean, ...leak }), "482913"), name).rejects.toThrow(
          `the operator PIN's digits appear in ${name} of the APK`,
        );
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("signer pins", () => {
  const digest = "47b4159345be23da0bc85a328cd4a1afd8ff9ccbca3bfea415e30d0203d68bfa";

  it("are read from TAMSEL_SIGNERS and said in the build's log, or their absence", () => {
    const pins = signerPinsFrom({ TAMSEL_SIGNERS: `com.tamsel.orrin=${digest.toUpperCase()}` });
    expect(Object.fromEntries(pins)).toEqual({ "com.tamsel.orrin": [digest] });
    expect(describeSignerPins(pins)).toBe("signer pins for com.tamsel.orrin (1)");
    expect(describeSignerPins(signerPinsFrom({}))).toMatch(
      /^no signer pins \(TAMSEL_SIGNERS unset\)/,
    );
  });

  it("fail the build, saying what does not read", () => {
    expect(() => signerPinsFrom({ TAMSEL_SIGNERS: `com.tamsel.orin=${digest}` })).toThrow(
      'TAMSEL_SIGNERS: "com.tamsel.orin" is not a package of the catalogue',
    );
  });
});

describe("signing", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "keys-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("takes a release key only when it is named completely, passwords by reference", () => {
    expect(releaseSigning({})).toBeNull();
    const keystore = join(dir, "release.p12");
    expect(() => releaseSigning({ TAMSEL_KEYSTORE: keystore })).toThrow(/is not a file/);
    writeFileSync(keystore, "key");
    expect(() => releaseSigning({ TAMSEL_KEYSTORE: keystore })).toThrow(/TAMSEL_KEY_ALIAS/);
    expect(() => releaseSigning({ TAMSEL_KEYSTORE: keystore, TAMSEL_KEY_ALIAS: "k" })).toThrow(
      /TAMSEL_KEYSTORE_PASS/,
    );
    const secret = "s3cret-value";
    const env = { TAMSEL_KEYSTORE: keystore, TAMSEL_KEY_ALIAS: "k", TAMSEL_KEYSTORE_PASS: secret };
    expect(releaseSigning(env)).toEqual({
      keystore,
      alias: "k",
      storePass: "env:TAMSEL_KEYSTORE_PASS",
      kind: "release",
    });
    const withKeyPass = releaseSigning({ ...env, TAMSEL_KEY_PASS: "other" });
    expect(withKeyPass?.keyPass).toBe("env:TAMSEL_KEY_PASS");
    expect(JSON.stringify(withKeyPass)).not.toContain(secret);
  });

  it("will not make a new debug key over one whose password is lost", async () => {
    writeFileSync(join(dir, "debug.p12"), "key");
    await expect(debugSigning(dir)).rejects.toThrow(/password file/);
    writeFileSync(join(dir, "debug.pass"), "pw\n");
    await expect(debugSigning(dir)).resolves.toMatchObject({
      keystore: join(dir, "debug.p12"),
      storePass: `file:${join(dir, "debug.pass")}`,
      kind: "debug",
    });
  });
});

describe("JVM test reports", () => {
  it("count passed and failed tests over every suite", async () => {
    const dir = mkdtempSync(join(tmpdir(), "surefire-"));
    try {
      writeFileSync(
        join(dir, "TEST-a.xml"),
        '<?xml version="1.0"?>\n<testsuite name="a" time="1" tests="5" errors="1" skipped="1" failures="1">',
      );
      writeFileSync(
        join(dir, "TEST-b.xml"),
        '<testsuite tests="3" errors="0" skipped="0" failures="0">',
      );
      writeFileSync(join(dir, "a.txt"), "tests=99");
      await expect(surefireCounts(dir)).resolves.toEqual({ passed: 5, failed: 2 });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
