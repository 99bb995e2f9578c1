// What the version list's log says: one line per slot and one for the list, each when it changes.
import { rm } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { identifyHere } from "../testing/identifyHere.ts";
import { type ListSite, makeListSite, slotAt } from "../testing/serverSite.ts";
import { packageFile } from "./packageFiles.ts";

let site: ListSite;

beforeAll(async () => {
  site = await makeListSite();
});

afterAll(async () => {
  await rm(site.work, { recursive: true, force: true });
});

describe("the list's log", () => {
  it("logs nothing about reads that end at once: one line per slot and one for the list", async () => {
    // on the calling thread: no thread to start, so no read comes near the second it may take
    await site.withList({ shared: true, identify: identifyHere }, async ({ versions, log }) => {
      await versions.current();
      expect(log.filter((l) => l.startsWith("slot "))).toHaveLength(8);
      expect(log.filter((l) => l.includes("being read"))).toEqual([]);
      expect(log.filter((l) => l.startsWith("version list: "))).toEqual([
        "version list: 8 rows, complete",
      ]);
    });
  });

  it("counts one row as one", async () => {
    const prepare = (dir: string) => rm(packageFile(dir, slotAt(1)));
    await site.withList({ prepare }, async ({ versions, log }) => {
      await versions.current();
      expect(log).toContain(
        "version list: 1 row, stops before slot 1; the launcher waits until all 8 are there",
      );
    });
  });
});
