import { describe, expect, it } from "vitest";
import { type CasePart, joined } from "../../testing/caseValues.ts";
import table from "../../testing/tabletNames.json";
import { checkTabletName } from "./tabletName.ts";

interface Written {
  case: string;
  given: string | CasePart[];
  kept?: string | CasePart[] | null;
  problem?: string;
}

describe("a tablet's name, by the table the host replays too", () => {
  it.each((table.cases as Written[]).map((c) => [c.case, c] as const))("%s", (_, c) => {
    const expected =
      c.problem !== undefined
        ? { problem: c.problem }
        : { name: c.kept === null || c.kept === undefined ? null : joined(c.kept) };
    expect(checkTabletName(joined(c.given))).toEqual(expected);
  });
});
