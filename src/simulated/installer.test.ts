import { afterEach, describe, expect, it, vi } from "vitest";
import { type ApkIdentity, type ByteSource, readApkIdentity } from "../package/apk.ts";
import type { InstallResult, InstallResultKind } from "../platform/platform.ts";
import type { PackageSigners } from "../signerRule.ts";
import type { InstallerMode } from "./deviceConfig.ts";
import type { AppRecord } from "./deviceDb.ts";
import { DeviceUi } from "./deviceUi.tsx";
import { type PackageRead, WebInstaller } from "./installer.ts";
import { ConsoleLog } from "./log.ts";

const PATH = "/storage/emulated/0/Android/data/com.tamsel.apps/files/app.apk";

/** Keeps install order the way the device's database does: an update keeps its seq. */
class FakeDb {
  readonly records = new Map<string, AppRecord>();

  constructor(apps: Omit<AppRecord, "seq">[] = []) {
    for (const app of apps) void this.install(app);
  }

  async app(packageName: string): Promise<AppRecord | undefined> {
    const record = this.records.get(packageName);
    return record && { ...record };
  }

  async install(app: Omit<AppRecord, "seq">): Promise<void> {
    const seqs = [...this.records.values()].map((r) => r.seq);
    const seq = this.records.get(app.packageName)?.seq ?? Math.max(0, ...seqs) + 1;
    this.records.set(app.packageName, { ...app, seq });
  }

  list(): Omit<AppRecord, "seq">[] {
    return [...this.records.values()]
      .sort((a, b) => a.seq - b.seq)
      .map(({ seq: _seq, ...app }) => app);
  }
}

/** The package id each stand-in file holds, for a hand-over as that app. */
const HOLDS = new WeakMap<Blob, string>();

/**
 * A stand-in package file: its identity as JSON, and who signed it. Anything else goes to the
 * real reader.
 */
function packageFile(
  identity: Partial<ApkIdentity> & { packageId: string },
  signers: PackageSigners | null = null,
): Blob {
  const file = new Blob([
    JSON.stringify({
      identity: { versionName: "1.0.0", versionCode: 1, label: null, ...identity },
      signers,
    }),
  ]);
  HOLDS.set(file, identity.packageId);
  return file;
}

/** The app a file is handed over as: the one it holds, as a slot's own file does. */
function asItsOwn(file: Blob | undefined): string {
  return (file && HOLDS.get(file)) ?? "com.tamsel.nuvelle";
}

async function readPackage(source: ByteSource, signers: boolean): Promise<PackageRead> {
  const text = new TextDecoder().decode(await source.read(0, source.size));
  if (!text.startsWith("{")) return { identity: await readApkIdentity(source), signers: null };
  const read = JSON.parse(text) as PackageRead;
  return { identity: read.identity, signers: signers ? read.signers : null };
}

function device(options: {
  files?: Record<string, Blob>;
  apps?: Omit<AppRecord, "seq">[];
  mode?: InstallerMode | "silent";
  ownPackage?: string;
  signerPins?: Record<string, string[]>;
}) {
  const db = new FakeDb(options.apps);
  const log = new ConsoleLog();
  const ui = new DeviceUi(document);
  // every sheet the sessions put up, however briefly
  const spies = [
    vi.spyOn(ui, "confirmInstall"),
    vi.spyOn(ui, "showProgress"),
    vi.spyOn(ui, "showResult"),
  ];
  const sheetsShown = () => spies.reduce((count, spy) => count + spy.mock.calls.length, 0);
  // what was on screen while an automatic session waited to dismiss its sheet
  const seenWhileWaiting: string[] = [];
  const files = { ...options.files };
  const installer = new WebInstaller({
    db,
    files: {
      read: async (path) => files[path] ?? null,
      remove: async (path) => {
        delete files[path];
      },
    },
    log,
    ui,
    mode: async () => options.mode ?? "ask",
    signerPins: async (packageName) => options.signerPins?.[packageName] ?? [],
    readPackage,
    sleep: async () => {
      seenWhileWaiting.push(dialogText() ?? "(nothing)");
    },
    ...(options.ownPackage ? { ownPackage: options.ownPackage } : {}),
  });
  // what the caller heard, in order: "path kind" and "path selfUpdate"
  const heard: string[] = [];
  installer.onInstallResult((r) => heard.push(`${r.path} ${r.kind}`));
  installer.onSelfUpdate((path) => heard.push(`${path} selfUpdate`));
  return { db, log, installer, files, seenWhileWaiting, sheetsShown, heard };
}

function dialog(): HTMLElement | null {
  return document.querySelector<HTMLElement>("[role=dialog]");
}

function dialogText(): string | null {
  return dialog()?.textContent ?? null;
}

