import { describe, expect, it } from "vitest";
import { DOWNLOAD_FAILURES, DownloadError } from "../../../platform/platform.ts";
import { wordsFor } from "./actionWords.ts";

describe("words for a failed download", () => {
  it("has plain words for every kind of failure, and the same few for those a child cannot tell apart", () => {
    const words = DOWNLOAD_FAILURES.map((reason) => [
      reason,
      wordsFor(new DownloadError(reason, "technical text")),
    ]);
    for (const [reason, text] of words) {
      expect(text, reason).toMatch(/^[a-z ]{4,16}$/);
      expect(text, reason).not.toBe("something went wrong");
    }
    expect(Object.fromEntries(words)).toMatchObject({
      connectionLost: "connection lost",
      noConnection: "no connection",
      httpStatus: "server problem",
      timedOut: "timed out",
      checksumMismatch: "file damaged",
      storageFull: "storage full",
      inUse: "file in use",
      noStorage: "no storage",
    });
  });

  it("says something went wrong for an error that is no download failure, whatever its text", () => {
    expect(wordsFor(new Error("connection closed after 5 of 10 bytes"))).toBe(
      "something went wrong",
    );
    expect(wordsFor("HTTP 404")).toBe("something went wrong");
  });
});
