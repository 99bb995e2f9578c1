// Tablets' reports as tests and benchmarks store and send them: a tablet with all eight slots
// filled, and the smallest report a simulated device sends.

import type { FleetReport, ReportSlot } from "../src/fleet/report.ts";

/** The versions the sample packages announce, slot by slot: the launcher's own, then the apps'. */
export const ANNOUNCED = ["1.0.0", "2.3.1", "1.4.0", "3.0.2", "1.1.5", "2.0.0", "1.2.3", "0.9.1"];

/**
 * A report of an Android tablet with every slot installed at its announced version and
 * labelled START, unless `slot` changes it; its list `listAgeSeconds` old, not remembered.
 */
export function eightSlotReport(
  tablet: Pick<FleetReport, "installId" | "name" | "managed">,
  listAgeSeconds: number,
  slot: (slot: number) => Partial<ReportSlot> | undefined = () => undefined,
): FleetReport {
  return {
    schema: 1,
    ...tablet,
    launcherVersion: "1.0.0",
    platform: { kind: "android", apiLevel: 34, model: "Tab A9" },
    slots: ANNOUNCED.map((versionName, n) => ({
      slot: n,
      installed: { versionName, versionCode: 10000 + n },
      label: "START" as const,
      lastFailure: null,
      ...slot(n),
    })),
    list: {
      origin: "https://updates.school.example",
      ageSeconds: listAgeSeconds,
      remembered: false,
    },
  };
}

/** Tablet `n`'s report from the simulated device, its id made of `n`: no list, these slots. */
export function simulatedReport(n: number, slots: ReportSlot[] = []): FleetReport {
  return {
    schema: 1,
    installId: n.toString(16).padStart(32, "0"),
    name: `tablet ${n}`,
    launcherVersion: "1.0.0",
    platform: { kind: "simulated" },
    managed: false,
    slots,
    list: null,
  };
}
