import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { LAST_REPORT_KEY } from "../../fleet/reportNotes.ts";
import { LIST_IN_USE_KEY, REMEMBERED_LIST_KEY, rememberedText } from "../../rememberedList.ts";
import { versionCodeFor } from "../../versionCode.ts";
import { type AppRecord, MemoryDeviceDb } from "../deviceDb.ts";
import { wipeDevice } from "../deviceWipe.ts";
import { createMemoryFileStore } from "../memoryFiles.ts";
import { parsePinHash, pinMatches } from "../operatorPin.ts";
import { DevicePage } from "./devicePage.tsx";
import type { DeviceStore } from "./useDevice.ts";
import { checkVersionName } from "./versions.ts";

/** The device's database as the page sees it, in memory. */
function memoryStore(apps: Omit<AppRecord, "seq">[] = []) {
  const records = new Map<string, AppRecord>();
  const settings = new Map<string, string>();
  const store: DeviceStore = {
    async apps() {
      return [...records.values()].sort((a, b) => a.seq - b.seq);
    },
    async install(app) {
      const seq = records.get(app.packageName)?.seq ?? records.size + 1;
      records.set(app.packageName, { ...app, seq });
    },
    async uninstall(packageName) {
      records.delete(packageName);
    },
    async setting(key) {
      return settings.get(key);
    },
    async setSetting(key, value) {
      if (value === null) settings.delete(key);
      else settings.set(key, value);
    },
  };
  for (const app of apps) void store.install(app);
  return { store, records, settings };
}

const launcher = {
  packageName: "com.tamsel.apps",
  versionName: "1.0.0",
  versionCode: 1,
  appName: "Tamsel Apps",
};

function open(device: { store: DeviceStore }, wipe: () => Promise<string[]> = async () => []) {
  render(<DevicePage store={device.store} wipe={wipe} browserLocale="en_US" pollMs={20} />);
}

/** The page over an empty device, the launcher's page storage held in `values`. */
function openOnPageStore(values: Map<string, string>) {
  const pageStore = {
    getItem: (key: string) => values.get(key) ?? null,
    setItem: (key: string, value: string) => void values.set(key, value),
    removeItem: (key: string) => void values.delete(key),
  };
  render(
    <DevicePage
      store={memoryStore().store}
      wipe={async () => []}
      browserLocale="en_US"
      pollMs={20}
      pageStore={pageStore}
    />,
  );
}

function row(packageName: string): HTMLElement {
  const found = document.querySelector<HTMLElement>(`tr[data-package="${packageName}"]`);
  if (!found) throw new Error(`no row for ${packageName}`);
  return found;
}

afterEach(cleanup);

describe("version names typed on the device page", () => {
  it.each([
    ["  2.1.0 ", { ok: true, value: "2.1.0" }],
    ["v".repeat(64), { ok: true, value: "v".repeat(64) }],
    ["한".repeat(64), { ok: true, value: "한".repeat(64) }],
    ["   ", { ok: false }],
    ["v".repeat(65), { ok: false }],
    ["1.0\n2.0", { ok: false }],
  ])("%j", (raw, expected) => {
    expect(checkVersionName(raw)).toMatchObject(expected);
  });

  it.each([
    ["2.3.1", 20301],
    ["1.10", 11000],
    ["0.9.1-beta", 901],
    ["nightly", 1],
  ])("%s carries version code %i, as the sample packages do", (name, code) => {
    expect(versionCodeFor(name)).toBe(code);
  });
});

