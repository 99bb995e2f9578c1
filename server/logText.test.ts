import { describe, expect, it } from "vitest";
import { ESCAPED } from "../testing/controlEscapes.ts";
import { printable } from "./logText.ts";

describe("a value in a log line", () => {
  it.each(ESCAPED)("escaped: $name", ({ text, shown }) => {
    expect(printable(text, 1000)).toBe(shown);
  });

  it.each([
    ["cut before it is escaped", "a".repeat(150), 100, `${"a".repeat(100)}…`],
    [
      "an escape past the cut, cut with it",
      `${"a".repeat(98)}\u202e`,
      100,
      `${"a".repeat(98)}\\u…`,
    ],
  ])("%s", (_, text, max, shown) => {
    expect(printable(text, max)).toBe(shown);
  });
});
