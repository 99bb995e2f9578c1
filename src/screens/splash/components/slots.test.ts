import { describe, expect, it } from "vitest";
import { slotEntry } from "./slots.ts";

describe("per-slot lists", () => {
  it("read a slot's entry, false and 0 included, and name a slot that is not there", () => {
    expect([slotEntry([false, true], 0), slotEntry([1, 0], 1), slotEntry(["a", "b"], 1)]).toEqual([
      false,
      0,
      "b",
    ]);
    for (const slot of [-1, 2, 1.5]) {
      expect(() => slotEntry(["a", "b"], slot)).toThrow(`slot ${slot} is not among the 2 slots`);
    }
  });
});
