// The origins a run of the launcher talks to: those the device names (managed configuration or
// the operator's setting, which the device keeps), each under the same rules as the build's,
// and the build's own where the device names none or one that breaks a rule. The host passes
// on none it refused under the same rules; the launcher judges again what any device gives.

import { judgeOrigin, originEcho } from "./checkOrigins.ts";
import type { DeviceOrigins, OriginSource, Platform } from "./platform/platform.ts";
import type { ServerOrigins } from "./settings.ts";

/** Where an origin in use comes from, in words for the log and the operator. */
export function originSourceText(from: OriginSource | "build"): string {
  if (from === "configuration") return "managed configuration";
  if (from === "operator") return "set by the operator";
  return "the build";
}

const SERVICES = {
  versionService: "version service",
  packageServer: "package server",
} as const;

/**
 * The origins of this run, read from the device once at start. Never fails: a device that
 * cannot tell (an older host, a failed call) leaves the build's, and the log says why.
 */
export async function serverOriginsAtStart(
  platform: Pick<Platform, "managed" | "log">,
  build: ServerOrigins,
  allowInsecureHttp: boolean,
): Promise<ServerOrigins> {
  const log = (line: string) => platform.log.log(line);
  let named: DeviceOrigins;
  try {
    named = await platform.managed.serverOrigins();
  } catch (error) {
    log(`server origins: the device could not tell (${String(error)}); the build's are used`);
    return build;
  }
  const pick = (which: keyof ServerOrigins): string => {
    const given = named[which];
    if (given === null) return build[which];
    const verdict = judgeOrigin(given.origin, allowInsecureHttp);
    if (verdict.problem !== null) {
      log(
        `${SERVICES[which]}: "${originEcho(given.origin)}" (${originSourceText(given.from)}) ${verdict.problem.text}; the build's is used`,
      );
      return build[which];
    }
    log(`${SERVICES[which]}: ${verdict.origin} (${originSourceText(given.from)})`);
    return verdict.origin;
  };
  return { versionService: pick("versionService"), packageServer: pick("packageServer") };
}
