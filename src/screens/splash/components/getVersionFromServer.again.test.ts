import { beforeEach, describe, expect, it } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  settle,
  startState,
} from "../../../../testing/appsStateHarness.ts";
import type { _AppsState } from "./apps.tsx";
import { REFETCH_AFTER_MS } from "./getVersionFromServer.ts";

const MINUTE = 60_000;
const OLD = "aa".repeat(32);
const NEW = "bb".repeat(32);
const rows = () => EIGHT.map((version, k) => [`com.x.${k}`, version, OLD]);
/** The list after slot 3's app was published as 4.1. */
const published = () => rows().map((row, k) => (k === 3 ? ["com.x.3", "4.1", NEW] : row));

let h: Harness;
let state: _AppsState;

/** A launcher whose list arrived at the start, on slot 3, whose app is installed and current. */
beforeEach(async () => {
  h = harness();
  h.listAnswers.push(rows());
  h.installed.push(app("com.lurvak.pelnar_l1_6", "4.0"));
  state = startState(h);
  await settle();
  h.ticks[0]?.();
  await settle();
  state.changeBackground(3);
  expect(state.actionLabel).toBe("START");
});

/** Back at the front `ms` after the last list; the refresh of the next tick. */
async function returnAfter(ms: number) {
  h.clock.now += ms;
  h.returnToFront();
  await settle();
  h.ticks[0]?.();
  await settle();
}

describe("the list fetched again when the launcher comes back to the front", () => {
  it.each([
    // case, time since the list, the server's answer, what the fetch did, slot 3 afterwards, label
    ["under an hour", REFETCH_AFTER_MS - MINUTE, null, "none", "4.0", "START"],
    ["an hour, slot 3 published", REFETCH_AFTER_MS, published(), "taken", "4.1", "UPDATE"],
    ["a day, nothing new", 24 * 60 * MINUTE, rows(), "taken", "4.0", "START"],
    ["the clock set back", -60 * MINUTE, published(), "taken", "4.1", "UPDATE"],
    ["an hour, no answer", REFETCH_AFTER_MS, new Error("no route"), "refused", "4.0", "START"],
    ["an hour, 7 rows", REFETCH_AFTER_MS, published().slice(0, 7), "refused", "4.0", "START"],
    [
      "an hour, a bad row after the new one",
      REFETCH_AFTER_MS,
      published().map((row, k) => (k === 5 ? ["com.x.5", 6] : row)),
      "refused",
      "4.0",
      "START",
    ],
    ["an hour, not JSON", REFETCH_AFTER_MS, "<html>login</html>", "refused", "4.0", "START"],
  ] as const)("%s", async (_case, after, answer, fetch, slot3, label) => {
    if (answer !== null) h.listAnswers.push(answer);
    await returnAfter(after);
    expect(h.listGets.count).toBe(fetch === "none" ? 1 : 2);
    const taken = slot3 === "4.1";
    // a row is taken whole, and only with the whole list; the other rows stay as they were
    expect(h.serverVersion).toEqual(EIGHT.map((v, k) => (k === 3 ? slot3 : v)));
    expect(h.versions[3]).toMatchObject({ version: slot3, digest: taken ? NEW : OLD });
    expect(h.versions.map((r) => r.name)).toEqual(rows().map(([name]) => name));
    expect(state.actionLabel).toBe(label);
    if (taken) {
      expect(h.lines).toContain(
        `version row 3 is now ["com.x.3","4.1","${NEW}"], was ["com.x.3","4.0","${OLD}"]`,
      );
    }
    if (fetch === "refused") {
      expect(h.lines.at(-1)).toMatch(/^version list fetched again, nothing taken: /);
    }
    // a list taken starts the hour again; anything else leaves the next return to try
    await returnAfter(MINUTE);
    expect(h.listGets.count).toBe({ none: 2, taken: 2, refused: 3 }[fetch]);
  });

  it("while the first list is still being fetched, a return to the front fetches nothing more", async () => {
    const fresh = harness();
    startState(fresh);
    await settle();
    fresh.clock.now += 2 * REFETCH_AFTER_MS;
    fresh.returnToFront();
    await settle();
    expect(fresh.listGets.count).toBe(1);
  });
});
