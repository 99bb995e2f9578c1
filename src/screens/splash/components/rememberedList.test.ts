import { beforeEach, describe, expect, it } from "vitest";
import {
  app,
  EIGHT,
  type Harness,
  harness,
  settle,
  startState,
} from "../../../../testing/appsStateHarness.ts";
import { DownloadError } from "../../../platform/platform.ts";
import {
  parseRemembered,
  REMEMBERED_LIST_KEY,
  REMEMBERED_MAX_CHARS,
} from "../../../rememberedList.ts";
import { actionText } from "./actionWords.ts";
import type { _AppsState } from "./apps.tsx";
import {
  REMEMBERED_LIST_AFTER_MS,
  versionListSource,
  versionServiceOrigin,
} from "./getVersionFromServer.ts";

const OLD = "aa".repeat(32);
const NEW = "bb".repeat(32);
const HOUR = 60 * 60 * 1000;
/** The server's list: slot 3's app at 4.0, every package with a digest. */
const rows = () => EIGHT.map((version, k) => [`com.x.${k}`, version, OLD]);

let h: Harness;
let origin: string;
beforeEach(() => {
  h = harness();
  origin = versionServiceOrigin(h.services.origins);
});

/** A stored value as this launcher writes it, changed by `change`. */
function stored(change: (value: Record<string, unknown>) => void = () => {}): string {
  const value: Record<string, unknown> = {
    format: 1,
    origin,
    arrivedAt: h.clock.now - 2 * HOUR,
    rows: EIGHT.map((version, k) => ({
      name: `com.x.${k}`,
      version,
      digest: { kind: "sha256", sha256: OLD },
    })),
  };
  change(value);
  return JSON.stringify(value);
}

/** A launcher on slot 3, whose app is installed at 4.0, started with `value` remembered. */
async function startWith(value: string | null): Promise<_AppsState> {
  if (value !== null) h.pageStore.values.set(REMEMBERED_LIST_KEY, value);
  h.installed.push(app("com.lurvak.pelnar_l1_6", "4.0"));
  const state = startState(h);
  state.changeBackground(3);
  await settle();
  return state;
}

/** The next one-second tick and the refresh it starts. */
async function tick() {
  h.ticks[0]?.();
  await settle();
}

