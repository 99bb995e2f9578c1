import { useCallback, useEffect, useRef, useState } from "preact/hooks";
import type { LastReport } from "../../fleet/reportNotes.ts";
import type { PageStore } from "../../services.ts";
import { type InstallerMode, installerMode } from "../deviceConfig.ts";
import type { AppRecord, DeviceDb } from "../deviceDb.ts";
import { type ManagedConfiguration, readConfiguration, readManaged } from "../managedSettings.ts";
import { readLastReport } from "./lastReportCard.tsx";
import { readVersionListView, type VersionListView } from "./versionListCard.tsx";

/** What the page reads and writes of the device. */
export type DeviceStore = Pick<
  DeviceDb,
  "apps" | "install" | "uninstall" | "setting" | "setSetting"
>;

/** The device as the page last read it. */
export interface Snapshot {
  apps: AppRecord[];
  locale: string | null;
  installer: InstallerMode;
  /** The launcher is device owner, with an operator PIN or not. */
  managed: boolean;
  pinConfigured: boolean;
  /** The managed configuration: the origins, the signer pins and the tablet's name. */
  configuration: ManagedConfiguration;
  /** The version list the launcher remembers in the page's storage; null without that storage. */
  versionList: VersionListView | null;
  /** The last report the launcher tried to send, noted in the page's storage; null for none. */
  lastReport: LastReport | null;
  /** When the page read the device, for the remembered list's age. */
  readAt: number;
}

/** What the last change said, or why the device could not be read. */
export type Status = { kind: "ok" | "error"; text: string };

/** Runs one change of the device and says how it went: a fixed text, or one made from the result. */
export type Change = <T>(
  work: () => Promise<T>,
  done: string | ((result: T) => string),
) => Promise<void>;

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The device, read again every `pollMs` so the page shows what the launcher changed, and the
 * one way the page changes it.
 */
export function useDevice(
  store: DeviceStore,
  pollMs: number,
  pageStore?: PageStore,
): { device: Snapshot | null; status: Status | null; change: Change } {
  const [device, setDevice] = useState<Snapshot | null>(null);
  const [status, setStatus] = useState<Status | null>(null);
  // reads overlap when the database is slow; only the newest may land
  const latest = useRef(0);
  // while a change is written, a read could bring back the old value and undo a control the
  // person has just moved, so polls wait for the change to land
  const changing = useRef(0);

  const reload = useCallback(async () => {
    const ticket = ++latest.current;
    const [apps, locale, installer, managed, configuration] = await Promise.all([
      store.apps(),
      store.setting("locale"),
      store.setting("installer"),
      readManaged(store),
      readConfiguration(store),
    ]);
    if (ticket !== latest.current) return;
    let versionList: VersionListView | null = null;
    let lastReport: LastReport | null = null;
    try {
      versionList = pageStore ? readVersionListView(pageStore) : null;
      lastReport = pageStore ? readLastReport(pageStore) : null;
    } catch (error) {
      console.warn("device page: reading the page's storage failed", error);
    }
    setDevice({
      apps,
      locale: locale ?? null,
      installer: installerMode(installer),
      managed: managed.managed,
      pinConfigured: managed.pin !== null,
      configuration,
      versionList,
      lastReport,
      readAt: Date.now(),
    });
  }, [store, pageStore]);

  useEffect(() => {
    const read = () => {
      if (changing.current > 0) return;
      return reload().catch((error: unknown) => {
        console.warn("device page: reading the device failed", error);
        setStatus({ kind: "error", text: `The device could not be read: ${describe(error)}` });
      });
    };
    void read();
    const timer = setInterval(read, pollMs);
    return () => clearInterval(timer);
  }, [reload, pollMs]);

  const change: Change = async (work, done) => {
    changing.current++;
    latest.current++;
    let outcome: Status;
    try {
      const result = await work();
      outcome = { kind: "ok", text: typeof done === "string" ? done : done(result) };
    } catch (error) {
      console.warn("device page: a change failed", error);
      outcome = { kind: "error", text: `That did not work: ${describe(error)}` };
    } finally {
      changing.current--;
    }
    // the device first, then the message: a render in between would show the old state
    await reload().catch((error: unknown) => console.warn("device page: re-reading failed", error));
    setStatus(outcome);
  };

  return { device, status, change };
}
