import { describe, expect, it } from "vitest";
import { appTitles, buttonColors } from "../../../catalogue.ts";
import { contrastRatio, labelColorFor } from "./labelColor.ts";

const hex = (rgb: number) => `#${rgb.toString(16).padStart(6, "0")}`;

describe("label colours", () => {
  it("give every slot's button label at least 3 : 1, with the figures shown", () => {
    const rows = buttonColors.map((button, slot) => {
      const label = labelColorFor(button);
      return {
        slot: `${slot} ${appTitles[slot]}`,
        button: hex(button & 0xffffff),
        label: hex(label),
        "white was": Number(contrastRatio(0xffffff, button & 0xffffff).toFixed(2)),
        "label now": Number(contrastRatio(label, button & 0xffffff).toFixed(2)),
      };
    });
    console.table(rows);
    for (const row of rows) expect(row["label now"], row.slot).toBeGreaterThanOrEqual(3);
    // Fanto's turquoise is the worst case white had
    expect(rows[2]?.["white was"]).toBeCloseTo(1.64, 2);
  });

  it.each([
    ["white on black", 0xffffff, 0x000000, 21],
    ["a colour on itself", 0x54ded6, 0x54ded6, 1],
    ["mid grey on white", 0x777777, 0xffffff, 4.48],
  ])("measures contrast as WCAG does: %s", (_name, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("keeps white where white already reads well", () => {
    expect(labelColorFor(0xff1b1b80)).toBe(0xffffff);
  });
});
