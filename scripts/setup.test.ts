import { describe, expect, it } from "vitest";
import { type Decision, decide, SUITE_TOOLS, type SuiteTool } from "./setup.ts";

const tool = (name: string) => {
  const found = SUITE_TOOLS.find((t) => t.name.endsWith(name));
  if (!found) throw new Error(`no tool ${name}`);
  return found;
};
const chromium = tool("chromium");
const nginx = tool("/nginx");
const javaTools = ["java", "javac", "keytool"].map(tool);
const aapt = tool("aapt");
const postgresql = tool("/bin/initdb");

const root = { root: true, apt: true, requireAndroid: false };
const user = { root: false, apt: true, requireAndroid: false };

describe("what npm test does about missing tools", () => {
  it.each<[string, SuiteTool[], Parameters<typeof decide>[1], Decision]>([
    ["nothing missing, as a user", [], user, { action: "none" }],
    [
      "as root on Debian: installs all, optional ones too, each package once",
      [chromium, ...javaTools, aapt, nginx],
      root,
      {
        action: "install",
        packages: ["chromium", "openjdk-17-jdk-headless", "aapt", "nginx-light"],
        line: "installing from Debian: chromium openjdk-17-jdk-headless aapt nginx-light",
      },
    ],
    [
      "as a user without Chromium: stops, naming everything missing",
      [chromium, aapt],
      user,
      {
        action: "stop",
        line: "npm test needs chromium, aapt; as root, run: apt-get install chromium aapt",
      },
    ],
    [
      "as root where apt-get is not: stops",
      [chromium],
      { ...root, apt: false },
      { action: "stop", line: "npm test needs chromium; as root, run: apt-get install chromium" },
    ],
    [
      "as a user without nginx and Android tools: goes on, saying what is skipped",
      [nginx, ...javaTools],
      user,
      {
        action: "go on",
        line:
          "npm test skips what needs /usr/sbin/nginx, java, javac, keytool; " +
          "as root, run: apt-get install nginx-light openjdk-17-jdk-headless",
      },
    ],
    [
      "as a user without PostgreSQL: goes on, the report store's tests against it skipped",
      [postgresql],
      user,
      {
        action: "go on",
        line:
          "npm test skips what needs /usr/lib/postgresql/*/bin/initdb; " +
          "as root, run: apt-get install postgresql",
      },
    ],
    [
      "as a user without Android tools that are required: stops",
      [aapt],
      { ...user, requireAndroid: true },
      { action: "stop", line: "npm test needs aapt; as root, run: apt-get install aapt" },
    ],
  ])("%s", (_, missing, can, expected) => {
    expect(decide(missing, can)).toEqual(expected);
  });
});