describe("a start on the remembered list", () => {
  it.each([
    // case, what the first GET does, ms after the start at which the remembered list is taken
    ["no answer within 3 s", "hangs", REMEMBERED_LIST_AFTER_MS],
    ["the first fetch failed sooner", "fails", 0],
  ] as const)("%s: ready at the next tick, on the remembered rows", async (_case, first, at) => {
    if (first === "fails") h.listAnswers.push(new Error("connection refused"));
    const state = await startWith(stored());
    if (at > 0) {
      await h.pass(at - 1);
      await tick();
      expect([h.serverVersion, state.isReady]).toEqual([[], false]);
      await h.pass(1);
    }
    expect(h.serverVersion).toEqual(EIGHT);
    expect(h.versions[3]).toMatchObject({ name: "com.x.3", version: "4.0", digest: OLD });
    expect(state.isReady).toBe(false);
    await tick();
    expect([state.isReady, state.actionLabel]).toEqual([true, "START"]);
    expect(versionListSource(h.lists)).toEqual({
      kind: "remembered",
      arrivedAt: h.clock.now - at - 2 * HOUR,
    });
    expect(h.lines).toContainEqual(
      expect.stringMatching(
        /^no version list from \S+ yet \(.+\): running on the remembered list for every slot, which arrived 2024-09-02T06:00:00\.000Z, age 2 h 0 min$/,
      ),
    );
  });

  it("without a remembered list the launcher stays loading, and the fetch goes on trying", async () => {
    h.listAnswers.push(new Error("connection refused"), new Error("connection refused"));
    const state = await startWith(null);
    await h.pass(REMEMBERED_LIST_AFTER_MS);
    await tick();
    expect([state.isReady, h.listGets.count]).toEqual([false, 3]);
    expect(h.lines).toContain("no version list is remembered on this device yet");
    expect(versionListSource(h.lists)).toEqual({ kind: "none", arrivedAt: null });
  });

  it("a list that comes later is taken where it changed, whole, and the label follows at the next refresh", async () => {
    h.listAnswers.push(new Error("connection refused"), new Error("no route"));
    const state = await startWith(stored());
    await tick();
    expect(state.actionLabel).toBe("START");
    // back on the network: the third try gets a list in which slot 3 was published as 4.1
    h.listAnswers.push(rows().map((row, k) => (k === 3 ? ["com.x.3", "4.1", NEW] : row)));
    await h.pass(1000 + 2000);
    expect(h.listGets.count).toBe(3);
    expect(h.serverVersion).toEqual(EIGHT.map((v, k) => (k === 3 ? "4.1" : v)));
    expect(h.versions[3]).toMatchObject({ version: "4.1", digest: NEW });
    expect(h.lines).toContain(
      `version row 3 is now ["com.x.3","4.1","${NEW}"], was ["com.x.3","4.0","${OLD}"]`,
    );
    expect(state.actionLabel).toBe("START");
    await tick();
    expect(state.actionLabel).toBe("UPDATE");
    expect(versionListSource(h.lists)).toEqual({ kind: "server", arrivedAt: h.clock.now });
    // the new list is the one remembered now, and no more tries follow
    const kept = parseRemembered(h.pageStore.values.get(REMEMBERED_LIST_KEY) ?? "");
    expect(kept).toMatchObject({ origin, arrivedAt: h.clock.now });
    expect(typeof kept !== "string" && kept.rows[3]).toEqual({
      name: "com.x.3",
      version: "4.1",
      digest: { kind: "sha256", sha256: NEW },
    });
    await h.pass(60_000);
    expect(h.listGets.count).toBe(3);
  });

  it("a short list while on the remembered one changes nothing, and the tries go on", async () => {
    h.listAnswers.push(new Error("connection refused"));
    await startWith(stored());
    h.listAnswers.push(
      rows()
        .slice(0, 7)
        .map((row) => [row[0] ?? "", "9.9", NEW]),
    );
    await h.pass(1000);
    expect([h.listGets.count, h.serverVersion]).toEqual([2, EIGHT]);
    expect(versionListSource(h.lists).kind).toBe("remembered");
    h.listAnswers.push(rows());
    await h.pass(2000);
    expect([h.listGets.count, versionListSource(h.lists).kind]).toEqual([3, "server"]);
  });

  it("rows a short answer gave this run are kept; the remembered list fills only the rest", async () => {
    h.listAnswers.push(
      rows()
        .slice(0, 5)
        .map((row) => [row[0] ?? "", "0.1", NEW]),
    );
    await startWith(stored());
    expect(h.serverVersion).toEqual(["0.1", "0.1", "0.1", "0.1", "0.1", "6.0", "7.0", "8.0"]);
    expect(h.versions.map((r) => r.digest)).toEqual([NEW, NEW, NEW, NEW, NEW, OLD, OLD, OLD]);
    expect(h.lines.at(-2)).toMatch(/running on the remembered list for slots 5 to 7, /);
  });

  it("a second start offline gets back the rows the first took, each digest rule as decoded", async () => {
    const malformed = "0f".repeat(31);
    h.listAnswers.push(
      rows().map((row, k) =>
        k === 2 ? [row[0], row[1], malformed] : k === 4 ? [row[0], row[1]] : row,
      ),
    );
    startState(h);
    await settle();
    const first = [...h.versions];
    const values = h.pageStore.values;
    h = harness();
    for (const [key, value] of values) h.pageStore.values.set(key, value);
    h.listAnswers.push(new Error("connection refused"));
    const state = startState(h);
    await settle();
    expect(h.versions).toEqual(first);
    expect(h.versions.slice(2, 5).map((r) => [r.digestMalformed, r.digest])).toEqual([
      [true, undefined],
      [false, OLD],
      [false, undefined],
    ]);
    // a remembered broken digest still keeps its slot's file from being downloaded
    await tick();
    state.changeBackground(2);
    state._onActionPressed();
    await settle();
    expect([h.downloads.length, actionText(state)]).toEqual([
      0,
      "download failed : server problem",
    ]);
  });

  it("an INSTALL press offline tries the download and says there is no connection", async () => {
    h.listAnswers.push(new Error("connection refused"));
    const state = await startWith(stored());
    await tick();
    state.changeBackground(2);
    state._onActionPressed();
    await settle();
    expect(h.downloads[0]?.request.sha256).toBe(OLD);
    h.downloads[0]?.reject(new DownloadError("noConnection", "connection failed"));
    await settle();
    expect(actionText(state)).toBe("download failed : no connection");
  });
});

