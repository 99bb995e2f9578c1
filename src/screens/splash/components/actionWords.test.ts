import { describe, expect, it } from "vitest";
import { DOWNLOAD_FAILURES, DownloadError, INSTALL_RESULTS } from "../../../platform/platform.ts";
import { installFailureWords, wordsFor } from "./actionWords.ts";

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

describe("words for a failed installation", () => {
  it("has short plain words for every failure, none for a success or a cancel", () => {
    for (const kind of INSTALL_RESULTS) {
      const words = installFailureWords(kind);
      if (kind === "success" || kind === "cancelled") expect(words, kind).toBeNull();
      else expect(words, kind).toMatch(/^[a-z -]{4,20}$/);
    }
    // nothing a child can mend: a grown-up must see to the installed app
    expect(installFailureWords("conflict")).toBe("ask a grown-up");
  });
});
