import { describe, expect, it } from "vitest";
import {
  checkReport,
  type FleetReport,
  INSTALL_ID_PATTERN,
  newInstallId,
  REPORT_LIMITS,
  REPORT_MAX_BYTES,
} from "./report.ts";

const ID = "0123456789abcdef0123456789abcdef";

function report(): FleetReport {
  return {
    schema: 1,
    installId: ID,
    name: "Room 4 — tablet 2",
    launcherVersion: "1.0.0",
    platform: { kind: "android", apiLevel: 34, model: "Tab A9" },
    managed: true,
    slots: [
      {
        slot: 0,
        installed: { versionName: "1.0.0", versionCode: 10000 },
        label: "START",
        lastFailure: null,
      },
      {
        slot: 3,
        installed: null,
        label: "INSTALL",
        lastFailure: { stage: "install", kind: "storage", ageSeconds: 120 },
      },
      {
        slot: 7,
        installed: { versionName: null, versionCode: 3 },
        label: null,
        lastFailure: { stage: "download", kind: "noConnection", ageSeconds: 0 },
      },
    ],
    list: { origin: "https://updates.school.example", ageSeconds: 30, remembered: false },
  };
}

/** The report with one change made to a copy of it. */
function changed(change: (r: Record<string, unknown> & FleetReport) => void): unknown {
  const copy = structuredClone(report()) as Record<string, unknown> & FleetReport;
  change(copy);
  return copy;
}

