import { describe, expect, it } from "vitest";
import { ORIGIN_CASES, ORIGIN_REASON_TEXTS } from "../testing/origins.ts";
import {
  checkOriginFields,
  checkOrigins,
  judgeOrigin,
  ORIGIN_REASONS,
  originEcho,
} from "./checkOrigins.ts";
import { CLIP_CHARS } from "./clip.ts";

/** The longest an echo runs to: the cut value and its note of what was left out. */
const ECHO_MAX = CLIP_CHARS + "… (1000000 more characters)".length;

describe("the origin rule both sides keep", () => {
  it("words each refusal as the host does", () => {
    expect(ORIGIN_REASONS).toEqual(ORIGIN_REASON_TEXTS);
  });

  it.each(ORIGIN_CASES.map((c) => [c.name, c] as const))("%s", (_name, c) => {
    const verdict = judgeOrigin(c.value, c.allowInsecureHttp);
    expect(verdict.origin).toBe(c.origin);
    expect(verdict.problem?.kind ?? null).toBe(c.refused);
    if (c.origin !== null) {
      // written once: judged again, the written form stays as it is
      expect(judgeOrigin(c.origin, c.allowInsecureHttp).origin).toBe(c.origin);
      // and the URL parser reads it as that very origin
      expect(new URL(c.origin).origin).toBe(c.origin);
    }
    const echo = originEcho(c.value);
    if (c.echo !== null) expect(echo).toBe(c.echo);
    expect(echo.length).toBeLessThanOrEqual(ECHO_MAX);
  });

  it("never echoes what stands before the last @", () => {
    for (const c of ORIGIN_CASES.filter((c) => c.value.includes("@"))) {
      const echo = originEcho(c.value);
      for (const secret of ["user", "pass", "pa/ss", "secret", "127.0.0.1"]) {
        expect(echo, c.name).not.toContain(secret);
      }
    }
  });
});

describe("the build's origin settings", () => {
  it.each([
    ["none: the page's own origin", {}, null],
    ["https anywhere", { VITE_PACKAGE_SERVER_ORIGIN: "https://packages.example.org" }, null],
    ["plain http to loopback", { VITE_VERSION_SERVICE_ORIGIN: "http://127.0.0.1:8080" }, null],
    ["plain http to localhost", { VITE_VERSION_SERVICE_ORIGIN: "http://localhost:8080" }, null],
    ["plain http to [::1]", { VITE_VERSION_SERVICE_ORIGIN: "http://[::1]:8080" }, null],
    [
      "plain http to a remote host",
      { VITE_PACKAGE_SERVER_ORIGIN: "http://10.0.0.5" },
      /plain http.*, or set VITE_ALLOW_INSECURE_HTTP=1 to build it anyway$/,
    ],
    [
      "plain http to a remote host, allowed",
      { VITE_PACKAGE_SERVER_ORIGIN: "http://10.0.0.5", VITE_ALLOW_INSECURE_HTTP: "1" },
      null,
    ],
    [
      "a path after the host",
      { VITE_PACKAGE_SERVER_ORIGIN: "https://a.example/apks" },
      /only a scheme/,
    ],
    ["another scheme", { VITE_PACKAGE_SERVER_ORIGIN: "ftp://a.example" }, /http or https/],
    ["not a URL", { VITE_VERSION_SERVICE_ORIGIN: "versions" }, /not an origin/],
    [
      "a password, left out of the message",
      { VITE_VERSION_SERVICE_ORIGIN: "https://deploy:hunter2@versions.example" },
      /^VITE_VERSION_SERVICE_ORIGIN="https:\/\/…@versions\.example" must not hold a user name or password$/,
    ],
    ["port 0", { VITE_PACKAGE_SERVER_ORIGIN: "https://a.example:0" }, /port from 1 to 65535/],
    [
      "a reports origin in the clear, under the same rule",
      { VITE_REPORTS_ORIGIN: "http://reports.school.example" },
      /^VITE_REPORTS_ORIGIN="http:\/\/reports\.school\.example" .*VITE_ALLOW_INSECURE_HTTP=1/,
    ],
    [
      "a reports origin with a path",
      { VITE_REPORTS_ORIGIN: "https://r.example/x" },
      /only a scheme/,
    ],
  ])("%s", (_name, env, problem) => {
    const found = checkOrigins(env);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe("the origins typed into a form", () => {
  it("writes each the one way, leaves an empty field out, and says what is wrong in a bounded message", () => {
    expect(
      checkOriginFields(
        { versionService: " HTTPS://Versions.Example:443/ ", packageServer: " \t" },
        false,
      ),
    ).toEqual({ origins: { versionService: "https://versions.example" } });

    const typed = `https://${"a".repeat(5000)}.example`;
    const long = checkOriginFields({ versionService: "", packageServer: typed }, false);
    expect(long).toEqual({
      message: `Package server: "https://${"a".repeat(192)}… (4816 more characters)" has a host name longer than DNS allows: 253 characters, 63 in each label.`,
    });

    expect(
      checkOriginFields(
        { versionService: "https://127.0.0.1@evil.example", packageServer: "" },
        false,
      ),
    ).toEqual({
      message: 'Version service: "https://…@evil.example" must not hold a user name or password.',
    });
  });
});
