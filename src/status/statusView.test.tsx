import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it } from "vitest";
import { packageNames } from "../catalogue.ts";
import type { ServerStatus, SlotState, StatusRow, StatusSigners } from "./statusProtocol.ts";
import { StatusView } from "./statusView.tsx";

afterEach(cleanup);

const ATTACK = "\u202e9.9.9 kcatta";
const SHOWN = "\\u202e9.9.9 kcatta";
const row = (versionName: string, signers: StatusSigners | null = UNSIGNED): StatusRow => ({
  versionName,
  versionCode: 3,
  size: 2048,
  digest: "0123456789ab",
  signers,
});

const UNSIGNED: StatusSigners = { scheme: null, signers: [], pins: "not pinned" };
const A = "47b4159345be23da0bc85a328cd4a1afd8ff9ccbca3bfea415e30d0203d68bfa";
const B = "149b2aee44afaa1dfc0cd1522e3952fa85c3bc1f83b8426480ecd3af42d1cabc";
const C = "c0ffee0000000000000000000000000000000000000000000000000000000000";

function statusWith(states: SlotState[], signerPins: string[][] = []): ServerStatus {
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
      signerPins: signerPins[slot] ?? [],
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

describe("signers and signer pins on the status page", () => {
  const signed = (pins: StatusSigners["pins"], lineage: string[] = []): StatusSigners => ({
    scheme: "v3",
    signers: [{ certificate: A, lineage }],
    pins,
  });
  it.each<[string, SlotState, string[], string, string]>([
    [
      "an unsigned file, no pins",
      { kind: "listed", row: row("1.0.0") },
      [],
      "not signed",
      "not pinned",
    ],
    [
      "a signed file, no pins",
      { kind: "listed", row: row("1.0.0", signed("not pinned")) },
      [],
      "47b4159345be… (v3)",
      "not pinned",
    ],
    [
      "a file its pins name",
      { kind: "listed", row: row("1.0.0", signed("match")) },
      [A, B],
      "47b4159345be… (v3)",
      "47b4159345be…, 149b2aee44af…: matched",
    ],
    [
      "a rotated key whose lineage holds the pin",
      { kind: "listed", row: row("1.0.0", signed("match", [B, C, A])) },
      [B],
      "47b4159345be… rotated from 149b2aee44af…, c0ffee000000… (v3)",
      "149b2aee44af…: matched",
    ],
    [
      "a file refused for its signers",
      { kind: "refused", reason: "other signer", detail: null, signers: signed("no match") },
      [B],
      "47b4159345be… (v3)",
      "149b2aee44af…: not matched",
    ],
    [
      "a row of overrides.json, whose file is not read",
      { kind: "pinned", row: row("1.0.0", null) },
      [B],
      "not read",
      "149b2aee44af…: not checked: overrides.json's file is not read",
    ],
    [
      "a missing file",
      { kind: "refused", reason: "missing", detail: null },
      [B],
      "—",
      "149b2aee44af…",
    ],
  ])("%s", (_, state, pins, signers, pinned) => {
    render(<StatusView status={statusWith([state], [pins])} source={{ kind: "snapshot" }} />);
    expect(screen.getByTestId("signers-0").textContent).toBe(signers);
    expect(screen.getByTestId("signer-pins-0").textContent).toBe(pinned);
  });

  it("says on the refused slot why, and under the list's line which apps are pinned", () => {
    const refused: SlotState = {
      kind: "refused",
      reason: "other signer",
      detail: null,
      signers: signed("no match"),
    };
    render(
      <StatusView status={statusWith([refused], [[B], [], [A]])} source={{ kind: "snapshot" }} />,
    );
    expect(screen.getByTestId("state-0").textContent).toBe(
      "Refused, signed by a key its signer pins do not name. Left out until the file is fixed.",
    );
    expect(screen.getByTestId("pins-line").textContent).toBe(
      "Signer pins for 2 of 8 apps (slot 0, slot 2): a file of theirs signed by another key is refused.",
    );
    cleanup();
    render(<StatusView status={statusWith([])} source={{ kind: "snapshot" }} />);
    expect(screen.getByTestId("pins-line").textContent).toBe(
      "No signer pins: a file is listed whoever signed it.",
    );
  });

  it("isolates a digest as a value read from a package, its controls escaped", () => {
    const hostile = `\u202e${A.slice(0, 11)}`;
    const state: SlotState = {
      kind: "listed",
      row: row("1.0.0", {
        scheme: "v2",
        signers: [{ certificate: hostile, lineage: [] }],
        pins: "match",
      }),
    };
    const { container } = render(
      <StatusView status={statusWith([state], [[hostile]])} source={{ kind: "snapshot" }} />,
    );
    expect(container.textContent).not.toMatch(/[\u202a-\u202e]/);
    const isolated = [...screen.getByTestId("signers-0").querySelectorAll("bdi")];
    expect(isolated.map((b) => b.textContent)).toEqual([`\\u202e${A.slice(0, 11)}`]);
    expect(screen.getByTestId("signer-pins-0").querySelector("bdi")?.textContent).toBe(
      `\\u202e${A.slice(0, 11)}`,
    );
  });
});