describe("a stored value that cannot be used", () => {
  const good = () => stored();
  it.each([
    [
      "of another origin",
      () =>
        stored((v) => {
          v.origin = "https://apps.other.example";
        }),
      "is of https://apps.other.example, not ",
    ],
    ["not JSON", () => `${good().slice(0, 40)}`, "it is not JSON"],
    [
      "an older build's form",
      () =>
        stored((v) => {
          v.format = undefined;
        }),
      "another form (null)",
    ],
    ["a plain array of rows", () => JSON.stringify(rows()), "it is not a stored list"],
    [
      "seven rows",
      () =>
        stored((v) => {
          v.rows = (v.rows as unknown[]).slice(0, 7);
        }),
      "does not hold 8 rows",
    ],
    [
      "a version that is a number",
      () => good().replace('"version":"3.0"', '"version":3'),
      "row 2 has no name and version",
    ],
    [
      "a digest in capitals",
      () => good().replace(OLD, OLD.toUpperCase()),
      "row 0 has no digest rule",
    ],
    [
      "no time of arrival",
      () =>
        stored((v) => {
          v.arrivedAt = "yesterday";
        }),
      "no time of arrival",
    ],
    [
      "too large",
      () =>
        stored((v) => {
          v.padding = "x".repeat(REMEMBERED_MAX_CHARS);
        }),
      `more than ${REMEMBERED_MAX_CHARS}`,
    ],
  ])(
    "%s: ignored with a log line, and replaced at the next good list",
    async (_case, value, said) => {
      // the tries at 0, 1 and 3 s fail, the one at 7 s gets the list
      const refused = new Error("connection refused");
      h.listAnswers.push(refused, refused, refused, rows());
      const state = await startWith(value());
      await h.pass(REMEMBERED_LIST_AFTER_MS);
      await tick();
      expect([state.isReady, h.serverVersion]).toEqual([false, []]);
      expect(
        h.lines.some((l) => l.startsWith("the remembered version list ") && l.includes(said)),
      ).toBe(true);
      await h.pass(4000);
      await tick();
      expect([state.isReady, h.listGets.count]).toEqual([true, 4]);
      expect(parseRemembered(h.pageStore.values.get(REMEMBERED_LIST_KEY) ?? "")).toMatchObject({
        origin,
        arrivedAt: h.clock.now,
      });
    },
  );

  it("a store that throws on every call costs the start nothing", async () => {
    h.services.pageStore = {
      getItem: () => {
        throw new Error("SecurityError");
      },
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
      removeItem: () => {},
    };
    h.listAnswers.push(rows());
    const state = await startWith(null);
    await tick();
    expect(state.isReady).toBe(true);
    expect(h.lines).toContain(
      "the remembered version list could not be read: Error: SecurityError",
    );
    expect(h.lines).toContain(
      "the version list could not be remembered: Error: QuotaExceededError",
    );
  });
});