/**
 * How long a sheet may take to show: reading a package's identity can take a while on a busy
 * machine, and vi.waitFor gives up after one second unless told otherwise.
 */
const SHEET_WAIT = { timeout: 4000 };

async function press(label: string): Promise<void> {
  const button = await vi.waitFor(() => {
    const found = [...(dialog()?.querySelectorAll("button") ?? [])].find(
      (b) => b.textContent === label,
    );
    if (!found) throw new Error(`no ${label} button in: ${dialogText()}`);
    return found;
  }, SHEET_WAIT);
  button.click();
}

async function see(text: string): Promise<void> {
  await vi.waitFor(() => expect(dialogText()).toContain(text), SHEET_WAIT);
}

const mirel = {
  packageName: "com.tamsel.kesh_m_all",
  versionName: "1.0.0",
  versionCode: 1,
  appName: "Mirel",
};
const fanto = {
  packageName: "com.tamsel.kesh_f_all",
  versionName: "2.0.0",
  versionCode: 4,
  appName: "Fanto",
};

afterEach(() => {
  document.body.replaceChildren();
});

describe("WebInstaller sessions", () => {
  // each step: a text the dialog must show, then the button pressed on it
  it.each<{
    name: string;
    file?: Blob;
    apps?: Omit<AppRecord, "seq">[];
    mode: InstallerMode | "silent";
    steps: [string, string][];
    seenWhileWaiting?: string[];
    after: Omit<AppRecord, "seq">[];
    /** How the session's end is told to the caller. */
    kind: InstallResultKind;
  }>([
    {
      name: "a missing file gets the installer's error",
      mode: "ask",
      apps: [mirel],
      steps: [["App not installed.The package file was not found.", "OK"]],
      after: [mirel],
      kind: "failed",
    },
    {
      name: "a file that is not a package gets the parse error",
      file: new Blob(["<html>404</html>"]),
      mode: "ask",
      steps: [["App not installed.There was a problem parsing the package.", "OK"]],
      after: [],
      kind: "invalid",
    },
    {
      name: "CANCEL at the prompt installs nothing",
      file: packageFile({ packageId: "com.tamsel.nuvelle" }),
      mode: "ask",
      steps: [["Do you want to install this app?", "CANCEL"]],
      after: [],
      kind: "cancelled",
    },
    {
      name: "a device set to cancel shows nothing and installs nothing",
      file: packageFile({ packageId: "com.tamsel.nuvelle" }),
      mode: "cancel",
      steps: [],
      seenWhileWaiting: [],
      after: [],
      kind: "cancelled",
    },
    {
      name: "INSTALL records the app under its catalogue title when the package has no label",
      file: packageFile({ packageId: "com.tamsel.nuvelle", versionName: "3.1", versionCode: 7 }),
      apps: [mirel],
      mode: "ask",
      steps: [
        ["Do you want to install this app?", "INSTALL"],
        ["App installed.", "DONE"],
      ],
      after: [
        mirel,
        {
          packageName: "com.tamsel.nuvelle",
          versionName: "3.1",
          versionCode: 7,
          appName: "Nuvelle",
        },
      ],
      kind: "success",
    },
    {
      name: "a device set to auto installs without asking and clears its sheet by itself",
      file: packageFile({ packageId: "org.example.maps", label: "Pocket Maps", versionName: null }),
      mode: "auto",
      steps: [],
      seenWhileWaiting: ["Pocket MapsApp installed.DONEOPEN"],
      after: [
        {
          packageName: "org.example.maps",
          versionName: null,
          versionCode: 1,
          appName: "Pocket Maps",
        },
      ],
      kind: "success",
    },
    {
      name: "errors clear by themselves on a device set to auto",
      file: new Blob([new Uint8Array(64)]),
      mode: "auto",
      steps: [],
      seenWhileWaiting: ["app.apkApp not installed.There was a problem parsing the package.OK"],
      after: [],
      kind: "invalid",
    },
    {
      name: "an update keeps the app's place in the list",
      file: packageFile({ packageId: mirel.packageName, versionName: "1.1.0", versionCode: 2 }),
      apps: [mirel, fanto],
      mode: "ask",
      steps: [
        ["Do you want to install an update to this existing app?", "UPDATE"],
        ["App installed.", "DONE"],
      ],
      after: [{ ...mirel, versionName: "1.1.0", versionCode: 2 }, fanto],
      kind: "success",
    },
    {
      name: "a managed device installs and updates without a single sheet",
      file: packageFile({ packageId: mirel.packageName, versionName: "1.1.0", versionCode: 2 }),
      apps: [mirel, fanto],
      mode: "silent",
      steps: [],
      seenWhileWaiting: [],
      after: [{ ...mirel, versionName: "1.1.0", versionCode: 2 }, fanto],
      kind: "success",
    },
    {
      name: "a managed device fails a broken package without a sheet",
      file: new Blob(["<html>404</html>"]),
      mode: "silent",
      steps: [],
      seenWhileWaiting: [],
      after: [],
      kind: "invalid",
    },
    {
      name: "an older version code than the installed one is refused",
      file: packageFile({ packageId: fanto.packageName, versionName: "9.9.9", versionCode: 3 }),
      apps: [fanto],
      mode: "ask",
      steps: [
        ["Installed version2.0.0New version9.9.9", "UPDATE"],
        [
          "App not installed.The package could not be installed: a newer version is already installed.",
          "OK",
        ],
      ],
      after: [fanto],
      kind: "conflict",
    },
  ])("$name", async (c) => {
    const { db, installer, seenWhileWaiting, sheetsShown, heard } = device({
      files: c.file ? { [PATH]: c.file } : {},
      apps: c.apps,
      mode: c.mode,
    });
    await installer.installApk(PATH, asItsOwn(c.file));
    for (const [text, button] of c.steps) {
      await see(text);
      await press(button);
    }
    await installer.idle();
    expect(dialog()).toBeNull();
    if (c.seenWhileWaiting) expect(seenWhileWaiting).toEqual(c.seenWhileWaiting);
    if (c.mode === "silent") expect(sheetsShown()).toBe(0);
    expect(db.list()).toEqual(c.after);
    expect(heard).toEqual([`${PATH} ${c.kind}`]);
  });
});

