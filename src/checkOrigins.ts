// The rules an origin of the version service or of the package server keeps, wherever it comes
// from: the build checks its settings with them before it builds anything, the forms check what
// is typed, and the launcher checks an origin the device gives it (managed configuration, the
// operator) at start. The host keeps the same rules in OriginRule.java, line for line, and both
// replay the cases of testing/origins.json.
//
// The rules take only what the WHATWG URL parser and java.net.URI read the same way: a value is
// read here by its own grammar, never by either parser, so that no host can hide behind a form
// one of them forgives (user information, a numeric host in hex, a percent-escape, a host name
// in Unicode, a scheme without its slashes). A value that passes is written one way, once:
// lower case, no default port, no trailing slash, an IPv6 address in its shortest form.

import { clip } from "./clip.ts";

const NAMES = [
  "VITE_VERSION_SERVICE_ORIGIN",
  "VITE_PACKAGE_SERVER_ORIGIN",
  "VITE_REPORTS_ORIGIN",
] as const;

/** What is wrong with an origin, by kind. */
export type OriginProblemKind =
  | "notAnOrigin"
  | "scheme"
  | "userInfo"
  | "notOnlyAnOrigin"
  | "port"
  | "host"
  | "hostLength"
  | "insecure";

/** The words that follow the value in a message, per kind; the host says the same. */
export const ORIGIN_REASONS: Readonly<Record<OriginProblemKind, string>> = {
  notAnOrigin: "is not an origin: give a scheme and host, e.g. https://apps.example.org",
  scheme: "must use http or https",
  userInfo: "must not hold a user name or password",
  notOnlyAnOrigin: "must be only a scheme, a host and an optional port",
  port: "must have a port from 1 to 65535, written without leading zeros, or none",
  host: "must name its host by letters, digits, hyphens and dots (an internationalised name in its xn-- form) or by an IP address written as usual",
  hostLength: "has a host name longer than DNS allows: 253 characters, 63 in each label",
  insecure: "uses plain http to a host that is not this machine; use https",
};

/** What is wrong with an origin: its kind, and the words that follow the value in a message. */
export interface OriginProblem {
  kind: OriginProblemKind;
  text: string;
}

/** An origin judged: written the one way, or what is wrong with it. */
export type OriginVerdict =
  { origin: string; problem: null } | { origin: null; problem: OriginProblem };

const MAX_HOST_CHARS = 253;
const MAX_LABEL_CHARS = 63;

const refuse = (kind: OriginProblemKind): OriginVerdict => ({
  origin: null,
  problem: { kind, text: ORIGIN_REASONS[kind] },
});

/** The value without the spaces and control characters at its ends, as Java's String.trim(). */
export function trimEdges(value: string): string {
  let start = 0;
  let end = value.length;
  while (start < end && value.charCodeAt(start) <= 0x20) start++;
  while (end > start && value.charCodeAt(end - 1) <= 0x20) end--;
  return value.slice(start, end);
}

const SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const IPV4_PART = "(?:25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])";
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);
const PORT = /^[1-9][0-9]{0,4}$/;

/**
 * The origin a value names, written the one way, or what is wrong with it: a scheme (http or
 * https), "//", a host and an optional port, at most a "/" after them; plain http only to this
 * machine unless `allowInsecureHttp`.
 */
