import { render } from "preact";
import { forgetReportNotes } from "../../fleet/reportNotes.ts";
import { forgetRemembered } from "../../rememberedList.ts";
import { pageStoreOf } from "../../services.ts";
import { IdbDeviceDb } from "../deviceDb.ts";
import { opfsWipeTarget, wipeDevice } from "../deviceWipe.ts";
import { toPlatformLocale } from "../locale.ts";
import { DevicePage } from "./devicePage.tsx";
import "../../plainPage.css";
import "./device.css";

async function main(): Promise<void> {
  const root = document.getElementById("device");
  if (!root) throw new Error("the page has no #device element");
  // the same origin as the launcher, so the same database: no messages between the pages
  // no stand-in in memory here: a page of settings for a device nobody else sees would mislead
  const log = (line: string) => console.warn(`device page: ${line}`);
  const store = await IdbDeviceDb.open(log);
  const pageStore = pageStoreOf(window, log);
  render(
    <DevicePage
      store={store}
      wipe={() => {
        forgetRemembered(pageStore, log);
        forgetReportNotes(pageStore, log);
        return wipeDevice(store, opfsWipeTarget(), log);
      }}
      browserLocale={toPlatformLocale(navigator.language)}
      pageStore={pageStore}
    />,
    root,
  );
}

main().catch((error: unknown) => {
  console.error("device page: could not start", error);
  const root = document.getElementById("device");
  if (root) root.textContent = `The device could not be opened: ${String(error)}`;
});
