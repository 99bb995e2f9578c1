// What a report says, made from what the launcher knows when it is sent: the device's answers
// (its kind, managed or not, its name, the installed apps), the launcher's labels, each slot's
// last failure and the version list it runs on. Pure: the sender gathers, this writes.

import { SLOT_COUNT } from "../catalogue.ts";
import type { DeviceDescription, DownloadFailure, InstalledApp } from "../platform/platform.ts";
import {
  CONTROL_CHARACTERS,
  type FleetReport,
  type InstallFailure,
  MAX_AGE_SECONDS,
  REPORT_LIMITS,
  REPORT_SCHEMA_VERSION,
  type ReportLabel,
  type ReportList,
  type ReportPlatform,
  type ReportSlot,
} from "./report.ts";

/** A slot's last failure, and when it came on the launcher's clock (ms since the epoch). */
export type FailureAt =
  | { stage: "download"; kind: DownloadFailure; at: number }
  | { stage: "install"; kind: InstallFailure; at: number };

/** What a report is made from. */
export interface ReportInput {
  installId: string;
  /** The name the device gives the tablet; null for none. */
  name: string | null;
  launcherVersion: string;
  device: DeviceDescription;
  managed: boolean;
  /** The installed apps as the device listed them for this report; null where it could not tell. */
  installed: readonly InstalledApp[] | null;
  /** The package id of each slot. */
  packageNames: readonly string[];
  /** The label the launcher computes for each slot; null before it has a whole list. */
  labels: readonly (ReportLabel | null)[];
  failures: readonly (FailureAt | null)[];
  /** The list the launcher runs on: its version service's origin, when it arrived; null before one. */
  list: { origin: string; arrivedAt: number; remembered: boolean } | null;
  /** The launcher's clock now, which the ages are counted on. */
  now: number;
}

// the C0 and C1 controls the report's check refuses, every one of a text
const CONTROLS = new RegExp(CONTROL_CHARACTERS.source, "g");

/**
 * A text from the device, made to fit the report: controls replaced by U+FFFD, cut to `limit`
 * UTF-16 units without splitting a surrogate pair. A device's odd version name then shows as
 * it is, where refusing it would lose the whole report.
 */
export function fitText(value: string, limit: number): string {
  const clean = value.replace(CONTROLS, "\uFFFD");
  if (clean.length <= limit) return clean;
  const cut = clean.charCodeAt(limit - 1);
  const splitsPair = cut >= 0xd800 && cut <= 0xdbff;
  return clean.slice(0, splitsPair ? limit - 1 : limit);
}

/** Whole seconds from `at` to `now`, within the report's range: a clock set back gives 0. */
export function ageSeconds(at: number, now: number): number {
  const seconds = Math.floor((now - at) / 1000);
  if (!Number.isFinite(seconds) || seconds < 0) return 0;
  return Math.min(seconds, MAX_AGE_SECONDS);
}

function platformOf(device: DeviceDescription): ReportPlatform {
  if (device.kind === "simulated") return { kind: "simulated" };
  const model = device.model === null ? "" : fitText(device.model, REPORT_LIMITS.model);
  return { kind: "android", apiLevel: device.apiLevel, model: model === "" ? null : model };
}

function installedOf(app: InstalledApp | undefined): ReportSlot["installed"] {
  if (app === undefined) return null;
  const code = app.versionCode;
  return {
    versionName:
      app.versionName === null ? null : fitText(app.versionName, REPORT_LIMITS.versionName),
    versionCode: Number.isSafeInteger(code) && code >= 0 ? code : 0,
  };
}

function listOf(list: ReportInput["list"], now: number): ReportList | null {
  // an origin past the report's limit cannot be cut and stay an origin: the list is not named
  if (list === null || list.origin.length > REPORT_LIMITS.origin) return null;
  return {
    origin: list.origin,
    ageSeconds: ageSeconds(list.arrivedAt, now),
    remembered: list.remembered,
  };
}

/**
 * The report of the launcher as `input` describes it. With the installed apps unknown no slot
 * is reported: the report's "none" means not installed, which nobody knows then.
 */
export function composeReport(input: ReportInput): FleetReport {
  const { installed, now } = input;
  const slots: ReportSlot[] = [];
  if (installed !== null) {
    for (let slot = 0; slot < SLOT_COUNT; slot++) {
      const packageName = input.packageNames[slot];
      const failure = input.failures[slot] ?? null;
      slots.push({
        slot,
        installed: installedOf(installed.find((app) => app.packageName === packageName)),
        label: input.labels[slot] ?? null,
        lastFailure:
          failure === null
            ? null
            : failure.stage === "download"
              ? { stage: "download", kind: failure.kind, ageSeconds: ageSeconds(failure.at, now) }
              : { stage: "install", kind: failure.kind, ageSeconds: ageSeconds(failure.at, now) },
      });
    }
  }
  const name = input.name === null ? "" : fitText(input.name, REPORT_LIMITS.name);
  return {
    schema: REPORT_SCHEMA_VERSION,
    installId: input.installId,
    name: name === "" ? null : name,
    launcherVersion: fitText(input.launcherVersion, REPORT_LIMITS.launcherVersion) || "unknown",
    platform: platformOf(input.device),
    managed: input.managed,
    slots,
    list: listOf(input.list, now),
  };
}
