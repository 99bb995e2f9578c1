import { afterEach, describe, expect, it } from "vitest";
import { DeviceUi } from "./deviceUi.tsx";

afterEach(() => {
  document.body.innerHTML = "";
});

describe("the device's own screens over the launcher", () => {
  it("leave the page below inert and hidden from assistive technology while they are shown", async () => {
    document.body.innerHTML = '<div id="app"></div><div id="other" inert></div>';
    const ui = new DeviceUi(document);
    const app = document.getElementById("app") as HTMLElement;
    const other = document.getElementById("other") as HTMLElement;
    const state = () => [app.inert, app.getAttribute("aria-hidden"), other.inert];
    expect(state()).toEqual([false, null, true]);

    const answer = ui.confirmInstall({
      title: "Orrin",
      packageId: "com.tamsel.orrin",
      versionName: "1.0",
      update: false,
      installedVersion: null,
    });
    expect(state()).toEqual([true, "true", true]);
    ui.dismiss();
    await expect(answer).resolves.toBe(false);
    // what the page had made inert itself stays so
    expect(state()).toEqual([false, null, true]);

    ui.showRunningApp({
      packageName: "com.tamsel.orrin",
      versionName: "1.0",
      versionCode: 1,
      appName: "Orrin",
      seq: 1,
    });
    expect(state()).toEqual([true, "true", true]);
  });
});