describe("WebInstaller and a file of another app than its slot's", () => {
  it.each<InstallerMode | "silent">(["ask", "auto", "silent"])(
    "refuses it before anything is asked or recorded, deletes it and logs both ids (%s)",
    async (mode) => {
      const { db, log, installer, files, sheetsShown, heard } = device({
        files: { [PATH]: packageFile({ packageId: "com.example.browser", label: "Browser" }) },
        apps: [mirel],
        mode,
      });
      const results: InstallResult[] = [];
      installer.onInstallResult((r) => results.push(r));
      await installer.installApk(PATH, "com.tamsel.orrin");
      await installer.idle();
      expect(sheetsShown()).toBe(0);
      expect(db.list()).toEqual([mirel]);
      expect(files).toEqual({});
      expect(heard).toEqual([`${PATH} conflict`]);
      expect(results[0]?.message).toBe("the file holds com.example.browser, not com.tamsel.orrin");
      expect(log.lines).toContain(
        `installer: ${PATH} refused: the file holds com.example.browser, not com.tamsel.orrin`,
      );
    },
  );

  it("cuts an id of any length short in the log", async () => {
    const long = `com.${"x".repeat(100_000)}`;
    const { log, installer, heard } = device({
      files: { [PATH]: packageFile({ packageId: long }) },
    });
    await installer.installApk(PATH, "com.tamsel.orrin");
    await installer.idle();
    expect(heard).toEqual([`${PATH} conflict`]);
    const line = log.lines.find((l) => l.includes("refused")) ?? "";
    expect(line).toContain("more characters), not com.tamsel.orrin");
    expect(line.length).toBeLessThan(400);
  });
});

const [SCHOOL, OTHER, OLD] = ["5c", "07", "01"].map((pair) => pair.repeat(32)) as [
  string,
  string,
  string,
];
const ORRIN = "com.tamsel.orrin";
const orrinFile = (signers: PackageSigners | null) =>
  packageFile({ packageId: ORRIN, versionName: "2.0.0", versionCode: 20000 }, signers);
const signedBy = (certificate: string, lineage: string[] = []): PackageSigners => ({
  scheme: lineage.length > 0 ? "v3" : "v2",
  signers: [{ certificate, lineage }],
});