describe("the report's check", () => {
  it("takes a whole report as it is, and the smallest one (no name, no list, no slots)", () => {
    expect(checkReport(report())).toEqual({ ok: true, report: report() });
    const smallest = {
      schema: 1,
      installId: ID,
      launcherVersion: "1",
      platform: { kind: "simulated" },
      managed: false,
      slots: [],
    };
    expect(checkReport(smallest)).toEqual({
      ok: true,
      report: { ...smallest, name: null, list: null },
    });
  });

  it("drops fields it does not know, at every level, and takes an empty name as none", () => {
    const noisy = changed((r) => {
      r.serial = "R58M123";
      r.name = "";
      (r.platform as unknown as Record<string, unknown>).imei = "3548";
      (r.slots[0] as unknown as Record<string, unknown>).extra = { deep: true };
    });
    const checked = checkReport(noisy);
    expect(checked).toEqual({ ok: true, report: { ...report(), name: null } });
    expect(JSON.stringify(checked)).not.toMatch(/R58M123|3548|deep/);
  });

  it.each<[string, unknown, string]>([
    ["not an object", [1, 2], "report: not an object"],
    ["another schema", changed((r) => Object.assign(r, { schema: 2 })), "schema: not 1"],
    [
      "an install id in capitals",
      changed((r) => Object.assign(r, { installId: ID.toUpperCase() })),
      "installId: not 32 lower-case hex digits",
    ],
    [
      "a name that is a number",
      changed((r) => Object.assign(r, { name: 42 })),
      "name: not a string",
    ],
    [
      "a name one character too long",
      changed((r) => Object.assign(r, { name: "x".repeat(REPORT_LIMITS.name + 1) })),
      `name: longer than ${REPORT_LIMITS.name} characters`,
    ],
    [
      "a line break in a name",
      changed((r) => Object.assign(r, { name: "a\nb" })),
      "name: has a control character",
    ],
    [
      "an empty launcher version",
      changed((r) => Object.assign(r, { launcherVersion: "" })),
      "launcherVersion: empty",
    ],
    [
      "managed as a string",
      changed((r) => Object.assign(r, { managed: "yes" })),
      "managed: not true or false",
    ],
    [
      "an unknown platform",
      changed((r) => Object.assign(r, { platform: { kind: "ios" } })),
      "platform.kind: not a known value",
    ],
    [
      "an API level with a fraction",
      changed((r) => Object.assign(r, { platform: { kind: "android", apiLevel: 33.5 } })),
      "platform.apiLevel: not an integer",
    ],
    [
      "slots that are no list",
      changed((r) => Object.assign(r, { slots: {} })),
      "slots: not a list",
    ],
    [
      "slot 8, which the catalogue has not",
      changed((r) => {
        if (r.slots[0]) r.slots[0].slot = 8;
      }),
      "slots[0].slot: no such slot",
    ],
    [
      "a slot given as text",
      changed((r) => Object.assign(r.slots[1] ?? {}, { slot: "3" })),
      "slots[1].slot: no such slot",
    ],
    [
      "one slot twice",
      changed((r) => r.slots.push({ ...(r.slots[0] as FleetReport["slots"][0]) })),
      "slots: slot 0 twice",
    ],
    [
      "more slots than the catalogue",
      changed((r) => Object.assign(r, { slots: Array.from({ length: 9 }, () => ({})) })),
      "slots: more than 8",
    ],
    [
      "a negative version code",
      changed((r) => Object.assign(r.slots[0]?.installed ?? {}, { versionCode: -1 })),
      "slots[0].installed.versionCode: not between 0 and 9007199254740991",
    ],
    [
      "a label the launcher never shows",
      changed((r) => Object.assign(r.slots[0] ?? {}, { label: "<b>START</b>" })),
      "slots[0].label: not a known value",
    ],
    [
      "an install failure named as a download's",
      changed((r) => Object.assign(r.slots[1]?.lastFailure ?? {}, { kind: "noConnection" })),
      "slots[1].lastFailure.kind: not a known value",
    ],
    [
      "success as an install failure",
      changed((r) => Object.assign(r.slots[1]?.lastFailure ?? {}, { kind: "success" })),
      "slots[1].lastFailure.kind: not a known value",
    ],
    [
      "a failure's age below zero",
      changed((r) => Object.assign(r.slots[1]?.lastFailure ?? {}, { ageSeconds: -5 })),
      "slots[1].lastFailure.ageSeconds: not between 0 and 316224000",
    ],
    [
      "a list origin with a path",
      changed((r) => Object.assign(r.list ?? {}, { origin: "https://a.example/x" })),
      "list.origin: not an origin alone",
    ],
    [
      "a list origin that is a script",
      changed((r) => Object.assign(r.list ?? {}, { origin: "javascript:alert(1)" })),
      "list.origin: not an http or https origin",
    ],
  ])("refuses %s, saying where", (_, value, reason) => {
    expect(checkReport(value)).toEqual({ ok: false, reason });
  });

  it("has room under the body limit for the longest report it takes", () => {
    const longest = changed((r) => {
      r.name = "\u{10FFFF}".repeat(REPORT_LIMITS.name / 2);
      r.launcherVersion = "é".repeat(REPORT_LIMITS.launcherVersion);
      r.platform = { kind: "android", apiLevel: 1000, model: "m".repeat(REPORT_LIMITS.model) };
      r.list = {
        origin: `https://${"a".repeat(240)}.example`,
        ageSeconds: 316224000,
        remembered: true,
      };
      r.slots = Array.from({ length: 8 }, (_, slot) => ({
        slot,
        installed: { versionName: "€".repeat(REPORT_LIMITS.versionName), versionCode: 2 ** 53 - 1 },
        label: "UPDATE" as const,
        lastFailure: {
          stage: "download" as const,
          kind: "tooManyRedirects" as const,
          ageSeconds: 316224000,
        },
      }));
    });
    expect(checkReport(longest).ok).toBe(true);
    expect(new TextEncoder().encode(JSON.stringify(longest)).length).toBeLessThan(REPORT_MAX_BYTES);
  });

  it("makes install ids of the form it checks, a new one each time", () => {
    const ids = new Set(Array.from({ length: 100 }, newInstallId));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(INSTALL_ID_PATTERN);
  });
});
