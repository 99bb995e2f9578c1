import { afterEach, describe, expect, it, vi } from "vitest";
import { ESCAPED } from "../../testing/controlEscapes.ts";
import { ConsoleLog } from "./log.ts";

afterEach(() => {
  vi.restoreAllMocks();
});

describe("the simulated device's log", () => {
  it.each(ESCAPED)("keeps and prints a line escaped: $name", ({ text, shown }) => {
    const printed = vi.spyOn(console, "debug").mockImplementation(() => {});
    const log = new ConsoleLog();
    log.log(`version ${text}`);
    expect(log.lines).toEqual([`version ${shown}`]);
    expect(printed).toHaveBeenCalledWith(`[tamsel] version ${shown}`);
  });
});