describe("WebInstaller and an app's signer pins", () => {
  it.each<InstallerMode | "silent">(["ask", "silent"])(
    "refuses a file another key signed before anything is asked or recorded, deletes it and logs both digests (%s)",
    async (mode) => {
      const { db, log, installer, files, sheetsShown, heard } = device({
        files: { [PATH]: orrinFile(signedBy(OTHER)) },
        apps: [mirel],
        mode,
        signerPins: { [ORRIN]: [SCHOOL] },
      });
      const results: InstallResult[] = [];
      installer.onInstallResult((r) => results.push(r));
      await installer.installApk(PATH, ORRIN);
      await installer.idle();
      expect(sheetsShown()).toBe(0);
      expect(db.list()).toEqual([mirel]);
      expect(files).toEqual({});
      expect(heard).toEqual([`${PATH} conflict`]);
      const message = `${ORRIN} is signed by ${OTHER}, not pinned (pinned: ${SCHOOL})`;
      expect(results[0]?.message).toBe(message);
      expect(log.lines).toContain(`installer: ${PATH} refused: ${message}`);
    },
  );

  it.each<[string, PackageSigners | null, Record<string, string[]>]>([
    ["signed by the pinned key", signedBy(SCHOOL), { [ORRIN]: [OTHER, SCHOOL] }],
    ["a key rotated from the pinned one", signedBy(SCHOOL, [OLD, SCHOOL]), { [ORRIN]: [OLD] }],
    ["an app without pins, whoever signed it", signedBy(OTHER), { "com.tamsel.gildo": [SCHOOL] }],
    ["an app without pins, unsigned", null, {}],
  ])("installs a file %s", async (_, signers, signerPins) => {
    const { db, installer, heard } = device({
      files: { [PATH]: orrinFile(signers) },
      mode: "silent",
      signerPins,
    });
    await installer.installApk(PATH, ORRIN);
    await installer.idle();
    expect(heard).toEqual([`${PATH} success`]);
    expect(db.list()).toEqual([
      { packageName: ORRIN, versionName: "2.0.0", versionCode: 20000, appName: "Orrin" },
    ]);
  });

  it("refuses an unsigned file of a pinned app", async () => {
    const { installer, heard, log } = device({
      files: { [PATH]: orrinFile(null) },
      mode: "silent",
      signerPins: { [ORRIN]: [SCHOOL] },
    });
    await installer.installApk(PATH, ORRIN);
    await installer.idle();
    expect(heard).toEqual([`${PATH} conflict`]);
    expect(log.lines).toContain(
      `installer: ${PATH} refused: ${ORRIN} is not signed (pinned: ${SCHOOL})`,
    );
  });
});

describe("WebInstaller hand-over", () => {
  it("returns before the person answers and queues a second package behind the first", async () => {
    const { db, installer } = device({
      files: {
        "/a.apk": packageFile({ packageId: "com.tamsel.orrin" }),
        "/b.apk": packageFile({ packageId: "com.tamsel.gildo" }),
      },
    });
    await installer.installApk("/a.apk", "com.tamsel.orrin");
    await installer.installApk("/b.apk", "com.tamsel.gildo");
    await see("Orrin");
    expect(document.querySelectorAll("[role=dialog]")).toHaveLength(1);

    await press("INSTALL");
    await press("DONE");
    await see("Gildo");
    expect(db.list().map((a) => a.packageName)).toEqual(["com.tamsel.orrin"]);
    await press("CANCEL");
    await installer.idle();
    expect(db.list().map((a) => a.packageName)).toEqual(["com.tamsel.orrin"]);
  });

  it("OPEN shows the installed app running, and Home goes back", async () => {
    const { installer } = device({
      files: { [PATH]: packageFile({ packageId: "com.tamsel.quadeling", versionName: "5.0" }) },
    });
    await installer.installApk(PATH, "com.tamsel.quadeling");
    await press("INSTALL");
    await press("OPEN");
    await installer.idle();
    const running = document.querySelector<HTMLElement>(".dui-running");
    expect(running?.textContent).toContain("Quade Zorvik");
    expect(running?.textContent).toContain("Version 5.0");

    const home = [...(running?.querySelectorAll("button") ?? [])].find(
      (b) => b.textContent === "Home",
    );
    home?.click();
    expect(document.querySelector(".dui-running")).toBeNull();
  });

  it("says before it records the launcher's own package that it updates the launcher itself", async () => {
    const { installer, heard } = device({
      files: {
        "/own.apk": packageFile({ packageId: "com.tamsel.apps", versionName: "1.1.0" }),
        "/other.apk": packageFile({ packageId: "com.tamsel.orrin" }),
      },
      mode: "auto",
      ownPackage: "com.tamsel.apps",
    });
    await installer.installApk("/own.apk", "com.tamsel.apps");
    await installer.installApk("/other.apk", "com.tamsel.orrin");
    await installer.idle();
    expect(heard).toEqual(["/own.apk selfUpdate", "/own.apk success", "/other.apk success"]);
  });

  it("logs a session that broke on something other than the package", async () => {
    const { db, log, installer, heard } = device({
      files: { [PATH]: packageFile({ packageId: "com.tamsel.orrin" }) },
    });
    db.install = async () => {
      throw new Error("quota exceeded");
    };
    await installer.installApk(PATH, "com.tamsel.orrin");
    await press("INSTALL");
    await see("The package could not be installed.");
    await press("OK");
    await installer.idle();
    expect(log.lines.some((l) => l.includes("quota exceeded"))).toBe(true);
    expect(heard).toEqual([`${PATH} failed`]);
  });
});
