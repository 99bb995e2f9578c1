import { describe, expect, it } from "vitest";
import { readSignerPins, type SignerPins } from "../signerPins.ts";
import { MemoryDeviceDb } from "./deviceDb.ts";
import { buildSignerPins, deviceSignerPins } from "./devicePins.ts";
import { ConsoleLog } from "./log.ts";
import { writeConfiguration } from "./managedSettings.ts";

const [A, B, C] = ["a", "b", "c"].map((c) => c.repeat(64)) as [string, string, string];
const ORRIN = "com.tamsel.orrin";
const GILDO = "com.tamsel.gildo";

function pins(text: string): SignerPins {
  const reading = readSignerPins(text, [ORRIN, GILDO]);
  if (!("pins" in reading)) throw new Error(reading.problem);
  return reading.pins;
}

describe("the simulated device's signer pins", () => {
  it.each<[string, string | undefined, Record<string, string[]>, string | null]>([
    [
      "the build's alone",
      undefined,
      { [ORRIN]: [A], [GILDO]: [B], "com.tamsel.nuvelle": [] },
      null,
    ],
    [
      "configuration's for the apps it names, the build's for the others",
      `${ORRIN}=${C}`,
      { [ORRIN]: [C], [GILDO]: [B] },
      null,
    ],
    [
      "a configured text that does not read: refused whole, the build's hold",
      `${ORRIN}=${C} ${GILDO}=xyz`,
      { [ORRIN]: [A], [GILDO]: [B] },
      `managed configuration: signerPins refused: "xyz" for ${GILDO} is not a SHA-256 digest: 64 hex digits, as apksigner verify --print-certs writes it; the build's signer pins hold`,
    ],
  ])("%s", async (_, configured, expected, line) => {
    const db = new MemoryDeviceDb();
    if (configured !== undefined) await writeConfiguration(db, { signerPins: configured });
    const log = new ConsoleLog();
    const of = deviceSignerPins({ db, log, build: pins(`${ORRIN}=${A} ${GILDO}=${B}`) });
    for (const [app, digests] of Object.entries(expected)) expect(await of(app)).toEqual(digests);
    expect(log.lines).toEqual(line === null ? [] : Object.keys(expected).map(() => line));
  });

  it("reads pins pushed meanwhile at the next install", async () => {
    const db = new MemoryDeviceDb();
    const of = deviceSignerPins({ db, log: new ConsoleLog(), build: new Map() });
    expect(await of(ORRIN)).toEqual([]);
    await writeConfiguration(db, {
      packageServer: "https://apps.example",
      signerPins: `${ORRIN}=${A}`,
    });
    expect(await of(ORRIN)).toEqual([A]);
  });

  it("takes the build's text as the build checked it; one that does not read pins nothing", () => {
    const log = new ConsoleLog();
    expect(buildSignerPins(`${ORRIN}=${A}`, log).get(ORRIN)).toEqual([A]);
    expect(buildSignerPins("", log).size).toBe(0);
    expect(buildSignerPins(`${ORRIN}=${A} com.tamsel.orin=${A}`, log).size).toBe(0);
    expect(log.lines).toEqual([
      `signer pins: the build's TAMSEL_SIGNERS is refused: "com.tamsel.orin" is not a package of the catalogue; no app is pinned by the build`,
    ]);
  });
});
