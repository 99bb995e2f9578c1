// What the simulated device keeps of managed mode, in its settings: whether it is managed
// (the launcher is its device owner), the operator PIN's hash, the count of wrong tries, the
// managed configuration an MDM would push (origins, signer pins, the tablet's name), and the
// operator's own origins and tablet name. The device and its
// settings page read and write them here only.

import type { DeviceDb } from "./deviceDb.ts";
import { type PinHash, parsePinHash } from "./operatorPin.ts";

type Settings = Pick<DeviceDb, "setting" | "setSetting">;

const MANAGED = "managed";
const PIN = "managed.pin";
const TRIES = "managed.tries";
const CONFIGURATION = "managed.configuration";
const OPERATOR = "operator.origins";
const OPERATOR_NAME = "operator.tabletName";

/** Origins by server; a server left out has none. */
export interface NamedOrigins {
  versionService?: string;
  packageServer?: string;
}

/**
 * The managed configuration an MDM pushes: the servers' origins, the signer pins as the text the
 * build's TAMSEL_SIGNERS takes (its `signerPins` key, as the host's app restrictions name it),
 * kept as pushed since the device reads it at each install, and the tablet's name.
 */
export interface ManagedConfiguration extends NamedOrigins {
  signerPins?: string;
  tabletName?: string;
}

/** Wrong PIN tries in a row, and until when the next one waits (ms since the epoch). */
export interface PinTries {
  wrong: number;
  until: number;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

function parseOrigins(text: string | undefined): NamedOrigins {
  const value = parseJson(text);
  const named: NamedOrigins = {};
  if (typeof value !== "object" || value === null) return named;
  const { versionService, packageServer } = value as Record<string, unknown>;
  if (typeof versionService === "string") named.versionService = versionService;
  if (typeof packageServer === "string") named.packageServer = packageServer;
  return named;
}

const originsText = (origins: NamedOrigins) =>
  origins.versionService === undefined && origins.packageServer === undefined
    ? null
    : JSON.stringify(origins);

/** Whether the device is managed, and its PIN's hash (null: no PIN). */
export async function readManaged(
  db: Settings,
): Promise<{ managed: boolean; pin: PinHash | null }> {
  const [managed, pin] = await Promise.all([db.setting(MANAGED), db.setting(PIN)]);
  return { managed: managed === "1", pin: parsePinHash(pin) };
}

/**
 * Makes the device managed, with this PIN hash (null: no PIN), as provisioning does; or not
 * managed, which takes the PIN and the tries with it, as releasing does.
 */
export async function writeManaged(db: Settings, managed: boolean, pin: PinHash | null) {
  await db.setSetting(PIN, managed && pin !== null ? JSON.stringify(pin) : null);
  await db.setSetting(TRIES, null);
  await db.setSetting(MANAGED, managed ? "1" : null);
}

export async function readTries(db: Settings): Promise<PinTries> {
  const value = parseJson(await db.setting(TRIES)) as Partial<PinTries> | undefined;
  const wrong = Number.isSafeInteger(value?.wrong) ? (value?.wrong ?? 0) : 0;
  const until = Number.isFinite(value?.until) ? (value?.until ?? 0) : 0;
  return { wrong, until };
}

export function writeTries(db: Settings, tries: PinTries): Promise<void> {
  return db.setSetting(TRIES, tries.wrong === 0 ? null : JSON.stringify(tries));
}

/** The managed configuration, as an MDM pushes it to the launcher. */
export async function readConfiguration(db: Settings): Promise<ManagedConfiguration> {
  const text = await db.setting(CONFIGURATION);
  const configuration: ManagedConfiguration = parseOrigins(text);
  const value = parseJson(text);
  const { signerPins, tabletName } = (
    typeof value === "object" && value !== null ? value : {}
  ) as Record<string, unknown>;
  if (typeof signerPins === "string") configuration.signerPins = signerPins;
  if (typeof tabletName === "string") configuration.tabletName = tabletName;
  return configuration;
}

export function writeConfiguration(
  db: Settings,
  configuration: ManagedConfiguration,
): Promise<void> {
  const { signerPins, tabletName, ...origins } = configuration;
  if (signerPins === undefined && tabletName === undefined) {
    return db.setSetting(CONFIGURATION, originsText(origins));
  }
  return db.setSetting(CONFIGURATION, JSON.stringify({ ...origins, signerPins, tabletName }));
}

/** The operator's name for the tablet, set on the launcher's operator screen; null: none. */
export async function readOperatorName(db: Settings): Promise<string | null> {
  return (await db.setting(OPERATOR_NAME)) ?? null;
}

export function writeOperatorName(db: Settings, name: string | null): Promise<void> {
  return db.setSetting(OPERATOR_NAME, name);
}

/** The operator's origins, set on the launcher's operator screen. */
export async function readOperatorOrigins(db: Settings): Promise<NamedOrigins> {
  return parseOrigins(await db.setting(OPERATOR));
}

export function writeOperatorOrigins(db: Settings, origins: NamedOrigins): Promise<void> {
  return db.setSetting(OPERATOR, originsText(origins));
}
