// Holds the native host's Java sources to this side's contract: every name the wire carries
// must be written on both sides. The Java is read as text, the way a reviewer reads it.

import { describe, expect, it } from "vitest";
import restrictionsXml from "../../../android/res/xml/app_restrictions.xml?raw";
import { HOST_EXCHANGES } from "../../../testing/hostContract.ts";
import { REPORT_LIMITS } from "../../fleet/report.ts";
import { TABLET_NAME_KEY } from "../../fleet/tabletName.ts";
import { DOWNLOAD_FAILURES, INSTALL_RESULTS } from "../platform.ts";
import {
  BRIDGE_NAME,
  DISPATCHER_NAME,
  HOST_ERROR_KINDS,
  HOST_EVENTS,
  HOST_METHODS,
  HTTP_GET_MAX_BYTES,
  HTTP_POST_MAX_BYTES,
} from "./protocol.ts";
import protocolTs from "./protocol.ts?raw";

const JAVA_DIR = "../../../android/src/main/java/com/tamsel/apps";
const HOST_SOURCES = import.meta.glob<string>(
  "../../../android/src/main/java/com/tamsel/apps/*.java",
  { query: "?raw", import: "default", eager: true },
);

/** The text of one of the host's classes; fails when the class is gone. */
function hostSource(className: string): string {
  const text = HOST_SOURCES[`${JAVA_DIR}/${className}.java`];
  if (text === undefined) throw new Error(`no ${className}.java in the host: update this test`);
  return text;
}

const bridgeJava = hostSource("Bridge");
const hostExceptionJava = hostSource("HostException");
const httpGetJava = hostSource("HttpGet");
const installsJava = hostSource("Installs");
const transferJava = hostSource("Transfer");
const webPageJava = hostSource("WebPage");

/**
 * The methods the bridge's table holds: the groups its constructor registers, and the names
 * each of them adds. A registration whose name is not a literal is one this test cannot read,
 * and fails it rather than go unseen.
 */
function registeredMethods(): string[] {
  const groups = matches(bridgeJava, /(\w+)\.register\(methods\b/g);
  if (groups.length === 0) throw new Error("no group registers on the bridge: update this test");
  return groups.flatMap((group) => {
    const source = hostSource(group);
    const names = matches(source, /methods\.add\(\s*"([^"]+)"/g);
    expect(names.length, `registrations in ${group}.java that name no literal method`).toBe(
      source.split("methods.add(").length - 1,
    );
    return names;
  });
}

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
  it("every method of the protocol is registered on the bridge's table once, and no other", () => {
    const registered = registeredMethods();
    expect(oneSided(Object.keys(HOST_METHODS), registered)).toEqual(AGREED);
    const twice = registered.filter((name, i) => registered.indexOf(name) !== i);
    expect(twice, "methods registered twice").toEqual([]);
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

  it("the host caps an HTTP GET's body at the size the launcher asks for, and a POST's at the port's", () => {
    const bytes = (java: string, type: string, file: string) => {
      const product = new RegExp(`static final ${type} MAX_BODY = ([\\d\\s*]+);`).exec(java)?.[1];
      if (product === undefined) throw new Error(`no MAX_BODY in ${file}: update this test`);
      return product.split("*").reduce((total, factor) => total * Number(factor.trim()), 1);
    };
    expect(bytes(httpGetJava, "long", "HttpGet.java")).toBe(HTTP_GET_MAX_BYTES);
    expect(bytes(hostSource("HttpPost"), "int", "HttpPost.java")).toBe(HTTP_POST_MAX_BYTES);
  });

  it("the tablet's name: the same managed configuration key and length limit as the page's", () => {
    const tabletNameJava = hostSource("TabletName");
    expect(constant(tabletNameJava, "CONFIG_KEY")).toBe(TABLET_NAME_KEY);
    expect(/static final int MAX_LENGTH = (\d+);/.exec(tabletNameJava)?.[1]).toBe(
      String(REPORT_LIMITS.name),
    );
    expect(restrictionsXml).toContain(`android:key="${TABLET_NAME_KEY}"`);
  });

  it("the bridge object, the dispatcher and the events carry the same names", () => {
    expect(constant(webPageJava, "BRIDGE_NAME")).toBe(BRIDGE_NAME);
    expect(constant(webPageJava, "DISPATCHER")).toBe(`window.${DISPATCHER_NAME}`);
    const sent = [
      ...matches(webPageJava, /bridge\.event\("([^"]+)"\)/g),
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
