import { describe, expect, it } from "vitest";
import { checkOrigins } from "./checkOrigins.ts";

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
      /plain http/,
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
  ])("%s", (_name, env, problem) => {
    const found = checkOrigins(env);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});
