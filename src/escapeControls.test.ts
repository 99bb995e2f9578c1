import { describe, expect, it } from "vitest";
import { ESCAPED } from "../testing/controlEscapes.ts";
import { escapeControls, escapedHead } from "./escapeControls.ts";

describe("control characters escaped", () => {
  it.each(ESCAPED)("$name", ({ text, shown }) => {
    expect(escapeControls(text)).toBe(shown);
    expect(escapedHead(text, 1000)).toEqual({ head: shown, used: text.length });
  });

  it("looks at no more of a value than it can show", () => {
    const huge = "\u202e".repeat(5_000_000);
    const { head, used } = escapedHead(huge, 200);
    expect(head).toBe("\\u202e".repeat(33));
    expect(used).toBe(33);
  });
});
