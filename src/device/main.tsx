import { render } from "preact";
import { DeviceDb } from "../platform/web/deviceDb";
import { toPlatformLocale } from "../platform/web/locale";
import { wipeOpfs } from "../platform/web/opfsWipe";
import { DevicePage } from "./devicePage";
import "./device.css";

async function main(): Promise<void> {
  const root = document.getElementById("device");
  if (!root) throw new Error("the page has no #device element");
  // the same origin as the launcher, so the same database: no messages between the pages
  const store = await DeviceDb.open();
  render(
    <DevicePage
      store={store}
      wipeStorage={wipeOpfs}
      browserLocale={toPlatformLocale(navigator.language)}
    />,
    root,
  );
}

main().catch((error: unknown) => {
  console.error("device page: could not start", error);
  const root = document.getElementById("device");
  if (root) root.textContent = `The device could not be opened: ${String(error)}`;
});