describe("DevicePage", () => {
  it("installs a catalogue app at the version typed, refusing an empty one", async () => {
    const device = memoryStore([launcher]);
    open(device);
    await screen.findByText("com.tamsel.apps");

    fireEvent.change(screen.getByRole("combobox", { name: /^App/ }), { target: { value: "4" } });
    const version = screen.getByRole("textbox", { name: "Version name" });
    fireEvent.input(version, { target: { value: "   " } });
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    expect((await screen.findByRole("alert")).textContent).toContain("Enter a version name");
    expect(device.records.has("com.tamsel.nuvelle")).toBe(false);

    fireEvent.input(version, { target: { value: " 3.0.2 " } });
    fireEvent.click(screen.getByRole("button", { name: "Install" }));
    await waitFor(() =>
      expect(within(row("com.tamsel.nuvelle")).getByText("Nuvelle")).toBeTruthy(),
    );
    expect(device.records.get("com.tamsel.nuvelle")).toMatchObject({
      versionName: "3.0.2",
      versionCode: 30002,
    });
  });

  it("saves a changed version in place and keeps a draft while the device is re-read", async () => {
    const device = memoryStore([
      launcher,
      { ...launcher, packageName: "com.tamsel.orrin", appName: "Orrin" },
    ]);
    let reads = 0;
    const apps = device.store.apps;
    device.store.apps = async () => {
      const found = await apps();
      reads += 1;
      return found;
    };
    open(device);
    const input = await waitFor(() => within(row("com.tamsel.apps")).getByRole("textbox"));
    fireEvent.input(input, { target: { value: "0.9.0" } });
    // several re-reads go by, however long they take; the edit must survive them
    const typedAt = reads;
    await waitFor(() => expect(reads).toBeGreaterThanOrEqual(typedAt + 3), { timeout: 5000 });
    expect((input as HTMLInputElement).value).toBe("0.9.0");

    fireEvent.click(within(row("com.tamsel.apps")).getByRole("button", { name: "Save" }));
    await screen.findByText("Tamsel Apps is now at version 0.9.0.");
    expect((await device.store.apps()).map((a) => [a.packageName, a.versionName])).toEqual([
      ["com.tamsel.apps", "0.9.0"],
      ["com.tamsel.orrin", "1.0.0"],
    ]);
  });

  it("shows apps the launcher installed since the page opened", async () => {
    const device = memoryStore([launcher]);
    open(device);
    await screen.findByText("com.tamsel.apps");
    await device.store.install({
      packageName: "com.tamsel.gildo",
      versionName: "0.9.1",
      versionCode: 901,
      appName: "Gildo",
    });
    await waitFor(() => row("com.tamsel.gildo"));
  });

  it("sets the locale, and the browser default removes the setting", async () => {
    const device = memoryStore();
    open(device);
    const locale = await screen.findByRole("combobox", { name: /Locale/ });
    fireEvent.change(locale, { target: { value: "ko_KR" } });
    await waitFor(() => expect(device.settings.get("locale")).toBe("ko_KR"));
    fireEvent.change(locale, { target: { value: "" } });
    await waitFor(() => expect(device.settings.has("locale")).toBe(false));
  });

  it("makes the tablet managed with a PIN it keeps only hashed, refuses a bad one, and releases it", async () => {
    const device = memoryStore();
    open(device);
    const pin = await screen.findByLabelText("Operator PIN");
    fireEvent.input(pin, { target: { value: "12a4" } });
    fireEvent.click(screen.getByRole("button", { name: "Make managed" }));
    expect((await screen.findByRole("alert")).textContent).toContain("4 to 12 digits");
    expect(device.settings.has("managed")).toBe(false);

    fireEvent.input(pin, { target: { value: "975310" } });
    fireEvent.click(screen.getByRole("button", { name: "Make managed" }));
    await screen.findByText("The tablet is managed, with an operator PIN.");
    const stored = parsePinHash(device.settings.get("managed.pin"));
    if (stored === null) throw new Error("no PIN hash stored");
    expect([...device.settings.values()].join("\n")).not.toContain("975310");
    expect(await pinMatches("975310", stored)).toBe(true);
    expect(await pinMatches("975311", stored)).toBe(false);

    fireEvent.click(screen.getByRole("button", { name: "Release" }));
    await screen.findByText("The tablet is released.");
    expect([...device.settings.keys()].filter((k) => k.startsWith("managed"))).toEqual([]);
  });

  it("pushes managed configuration as origins, refusing what the build's rules refuse", async () => {
    const device = memoryStore();
    open(device);
    const packages = await screen.findByRole("textbox", { name: "Package server" });
    fireEvent.input(packages, { target: { value: "http://10.0.0.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    expect((await screen.findByRole("alert")).textContent).toMatch(/plain http/);
    expect(device.settings.has("managed.configuration")).toBe(false);

    fireEvent.input(packages, { target: { value: " https://Apps.School.Example/ " } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    await screen.findByText("The managed configuration was pushed.");
    expect(JSON.parse(device.settings.get("managed.configuration") ?? "null")).toEqual({
      packageServer: "https://apps.school.example",
    });
  });

  it("pushes signer pins with the configuration, refusing a text that does not read", async () => {
    const device = memoryStore();
    open(device);
    const pins = await screen.findByRole("textbox", { name: "Signer pins" });
    const school = "5c".repeat(32);
    fireEvent.input(pins, { target: { value: `com.tamsel.orin=${school}` } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    expect((await screen.findByRole("alert")).textContent).toBe(
      'Signer pins: "com.tamsel.orin" is not a package of the catalogue.',
    );
    expect(device.settings.has("managed.configuration")).toBe(false);

    fireEvent.input(pins, { target: { value: ` com.tamsel.orrin=${school}\n` } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    await screen.findByText("The managed configuration was pushed.");
    expect(JSON.parse(device.settings.get("managed.configuration") ?? "null")).toEqual({
      signerPins: `com.tamsel.orrin=${school}`,
    });
  });

  const HOUR = 60 * 60 * 1000;
  const list = () =>
    rememberedText({
      origin: "https://apps.school.example",
      arrivedAt: Date.now() - 3 * HOUR,
      rows: Array.from({ length: 8 }, (_, k) => ({
        name: `com.x.${k}`,
        version: `${k}.0`,
        digest: k === 5 ? { kind: "none" } : { kind: "sha256", sha256: "ab".repeat(32) },
      })),
    });
  it.each([
    ["no list", null, null, /None yet: the launcher has not had a whole list/, 0],
    ["a damaged list", "{", null, /The stored list cannot be used: it is not JSON\./, 0],
    [
      "the list the launcher runs on, offline",
      list(),
      { kind: "remembered", arrivedAt: Date.now() - 3 * HOUR, since: Date.now() },
      /From https:\/\/apps\.school\.example, arrived .+ \(3 h 0 min ago\)\./,
      8,
    ],
  ])("shows %s in the page's storage", async (_case, stored, inUse, said, rowsShown) => {
    const values = new Map<string, string>();
    if (stored !== null) values.set(REMEMBERED_LIST_KEY, stored);
    if (inUse !== null) values.set(LIST_IN_USE_KEY, JSON.stringify(inUse));
    openOnPageStore(values);
    const region = await screen.findByRole("region", { name: "Remembered version list" });
    const card = within(region);
    await waitFor(() => expect(region.textContent).toMatch(said));
    const rows = document.querySelectorAll(".list-rows tbody tr");
    expect(rows).toHaveLength(rowsShown);
    if (inUse !== null) {
      expect(rows[5]?.textContent).toBe("5 Orrincom.x.55.0 (not checked: no digest)");
      expect(card.getByTestId("list-in-use").textContent).toMatch(
        /^The launcher's last start runs on the remembered list, since /,
      );
    }
  });

  it("pushes the tablet's name with the configuration, under the name's rule", async () => {
    const device = memoryStore([launcher]);
    open(device);
    const name = await screen.findByRole("textbox", { name: "Tablet name" });
    fireEvent.input(name, { target: { value: "x".repeat(65) } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    await screen.findByText("Tablet name: it is longer than 64 characters.");
    expect(device.settings.has("managed.configuration")).toBe(false);
    fireEvent.input(name, { target: { value: " Room 4, tablet 2 " } });
    fireEvent.click(screen.getByRole("button", { name: "Push" }));
    await screen.findByText("The managed configuration was pushed.");
    expect(JSON.parse(device.settings.get("managed.configuration") ?? "null")).toEqual({
      tabletName: "Room 4, tablet 2",
    });
  });

  it.each([
    ["none yet", null, /^None yet\. The launcher reports when it has taken the version list/, 0],
    [
      "one the server took, slot by slot, its name as text",
      {
        at: Date.now() - 5 * 60 * 1000,
        url: "http://127.0.0.1:8080/tamsel/reports",
        why: "an installation failed",
        delivered: true,
        outcome: "HTTP 204",
        report: {
          schema: 1,
          installId: "0123456789abcdef0123456789abcdef",
          name: "<i>Room 4</i>",
          launcherVersion: "1.0.0",
          platform: { kind: "simulated" },
          managed: false,
          slots: [
            {
              slot: 4,
              installed: { versionName: "3.1", versionCode: 30100 },
              label: "UPDATE",
              lastFailure: { stage: "install", kind: "conflict", ageSeconds: 120 },
            },
          ],
          list: { origin: "http://127.0.0.1:8080", ageSeconds: 30, remembered: false },
        },
      },
      /^Taken by the server \(HTTP 204\), .+ \(5 min ago\), for: an installation failed\. Sent to http:\/\/127\.0\.0\.1:8080\/tamsel\/reports\.$/,
      1,
    ],
    [
      "one that was dropped",
      {
        at: Date.now(),
        url: "http://x.example/tamsel/reports",
        why: "15 minutes in front",
        delivered: false,
        outcome: "failed: TypeError: Failed to fetch",
        report: null,
      },
      /^Not taken \(failed: TypeError: Failed to fetch\), .+ Nothing shows on the launcher; the next occasion tries again\.$/,
      0,
    ],
  ])("shows the last report: %s", async (_case, last, said, rowsShown) => {
    const values = new Map<string, string>();
    if (last !== null) values.set(LAST_REPORT_KEY, JSON.stringify(last));
    openOnPageStore(values);
    const region = await screen.findByRole("region", { name: "Last report" });
    await waitFor(() =>
      expect(
        (region.querySelector("[data-testid=last-report-outcome]") ?? region.querySelector("p"))
          ?.textContent,
      ).toMatch(said),
    );
    const rows = region.querySelectorAll(".list-rows tbody tr");
    expect(rows).toHaveLength(rowsShown);
    if (rowsShown > 0) {
      expect(rows[0]?.textContent).toBe(
        "4 Nuvelle3.1 (code 30100)UPDATEinstall failed: conflict, 2 min before it was sent",
      );
      expect(within(region).getByText("<i>Room 4</i>").tagName).toBe("BDI");
      expect(region.querySelector("i")).toBeNull();
    }
  });

  it("resets the device whole only after the second press, and says which files must wait", async () => {
    const db = new MemoryDeviceDb();
    await db.install(launcher);
    await db.setSetting("locale", "ko_KR");
    const files = createMemoryFileStore();
    const done = await files.create("/storage/done.apk");
    await done.close();
    // another tab's download, still writing
    const held = await files.create("/storage/held.apk");
    const lines: string[] = [];
    open({ store: db }, () => wipeDevice(db, files, (l) => lines.push(l)));
    fireEvent.click(await screen.findByRole("button", { name: "Reset device…" }));
    expect(await db.apps()).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Reset" }));
    await screen.findByText(
      "The device was reset. One file is still in use by another tab and is removed at the launcher's next start.",
    );
    await screen.findByText(/No apps are installed/);
    expect(await db.setting("locale")).toBeUndefined();
    expect(await files.files()).toEqual(["/storage/held.apk"]);
    expect(await db.leftovers()).toEqual(["/storage/held.apk"]);
    expect(lines.join("\n")).toContain(
      "/storage/held.apk cannot be removed yet (the file is in use)",
    );
    await held.close();
  });
});
