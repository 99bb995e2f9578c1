// The status page's fleet section: how many tablets were seen, each slot's versions across the
// fleet, and the tablets worst first, a page at a time. Every value that came from a tablet is
// text in a <bdi> of its own: Preact escapes it, and the isolation keeps a name written right to
// left (or one with bidirectional controls in it) from reordering the words around it.
import type { ComponentChild } from "preact";
import { appTitles } from "../catalogue.ts";
import type {
  FleetSlotCounts,
  FleetStatus,
  FleetTablet,
  FleetTabletSlot,
  FleetUnavailable,
} from "./fleetProtocol.ts";
import {
  agoWords,
  failureBadge,
  failureWords,
  fleetLine,
  fleetSummary,
  HEALTH_TONES,
  keptWords,
  platformWords,
  SLOT_STATE_TONES,
  SLOT_STATE_WORDS,
} from "./fleetWords.ts";
import "./fleet.css";

const slotTitle = (slot: number) => appTitles[slot] ?? `Slot ${slot}`;

function Counts({ counts }: { counts: FleetSlotCounts[] }): ComponentChild {
  const figures: [keyof FleetSlotCounts, string][] = [
    ["current", "up to date"],
    ["behind", "older"],
    ["none", "not installed"],
    ["failed", "failed"],
  ];
  return (
    <table class="fleet-counts" data-testid="fleet-counts">
      <thead>
        <tr>
          <th scope="col">Slot</th>
          <th scope="col">Announced</th>
          {figures.map(([key, words]) => (
            <th key={key} scope="col" class="figure">
              {words}
            </th>
          ))}
        </tr>
      </thead>
      <tbody>
        {counts.map((c) => (
          <tr key={c.slot} data-testid={`fleet-count-${c.slot}`}>
            <th scope="row">
              {c.slot} {slotTitle(c.slot)}
            </th>
            <td>{c.announced === null ? "nothing now" : <bdi>{c.announced}</bdi>}</td>
            {figures.map(([key]) => {
              const n = c[key] as number;
              const tone =
                n === 0 ? "" : key === "failed" ? "tone-bad" : key === "current" ? "" : "tone-wait";
              return (
                <td key={key} class={`figure ${tone}`} data-figure={key}>
                  {n}
                </td>
              );
            })}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

function SlotCell({
  slot,
  announced,
  at,
}: {
  slot: FleetTabletSlot;
  announced: string | null;
  at: number;
}): ComponentChild {
  const version = slot.installed
    ? (slot.installed.versionName ?? `code ${slot.installed.versionCode}`)
    : null;
  const badge = slot.failure
    ? failureBadge(slot.failure)
    : slot.state === "behind" && announced === null
      ? "installed"
      : SLOT_STATE_WORDS[slot.state];
  return (
    <td
      class={`fleet-slot tone-${SLOT_STATE_TONES[slot.state]}`}
      data-label={slotTitle(slot.slot)}
      data-testid={`fleet-slot-${slot.slot}`}
      data-state={slot.state}
    >
      <div class="cell">
        <span class="state">{badge}</span>
        {version !== null ? (
          <>
            {" "}
            <bdi class="version">{version}</bdi>
          </>
        ) : null}
        {slot.failure ? (
          <span class="failure">
            {failureWords(slot.failure)}, {agoWords(slot.failure.at, at)}
          </span>
        ) : null}
      </div>
    </td>
  );
}

function TabletRow({
  tablet,
  announced,
  at,
}: {
  tablet: FleetTablet;
  announced: (string | null)[];
  at: number;
}): ComponentChild {
  const { platform } = tablet;
  return (
    <tr
      class={`fleet-tablet tone-${HEALTH_TONES[tablet.health]}`}
      data-testid="fleet-tablet"
      data-short-id={tablet.shortId}
      data-health={tablet.health}
    >
      <th scope="row" class="tablet-name" data-label="Tablet">
        {tablet.name !== null ? <bdi class="name">{tablet.name}</bdi> : null}
        <code class="short-id">{tablet.shortId}</code>
        {tablet.managed ? <span class="tag">managed</span> : null}
        {tablet.list?.remembered ? <span class="tag">remembered list</span> : null}
      </th>
      <td data-label="Last seen" data-testid="fleet-last-seen">
        <div class="cell">{agoWords(tablet.lastSeen, at)}</div>
      </td>
      <td data-label="Launcher">
        <div class="cell">
          <bdi>{tablet.launcherVersion}</bdi>
        </div>
      </td>
      <td data-label="Platform">
        <div class="cell">
          {platformWords(platform)}
          {platform.kind === "android" && platform.model !== null ? (
            <>
              , <bdi>{platform.model}</bdi>
            </>
          ) : null}
        </div>
      </td>
      {tablet.slots.map((slot) => (
        <SlotCell key={slot.slot} slot={slot} announced={announced[slot.slot] ?? null} at={at} />
      ))}
    </tr>
  );
}

function Pager({
  fleet,
  onPage,
}: {
  fleet: FleetStatus;
  onPage: ((offset: number) => void) | undefined;
}): ComponentChild {
  const { offset, size, tablets } = fleet.page;
  const first = tablets.length === 0 ? 0 : offset + 1;
  const last = offset + tablets.length;
  return (
    <div class="fleet-pager">
      <span data-testid="fleet-range">
        Tablets {first}–{last} of {fleet.total}, worst first: failures, then those behind, each the
        longest unseen first.
      </span>
      {onPage && offset > 0 ? (
        <button type="button" onClick={() => onPage(Math.max(0, offset - size))}>
          Previous {size}
        </button>
      ) : null}
      {onPage && last < fleet.total ? (
        <button type="button" onClick={() => onPage(offset + size)}>
          Next {size}
        </button>
      ) : null}
    </div>
  );
}

/** The fleet in one line at the top of the page, leading to the section below. */
export function FleetSummary({ fleet }: { fleet: FleetStatus | FleetUnavailable }): ComponentChild {
  const tone =
    fleet.kind === "unavailable" || fleet.health.failed > 0
      ? "bad"
      : fleet.health.behind > 0
        ? "wait"
        : "ok";
  return (
    <p class={`fleet-summary tone-${tone}`} data-testid="fleet-summary">
      {fleet.kind === "unavailable"
        ? "Tablets: the report store did not answer."
        : fleetSummary(fleet)}{" "}
      <a href="#fleet">To the tablets</a>
    </p>
  );
}

export function FleetSection(props: {
  fleet: FleetStatus | FleetUnavailable;
  /** The answer's time, by the server's clock. */
  at: number;
  /** Asks for the page of tablets at this offset; none, no paging. */
  onPage?: (offset: number) => void;
}): ComponentChild {
  const { fleet, at, onPage } = props;
  if (fleet.kind === "unavailable") {
    return (
      <section class="fleet" id="fleet" data-testid="fleet">
        <h2>Tablets</h2>
        <p class="fleet-line tone-bad" data-testid="fleet-line">
          The report store did not answer: the tablets' reports cannot be shown now. Asking again
          with the rest of the page.
        </p>
      </section>
    );
  }
  const announced = fleet.slots.map((c) => c.announced);
  return (
    <section class="fleet" id="fleet" data-testid="fleet">
      <h2>Tablets</h2>
      <p class="fleet-line" data-testid="fleet-line">
        {fleetLine(fleet)}
      </p>
      {fleet.total > 0 ? (
        <>
          <Counts counts={fleet.slots} />
          <Pager fleet={fleet} onPage={onPage} />
          <div class="fleet-tablets-frame">
            <table class="fleet-tablets" data-testid="fleet-tablets">
              <thead>
                <tr>
                  <th scope="col">Tablet</th>
                  <th scope="col">Last seen</th>
                  <th scope="col">Launcher</th>
                  <th scope="col">Platform</th>
                  {fleet.slots.map((c) => (
                    <th key={c.slot} scope="col" class="slot-col">
                      {slotTitle(c.slot)}
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {fleet.page.tablets.map((tablet) => (
                  <TabletRow
                    key={tablet.shortId + tablet.firstSeen}
                    tablet={tablet}
                    announced={announced}
                    at={at}
                  />
                ))}
              </tbody>
            </table>
          </div>
        </>
      ) : null}
      <p class="fleet-kept">{keptWords(fleet)}</p>
    </section>
  );
}
