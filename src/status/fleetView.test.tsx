import { cleanup, fireEvent, render, screen } from "@testing-library/preact";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FleetStatus, FleetTablet } from "./fleetProtocol.ts";
import { FleetSection, FleetSummary } from "./fleetView.tsx";

const AT = Date.UTC(2027, 0, 4, 12, 0, 0);
const NAME = '<b onclick="x()">Room 4</b>\u202E\u2067';

function tablet(n: number, name: string | null): FleetTablet {
  return {
    shortId: n.toString(16).padStart(8, "0"),
    name,
    lastSeen: AT - 90_000,
    firstSeen: AT - 900_000,
    launcherVersion: "1.0.0<i>",
    platform: { kind: "android", apiLevel: 34, model: "<u>Tab</u>" },
    managed: true,
    list: null,
    health: "failed",
    slots: Array.from({ length: 8 }, (_, slot) => ({
      slot,
      state: slot === 3 ? "failed" : "current",
      installed: slot === 3 ? null : { versionName: "1.0", versionCode: 1 },
      label: null,
      failure:
        slot === 3 ? { stage: "download", kind: "checksumMismatch", at: AT - 7200_000 } : null,
    })),
  };
}

function fleet(total: number, offset: number, tablets: FleetTablet[]): FleetStatus {
  return {
    kind: "fleet",
    engine: "sqlite",
    total,
    seenLastDay: total,
    seenLastWeek: total,
    health: { failed: 1, behind: 0, ok: total - 1 },
    slots: Array.from({ length: 8 }, (_, slot) => ({
      slot,
      announced: "1.0",
      current: total,
      behind: 0,
      none: 0,
      failed: 0,
    })),
    page: { offset, size: 50, tablets },
    limits: { tablets: 10_000, keepDays: 90 },
  };
}

afterEach(cleanup);

describe("the status page's fleet section", () => {
  it("shows every value from a report as text, each in a <bdi> of its own", () => {
    render(<FleetSection fleet={fleet(1, 0, [tablet(1, NAME)])} at={AT} />);
    const row = screen.getByTestId("fleet-tablet");
    // no element was made of what a tablet sent
    expect(row.querySelector("b, i, u")).toBeNull();
    const isolated = [...row.querySelectorAll("bdi")].map((b) => b.textContent);
    expect(isolated).toEqual(expect.arrayContaining([NAME, "1.0.0<i>", "<u>Tab</u>"]));
    expect(screen.getByTestId("fleet-slot-3").textContent).toBe(
      "download failednot the file listed (SHA-256), 2 h ago",
    );
    expect(row.querySelector('[data-label="Last seen"]')?.textContent).toBe("90 s ago");
  });

  it("turns the page 50 at a time, with no button past either end", () => {
    const onPage = vi.fn();
    const page = Array.from({ length: 50 }, (_, i) => tablet(50 + i, null));
    render(<FleetSection fleet={fleet(120, 50, page)} at={AT} onPage={onPage} />);
    expect(screen.getByTestId("fleet-range").textContent).toMatch(/^Tablets 51–100 of 120,/);
    fireEvent.click(screen.getByRole("button", { name: "Next 50" }));
    fireEvent.click(screen.getByRole("button", { name: "Previous 50" }));
    expect(onPage.mock.calls).toEqual([[100], [0]]);
    cleanup();
    render(<FleetSection fleet={fleet(1, 0, [tablet(1, null)])} at={AT} onPage={onPage} />);
    expect(screen.queryAllByRole("button")).toEqual([]);
  });

  it("says so when the store does not answer, at the top and in the section", () => {
    render(<FleetSummary fleet={{ kind: "unavailable" }} />);
    render(<FleetSection fleet={{ kind: "unavailable" }} at={AT} />);
    expect(screen.getByTestId("fleet-summary").textContent).toBe(
      "Tablets: the report store did not answer. To the tablets",
    );
    expect(screen.getByTestId("fleet-line").textContent).toMatch(
      /^The report store did not answer/,
    );
    expect(screen.queryByTestId("fleet-tablets")).toBeNull();
  });
});
