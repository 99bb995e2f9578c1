import { deviceLog, expect, openLauncher, startLauncher, test } from "./fixtures.ts";

async function versionList(url: string): Promise<string[][]> {
  const res = await fetch(`${url}KESH/php/tamsel/getVersion.php`);
  return (await res.json()) as string[][];
}

test.describe("installed-state refresh", () => {
  test("labels follow the device: current, older and missing apps", async ({ page, launcher }) => {
    const list = await versionList(launcher.url);
    const [m, f] = [list[1] ?? [], list[2] ?? []];
    await openLauncher(page, launcher, `installed=${m[0]}@${m[1]},${f[0]}@0.0.1`);
    await page.getByTestId("bar-button-1").click();
    await expect(page.getByTestId("action-1")).toHaveText("START");
    await page.getByTestId("bar-button-2").click();
    await expect(page.getByTestId("action-2")).toHaveText("UPDATE");
    await page.getByTestId("bar-button-3").click();
    await expect(page.getByTestId("action-3")).toHaveText("INSTALL");
  });

  test("a version changed on the device-settings page turns the label within about a second", async ({
    page,
    context,
    launcher,
  }) => {
    const list = await versionList(launcher.url);
    const nuvelle = list[4] ?? [];
    await page.clock.install();
    await openLauncher(page, launcher, `installed=${nuvelle[0]}@${nuvelle[1]}`);
    await page.getByTestId("bar-button-4").click();
    await expect(page.getByTestId("action-4")).toHaveText("START");
    // the device page shares the device's database; write through it as a person would
    const settings = await context.newPage();
    await settings.goto(`${launcher.url}device.html`);
    await settings.evaluate(async (pkg) => {
      const req = indexedDB.open("tamsel-device");
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      const tx = db.transaction("apps", "readwrite");
      const store = tx.objectStore("apps");
      const get = store.get(pkg);
      await new Promise((r) => {
        get.onsuccess = r;
      });
      store.put({ ...get.result, versionName: "0.9" });
      await new Promise((r) => {
        tx.oncomplete = r;
      });
    }, nuvelle[0] ?? "");
    // a second of the launcher's own time brings the next refresh, however busy the machine
    await page.clock.runFor(1000);
    await expect(page.getByTestId("action-4")).toHaveText("UPDATE");
  });

  test("a launcher whose own version is behind an announced 20210906 hides its action buttons", async ({
    page,
  }) => {
    const launcher = await startLauncher({ overrides: { "0": ["com.tamsel.apps", "20210906"] } });
    try {
      await openLauncher(page, launcher);
      await page.getByTestId("bar-button-2").click();
      // page 2 shown first: every page's button has opacity 0 once locked, shown or not
      await expect(page.getByTestId("action-2")).toBeVisible();
      await expect(page.getByTestId("action-2")).toHaveCSS("opacity", "0");
      await page.getByTestId("action-2").click({ force: true });
      // an active button starts the download inside the click itself, and says so
      expect(await deviceLog(page)).not.toContain("_downloadAndSaveFileToStorage");
      await expect(page.getByTestId("action-2")).toHaveText("INSTALL");
    } finally {
      await launcher.stop();
    }
  });
});
