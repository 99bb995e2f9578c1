import { describe, expect, it } from "vitest";
import { fakePlatform, logInto } from "../testing/fakePlatform.ts";
import type { DeviceOrigins, ManagedMode } from "./platform/platform.ts";
import { serverOriginsAtStart } from "./serverOrigins.ts";

const BUILD = { versionService: "https://versions.build.example", packageServer: "" };

function platformNaming(answer: DeviceOrigins | Error, lines: string[]) {
  const managed = {
    serverOrigins: async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as Partial<ManagedMode> as ManagedMode;
  return fakePlatform({ managed, log: logInto(lines) });
}

describe("the servers' origins at start", () => {
  it.each<[string, DeviceOrigins | Error, boolean, typeof BUILD, RegExp | null]>([
    [
      "the device names none: the build's",
      { versionService: null, packageServer: null },
      false,
      BUILD,
      null,
    ],
    [
      "managed configuration and the operator's, written as origins",
      {
        versionService: { origin: "https://versions.mdm.example/", from: "configuration" },
        packageServer: { origin: "HTTPS://Apps.School.Example:443", from: "operator" },
      },
      false,
      {
        versionService: "https://versions.mdm.example",
        packageServer: "https://apps.school.example",
      },
      /package server: https:\/\/apps\.school\.example \(set by the operator\)/,
    ],
    [
      "plain http to a remote host: the build's, unless the build allows it",
      {
        versionService: { origin: "http://10.0.0.5:8080", from: "configuration" },
        packageServer: null,
      },
      false,
      BUILD,
      /"http:\/\/10\.0\.0\.5:8080" \(managed configuration\) uses plain http .*; the build's is used/,
    ],
    [
      "plain http to a remote host in a build that allows it",
      {
        versionService: { origin: "http://10.0.0.5:8080", from: "configuration" },
        packageServer: null,
      },
      true,
      { ...BUILD, versionService: "http://10.0.0.5:8080" },
      null,
    ],
    [
      "a path after the host: the build's",
      {
        versionService: null,
        packageServer: { origin: "https://a.example/apks", from: "operator" },
      },
      false,
      BUILD,
      /only a scheme, a host and an optional port/,
    ],
    [
      "a device that cannot tell: the build's",
      new Error("unknown method managed.origins"),
      false,
      BUILD,
      /could not tell \(Error: unknown method managed\.origins\)/,
    ],
  ])("%s", async (_name, answer, allowInsecure, expected, logged) => {
    const lines: string[] = [];
    const origins = await serverOriginsAtStart(platformNaming(answer, lines), BUILD, allowInsecure);
    expect(origins).toEqual(expected);
    if (logged) expect(lines.join("\n")).toMatch(logged);
  });

  it("says why it keeps the build's in a short line that holds no password", async () => {
    const lines: string[] = [];
    const named: DeviceOrigins = {
      versionService: { origin: "https://deploy:hunter2@evil.example", from: "configuration" },
      packageServer: { origin: `https://${"a".repeat(1_000_000)}`, from: "configuration" },
    };
    expect(await serverOriginsAtStart(platformNaming(named, lines), BUILD, false)).toEqual(BUILD);
    expect(lines).toEqual([
      `version service: "https://…@evil.example" (managed configuration) must not hold a user name or password; the build's is used`,
      `package server: "https://${"a".repeat(192)}… (999808 more characters)" (managed configuration) has a host name longer than DNS allows: 253 characters, 63 in each label; the build's is used`,
    ]);
  });
});
