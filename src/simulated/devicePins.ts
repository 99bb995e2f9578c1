// The simulated device's signer pins, taken as the tablet's host takes them: the build's
// (TAMSEL_SIGNERS, which the build checks), unless managed configuration names pins of its own
// (its signerPins key): then those hold for each app it names, the build's for the others. A
// configured text that does not read is refused whole, with a log line, and the build's hold.
import { packageNames } from "../catalogue.ts";
import type { Log } from "../platform/platform.ts";
import { NO_PINS, readSignerPins, SIGNERS_VARIABLE, type SignerPins } from "../signerPins.ts";
import type { DeviceDb } from "./deviceDb.ts";
import { readConfiguration } from "./managedSettings.ts";

/**
 * The build's pins out of their text. The build refuses a text that does not read; only the dev
 * server, which runs no check, can hand one over, and then nothing is pinned and the log says so.
 */
export function buildSignerPins(text: string, log: Log): SignerPins {
  const reading = readSignerPins(text, packageNames);
  if ("pins" in reading) return reading.pins;
  log.log(
    `signer pins: the build's ${SIGNERS_VARIABLE} is refused: ${reading.problem}; no app is pinned by the build`,
  );
  return NO_PINS;
}

/**
 * The digests an app's files must be signed by, empty when it has none. Managed configuration is
 * read again at every call, so pins pushed meanwhile hold for the next install.
 */
export function deviceSignerPins(deps: {
  db: Pick<DeviceDb, "setting" | "setSetting">;
  log: Log;
  build: SignerPins;
}): (packageName: string) => Promise<readonly string[]> {
  return async (packageName) => {
    const configured = await readConfiguration(deps.db).then(
      (configuration) => configuration.signerPins,
      () => undefined,
    );
    let pins: SignerPins = NO_PINS;
    if (configured !== undefined) {
      const reading = readSignerPins(configured, packageNames);
      if ("pins" in reading) pins = reading.pins;
      else {
        deps.log.log(
          `managed configuration: signerPins refused: ${reading.problem}; the build's signer pins hold`,
        );
      }
    }
    return pins.get(packageName) ?? deps.build.get(packageName) ?? [];
  };
}
