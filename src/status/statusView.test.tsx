import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { packageNames } from "../catalogue.ts";
import type { ServerStatus, SlotState, StatusRow } from "./statusProtocol.ts";
import { StatusView } from "./statusView.tsx";

afterEach(cleanup);

const ATTACK = "\u202e9.9.9 kcatta";
const SHOWN = "\\u202e9.9.9 kcatta";
const row = (versionName: string): StatusRow => ({
  versionName,
  versionCode: 3,
  size: 2048,
  digest: "0123456789ab",
});

function statusWith(states: SlotState[]): ServerStatus {
  const at = Date.UTC(2027, 0, 3, 10, 0, 0);
  return {
    at,
    settleSeconds: 3,
    list: { rows: 8, whole: true },
    slots: packageNames.map((packageId, slot) => ({
      slot,
      path: `/slot-${slot}.apk`,
      packageId,
      fromLauncherApk: false,
      state: states[slot] ?? { kind: "listed", row: row("1.0.0") },
      traffic: null,
    })),
    traffic: null,
    fleet: null,
  };
}

describe("values out of a package on the status page", () => {
  const since = Date.UTC(2027, 0, 3, 9, 59, 50);
  it.each<[string, SlotState, string]>([
    [
      "a listed versionName",
      { kind: "listed", row: row(ATTACK) },
      "Listed: the tablets get this file.",
    ],
    [
      "the versionName of the file served meanwhile",
      { kind: "settling", since, serving: row(ATTACK) },
      `Serving the previous file (version ${SHOWN}) while a new one settles`,
    ],
    [
      "what a refused file was found to be",
      {
        kind: "refused",
        reason: "other package id",
        detail: `com.example.other (version ${ATTACK})`,
      },
      `Refused, another package id: com.example.other (version ${SHOWN}). Left out until the file is fixed.`,
    ],
  ])("%s: isolated, its controls shown escaped", (_, state, sentence) => {
    const { container } = render(
      <StatusView status={statusWith([state])} source={{ kind: "snapshot" }} />,
    );
    const slot = screen.getByTestId("slot-0");
    expect(screen.getByTestId("state-0").textContent).toContain(sentence);
    // nothing on the page can reorder what is around it
    expect(container.textContent).not.toMatch(/[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/);
    const isolated = [...slot.querySelectorAll("bdi")].map((b) => b.textContent);
    expect(isolated.length).toBeGreaterThan(0);
    for (const value of isolated) expect(value).toContain(SHOWN);
    if (state.kind !== "refused") {
      const version = [...slot.querySelectorAll("dd")].find((d) => d.textContent?.includes("code"));
      expect(version?.innerHTML).toBe(`<bdi>${SHOWN}</bdi> (code 3)`);
    }
  });

  it("leaves the page's own words as they are", () => {
    render(<StatusView status={statusWith([])} source={{ kind: "snapshot" }} />);
    expect(screen.getByTestId("state-4").textContent).toBe("Listed: the tablets get this file.");
    expect(screen.getByTestId("slot-4").querySelector("bdi")?.textContent).toBe("1.0.0");
  });
});
