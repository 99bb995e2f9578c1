import { describe, expect, it } from "vitest";
import { CLIPPED, ESCAPED } from "../testing/controlEscapes.ts";
import { clip } from "./clip.ts";

describe("an outside value, as the page shows it", () => {
  it.each(CLIPPED)("$name", ({ text, max, shown }) => {
    expect(clip(text, max)).toBe(shown);
  });

  it.each(ESCAPED)("escaped whole: $name", ({ text, shown }) => {
    expect(clip(text, 1000)).toBe(shown);
  });
});