export function judgeOrigin(value: string, allowInsecureHttp: boolean): OriginVerdict {
  const text = trimEdges(value);
  const scheme = SCHEME.exec(text);
  if (scheme === null) return refuse("notAnOrigin");
  const name = (scheme[1] ?? "").toLowerCase();
  if (name !== "http" && name !== "https") return refuse("scheme");
  const rest = text.slice(scheme[0].length);
  if (!rest.startsWith("//")) return refuse("notAnOrigin");
  if (rest.includes("@")) return refuse("userInfo");
  const after = rest.slice(2);
  const end = after.search(/[/?#\\]/);
  const authority = end < 0 ? after : after.slice(0, end);
  const tail = end < 0 ? "" : after.slice(end);
  if (authority === "") return refuse("notAnOrigin");
  if (tail !== "" && tail !== "/") return refuse("notOnlyAnOrigin");

  let hostText: string;
  let portText: string | null = null;
  if (authority.startsWith("[")) {
    const close = authority.indexOf("]");
    if (close < 0) return refuse("host");
    hostText = authority.slice(0, close + 1);
    const more = authority.slice(close + 1);
    if (more.startsWith(":")) portText = more.slice(1);
    else if (more !== "") return refuse("host");
  } else {
    const colon = authority.indexOf(":");
    hostText = colon < 0 ? authority : authority.slice(0, colon);
    if (colon >= 0) portText = authority.slice(colon + 1);
  }
  if (hostText === "") return refuse("notAnOrigin");
  const host = normalHost(hostText);
  if (typeof host !== "string") return refuse(host.refused);

  let port = "";
  if (portText !== null) {
    if (!PORT.test(portText) || Number(portText) > 65535) return refuse("port");
    const usual = name === "http" ? "80" : "443";
    if (portText !== usual) port = `:${portText}`;
  }
  if (name === "http" && !allowInsecureHttp && !isLoopback(host)) return refuse("insecure");

  const origin = `${name}://${host}${port}`;
  // the grammar is meant to be a part of what the URL parser reads the same way; should this
  // browser's parser read it otherwise, the value is refused rather than used two ways
  try {
    if (new URL(origin).origin !== origin) return refuse("host");
  } catch {
    return refuse("host");
  }
  return { origin, problem: null };
}

/** What is wrong with one origin, or null. */
export function originProblem(value: string, allowInsecureHttp: boolean): OriginProblem | null {
  return judgeOrigin(value, allowInsecureHttp).problem;
}

/** This machine, by name only: localhost, [::1] and 127.0.0.0/8. */
function isLoopback(host: string): boolean {
  return host === "localhost" || host === "[::1]" || (IPV4.test(host) && host.startsWith("127."));
}

const BAD_HOST = { refused: "host" } as const;

/**
 * The host written the one way, or why it is refused: past DNS's limits, or neither a DNS name
 * of ASCII letters, digits and hyphens nor an IPv4 or IPv6 address in its usual form. A name
 * whose last label starts with a digit is refused: the URL parser reads "0x7f.1", "127.1" or
 * "123" as IPv4 addresses, java.net.URI does not.
 */
function normalHost(text: string): string | { refused: "host" | "hostLength" } {
  if (!/^[\u0021-\u007e]+$/.test(text)) return BAD_HOST;
  const host = text.toLowerCase();
  if (host.startsWith("[")) {
    const address = host.endsWith("]") ? ipv6(host.slice(1, -1)) : null;
    return address === null ? BAD_HOST : `[${address}]`;
  }
  if (/^[0-9.]+$/.test(host)) return IPV4.test(host) ? host : BAD_HOST;
  if (!/^[a-z0-9.-]+$/.test(host)) return BAD_HOST;
  const labels = host.split(".");
  if (host.length > MAX_HOST_CHARS || labels.some((l) => l.length > MAX_LABEL_CHARS)) {
    return { refused: "hostLength" };
  }
  for (const label of labels) {
    if (label === "" || label.startsWith("-") || label.endsWith("-")) return BAD_HOST;
    if (label.startsWith("xn--") && !isALabel(label.slice(4))) return BAD_HOST;
  }
  const last = labels[labels.length - 1] ?? "";
  return /^[a-z]/.test(last) ? host : BAD_HOST;
}

/** An IPv6 address of hex pieces (no zone, no IPv4 tail) in its shortest form, or null. */
function ipv6(text: string): string | null {
  if (!/^[0-9a-f:]+$/.test(text)) return null;
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const pieces = (part: string) => (part === "" ? [] : part.split(":"));
  const head = pieces(halves[0] ?? "");
  const tail = halves.length === 2 ? pieces(halves[1] ?? "") : [];
  const given = head.length + tail.length;
  if (halves.length === 2 ? given > 7 : given !== 8) return null;
  if ([...head, ...tail].some((p) => !/^[0-9a-f]{1,4}$/.test(p))) return null;
  const all = [...head, ...new Array<string>(8 - given).fill("0"), ...tail].map((p) =>
    Number.parseInt(p, 16),
  );
  // the first longest run of two zero pieces or more becomes "::"
  let run = -1;
  let runLength = 1;
  for (let i = 0; i < 8; ) {
    let j = i;
    while (j < 8 && all[j] === 0) j++;
    if (j - i > runLength) {
      run = i;
      runLength = j - i;
    }
    i = j === i ? i + 1 : j;
  }
  let out = "";
  for (let i = 0; i < 8; i++) {
    if (i === run) {
      out += i === 0 ? "::" : ":";
      i += runLength - 1;
      continue;
    }
    out += (all[i] ?? 0).toString(16);
    if (i < 7) out += ":";
  }
  return out;
}

/**
 * Whether the part of an "xn--" label after its prefix is Punycode for a name: it decodes, holds
 * a character past ASCII, and is letters, marks, digits and hyphens, in lower case, in NFC, not
 * starting with a mark. The URL parser refuses labels that do not decode and some others; this
 * is the part of its rule the host can keep as well.
 */
function isALabel(encoded: string): boolean {
  const points = punycodeDecode(encoded);
  if (points === null || !points.some((p) => p > 0x7f)) return false;
  const name = String.fromCodePoint(...points);
  return (
    /^[\p{L}\p{Nd}-][\p{L}\p{M}\p{Nd}-]*$/u.test(name) &&
    name.toLowerCase() === name &&
    name.normalize("NFC") === name
  );
}

const BASE = 36;
const T_MIN = 1;
const T_MAX = 26;
const SKEW = 38;
const DAMP = 700;
const MAX_INT = 0x7fffffff;

/** The code points Punycode (RFC 3492, §6.2) encodes, or null where it is not Punycode. */
function punycodeDecode(input: string): number[] | null {
  const delimiter = input.lastIndexOf("-");
  const output: number[] = [];
  for (let j = 0; j < delimiter; j++) output.push(input.charCodeAt(j));
  let n = 128;
  let i = 0;
  let bias = 72;
  for (let at = delimiter + 1; at < input.length; ) {
    const oldI = i;
    let w = 1;
    for (let k = BASE; ; k += BASE) {
      if (at >= input.length) return null;
      const digit = digitOf(input.charCodeAt(at++));
      if (digit < 0 || digit > Math.floor((MAX_INT - i) / w)) return null;
      i += digit * w;
      const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return null;
      w *= BASE - t;
    }
    const count = output.length + 1;
    bias = adapt(i - oldI, count, oldI === 0);
    if (Math.floor(i / count) > MAX_INT - n) return null;
    n += Math.floor(i / count);
    i %= count;
    if (n > 0x10ffff || (n >= 0xd800 && n <= 0xdfff)) return null;
    output.splice(i, 0, n);
    i++;
  }
  return output;
}

function digitOf(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 22;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  return -1;
}

function adapt(delta: number, count: number, first: boolean): number {
  let d = first ? Math.floor(delta / DAMP) : Math.floor(delta / 2);
  d += Math.floor(d / count);
  let k = 0;
  while (d > ((BASE - T_MIN) * T_MAX) / 2) {
    d = Math.floor(d / (BASE - T_MIN));
    k += BASE;
  }
  return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
}

/**
 * A value as a message or the log shows it: cut as every echo is, and with whatever stands
 * before its last "@" (a user name and password) left out, whether or not it is an origin.
 */
export function originEcho(value: string): string {
  const text = trimEdges(value);
  const at = text.lastIndexOf("@");
  if (at < 0) return clip(text);
  const slashes = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//.exec(text);
  const start = slashes !== null && slashes[0].length <= at ? slashes[0].length : 0;
  return clip(`${text.slice(0, start)}…${text.slice(at)}`);
}

/** The two servers a device may name, as a form labels them. */
export const ORIGIN_FIELDS = [
  { key: "versionService", label: "Version service" },
  { key: "packageServer", label: "Package server" },
] as const;

export type OriginField = (typeof ORIGIN_FIELDS)[number]["key"];

/**
 * The origins typed into a form, each checked and written the one way; an empty field names
 * none. The first field that breaks a rule gives the form's message instead.
 */
export function checkOriginFields(
  values: Record<OriginField, string>,
  allowInsecureHttp: boolean,
): { origins: Partial<Record<OriginField, string>> } | { message: string } {
  const origins: Partial<Record<OriginField, string>> = {};
  for (const { key, label } of ORIGIN_FIELDS) {
    const value = values[key];
    if (trimEdges(value) === "") continue;
    const verdict = judgeOrigin(value, allowInsecureHttp);
    if (verdict.problem !== null) {
      return { message: `${label}: "${originEcho(value)}" ${verdict.problem.text}.` };
    }
    origins[key] = verdict.origin;
  }
  return { origins };
}

/**
 * Returns a message saying what is wrong with the origins a build is given, or null.
 * An empty origin means the page's own and is always fine.
 */
export function checkOrigins(env: Record<string, string | undefined>): string | null {
  for (const name of NAMES) {
    const value = env[name] ?? "";
    if (trimEdges(value) === "") continue;
    const problem = originProblem(value, env.VITE_ALLOW_INSECURE_HTTP === "1");
    if (problem === null) continue;
    const advice =
      problem.kind === "insecure" ? ", or set VITE_ALLOW_INSECURE_HTTP=1 to build it anyway" : "";
    return `${name}="${originEcho(value)}" ${problem.text}${advice}`;
  }
  return null;
}
