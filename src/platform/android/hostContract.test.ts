// Holds the native host's Java sources to this side's contract: every name the wire carries
// must be written on both sides. The Java is read as text, the way a reviewer reads it.

import { describe, expect, it } from "vitest";
import bridgeJava from "../../../android/src/main/java/com/tamsel/apps/Bridge.java?raw";
import hostExceptionJava from "../../../android/src/main/java/com/tamsel/apps/HostException.java?raw";
import httpGetJava from "../../../android/src/main/java/com/tamsel/apps/HttpGet.java?raw";
import installsJava from "../../../android/src/main/java/com/tamsel/apps/Installs.java?raw";
import mainActivityJava from "../../../android/src/main/java/com/tamsel/apps/MainActivity.java?raw";
import transferJava from "../../../android/src/main/java/com/tamsel/apps/Transfer.java?raw";
import { HOST_EXCHANGES } from "../../../testing/hostContract.ts";
import { DOWNLOAD_FAILURES, INSTALL_RESULTS } from "../platform.ts";
import {
  BRIDGE_NAME,
  DISPATCHER_NAME,
  HOST_ERROR_KINDS,
  HOST_EVENTS,
  HOST_METHODS,
  HTTP_GET_MAX_BYTES,
} from "./protocol.ts";
import protocolTs from "./protocol.ts?raw";

/** The names written on one side only: both lists are empty when the two sides agree. */
function oneSided(page: Iterable<string>, host: Iterable<string>) {
  const ours = new Set(page);
  const theirs = new Set(host);
  return {
    onlyInThePage: [...ours].filter((name) => !theirs.has(name)).sort(),
    onlyInTheHost: [...theirs].filter((name) => !ours.has(name)).sort(),
  };
}

const AGREED = { onlyInThePage: [], onlyInTheHost: [] };

function matches(text: string, pattern: RegExp): string[] {
  return [...text.matchAll(pattern)].map((m) => m[1] ?? "");
}

/** The text from `start` to the first `end` after it; fails when the code no longer has it. */
function between(text: string, start: string, end: string): string {
  const from = text.indexOf(start);
  const to = from < 0 ? -1 : text.indexOf(end, from);
  if (to < 0) throw new Error(`no "${start}" … "${end}" in the source: update this test`);
  return text.slice(from, to);
}

/** The values of the `static final String` constants of a Java class. */
const stringConstants = (java: string) => matches(java, /static final String \w+ = "([^"]*)";/g);

function constant(java: string, name: string): string | undefined {
  return new RegExp(`static final String ${name} = "([^"]*)";`).exec(java)?.[1];
}

describe("the host contract, on both sides", () => {
  it("every method of the protocol is a case of the bridge's switch, and no other", () => {
    const cases = matches(between(bridgeJava, "switch (method) {", "default:"), /case "([^"]+)":/g);
    expect(oneSided(Object.keys(HOST_METHODS), cases)).toEqual(AGREED);
  });

  it("the transfer failures are the port's download failures, in the Java and in the protocol's own list", () => {
    expect(oneSided(DOWNLOAD_FAILURES, stringConstants(transferJava))).toEqual(AGREED);
    const documented = between(protocolTs, "Why a download or an HTTP GET failed", "*/");
    expect(oneSided(DOWNLOAD_FAILURES, matches(documented, /^ \* - (\w+):/gm))).toEqual(AGREED);
  });

  it("the error kinds are the port's", () => {
    expect(oneSided(Object.keys(HOST_ERROR_KINDS), stringConstants(hostExceptionJava))).toEqual(
      AGREED,
    );
  });

  it("the host caps an HTTP GET's body at the size the launcher asks for", () => {
    const product = /static final long MAX_BODY = ([\d\s*]+);/.exec(httpGetJava)?.[1];
    if (product === undefined) throw new Error("no MAX_BODY in HttpGet.java: update this test");
    const bytes = product.split("*").reduce((total, factor) => total * Number(factor.trim()), 1);
    expect(bytes).toBe(HTTP_GET_MAX_BYTES);
  });

  it("the bridge object, the dispatcher and the events carry the same names", () => {
    expect(constant(mainActivityJava, "BRIDGE_NAME")).toBe(BRIDGE_NAME);
    expect(constant(mainActivityJava, "DISPATCHER")).toBe(`window.${DISPATCHER_NAME}`);
    const sent = [
      ...matches(mainActivityJava, /bridge\.event\("([^"]+)"\)/g),
      ...matches(installsJava, /event\.put\("event", "([^"]+)"\)/g),
    ];
    expect(oneSided(Object.keys(HOST_EVENTS), sent)).toEqual(AGREED);
  });

  it("the install results the host tells are the port's", () => {
    expect(oneSided(INSTALL_RESULTS, stringConstants(installsJava))).toEqual(AGREED);
  });

  it("the shared exchanges call every method, and name only the contract's kinds and failures", () => {
    const called = new Set(HOST_EXCHANGES.flatMap((e) => e.requests.map((r) => r.method)));
    const methods = Object.keys(HOST_METHODS);
    expect(
      methods.filter((m) => !called.has(m)),
      "methods no exchange calls",
    ).toEqual([]);
    expect(
      [...called].filter((m) => !methods.includes(m)),
      "methods of no protocol",
    ).toEqual([]);
    const kinds = Object.keys(HOST_ERROR_KINDS);
    const failures: readonly string[] = DOWNLOAD_FAILURES;
    for (const { name, messages } of HOST_EXCHANGES) {
      for (const message of messages) {
        const error = message.error as { kind: string; reason?: string } | undefined;
        if (error === undefined) continue;
        expect(kinds, name).toContain(error.kind);
        if (error.reason !== undefined) expect(failures, name).toContain(error.reason);
      }
    }
    const names = HOST_EXCHANGES.map((e) => e.name);
    expect(new Set(names).size, "exchange names are unique").toBe(names.length);
  });
});
