// The status page: the list's line, then the eight slots in order, each with its bar tile as
// the launcher shows it, what the server lists for it and why, and its downloads.
import type { ComponentChild } from "preact";
import { appTitles, buttonImagePrefixes, HIDDEN_SLOT } from "../catalogue.ts";
import { escapeControls } from "../escapeControls.ts";
import { FleetSection, FleetSummary } from "./fleetView.tsx";
import type { ServerStatus, SlotState, SlotStatus, SlotTraffic } from "./statusProtocol.ts";
import {
  clockWords,
  listWords,
  pinCheckWords,
  type Said,
  shownRow,
  shownSigners,
  signerPinsWords,
  sizeWords,
  stateWords,
  trafficWords,
} from "./statusWords.ts";

/**
 * A value out of a package (a versionName, what a refused file was found to be): isolated, so
 * that no character of it can reorder the words around it, and its controls shown escaped, so
 * that it cannot reorder itself into something it is not ("\u202e9.9.9 kcatta", never "attack
 * 9.9.9").
 */
function PackageText({ value }: { value: string }) {
  return <bdi>{escapeControls(value)}</bdi>;
}

/** A certificate's SHA-256 as the page shows it: its first 12 hex digits, isolated as any value read from a package. */
function Digest({ value }: { value: string }) {
  return (
    <code>
      <PackageText value={value.slice(0, 12)} />…
    </code>
  );
}

function Digests({ values }: { values: readonly string[] }): ComponentChild {
  return values.map((value, i) => (
    <span key={value}>
      {i > 0 ? ", " : ""}
      <Digest value={value} />
    </span>
  ));
}

/** Who signed the slot's file: each signer's certificate, the keys it was rotated from, the scheme. */
function SignersFact({ state }: { state: SlotState }): ComponentChild {
  if (state.kind === "pinned") return "not read";
  const signers = shownSigners(state);
  if (!signers) return "—";
  if (signers.scheme === null) return "not signed";
  return (
    <>
      {signers.signers.map(({ certificate, lineage }, i) => {
        const older = lineage.filter((digest) => digest !== certificate);
        return (
          <span key={certificate}>
            {i > 0 ? " and " : ""}
            <Digest value={certificate} />
            {older.length > 0 ? (
              <>
                {" "}
                rotated from <Digests values={older} />
              </>
            ) : null}
          </span>
        );
      })}{" "}
      ({signers.scheme})
    </>
  );
}

/** The digests the server pins the slot's app to, and whether its file matches them. */
function SignerPinsFact({ slot }: { slot: SlotStatus }): ComponentChild {
  if (slot.signerPins.length === 0) return "not pinned";
  const check = pinCheckWords(slot.state);
  return (
    <>
      <Digests values={slot.signerPins} />
      {check ? `: ${check}` : ""}
    </>
  );
}

function Sentence({ said }: { said: Said }): ComponentChild {
  return said.map((part) =>
    typeof part === "string" ? part : <PackageText key={part.value} value={part.value} />,
  );
}

/** Where the page's status comes from: asked for again and again, or written into the page. */
export type StatusSource =
  { kind: "live"; everySeconds: number; failedAt: number | null } | { kind: "snapshot" };

function SourceLine({ status, source }: { status: ServerStatus | null; source: StatusSource }) {
  if (source.kind === "snapshot") {
    const when = status ? new Date(status.at).toLocaleString("en-GB") : "an unknown time";
    return (
      <p class="source" data-testid="source">
        A snapshot, written by the export at {when}: what this copy was published with. Downloads
        are counted only by a running server.
      </p>
    );
  }
  if (source.failedAt !== null) {
    return (
      <p class="source tone-bad" data-testid="source">
        The server did not answer at {clockWords(source.failedAt)}
        {status ? `; this is what it said at ${clockWords(status.at)}` : ""}. Asking again every{" "}
        {source.everySeconds} s.
      </p>
    );
  }
  return (
    <p class="source" data-testid="source">
      {status
        ? `Live: updated at ${clockWords(status.at)}, every ${source.everySeconds} s.`
        : "Asking the server…"}
    </p>
  );
}

function TrafficFacts({ traffic }: { traffic: SlotTraffic }): ComponentChild {
  const items: [keyof SlotTraffic, string][] = [
    ["whole", "whole"],
    ["ranges", "ranges"],
    ["cutShort", "cut short"],
    ["running", "running now"],
  ];
  return (
    <div class="slot-traffic" data-testid="slot-traffic">
      <span class="traffic-title">Downloads since start</span>
      <dl>
        {items.map(([key, name]) => (
          <div key={key} class={key === "running" && traffic.running > 0 ? "busy" : undefined}>
            <dt>{name}</dt>
            <dd data-testid={`traffic-${key}`}>{traffic[key]}</dd>
          </div>
        ))}
      </dl>
    </div>
  );
}

function Slot({ slot, status }: { slot: SlotStatus; status: ServerStatus }): ComponentChild {
  const n = slot.slot;
  const { rows, whole } = status.list;
  const stopsBefore = !whole && n > rows ? rows : null;
  const words = stateWords(slot.state, status.at, status.settleSeconds, stopsBefore);
  const row = shownRow(slot.state);
  const facts: [string, ComponentChild, string?][] = [
    ["Package id", slot.packageId],
    [
      "Version",
      row ? (
        <>
          <PackageText value={row.versionName} /> (code{" "}
          {row.versionCode === null ? "not read" : row.versionCode})
        </>
      ) : (
        "—"
      ),
    ],
    ["Size", row?.size != null ? sizeWords(row.size) : "—"],
    ["SHA-256", row?.digest ? <code>{row.digest}…</code> : "—"],
    ["Signers", <SignersFact state={slot.state} />, `signers-${n}`],
    ["Signer pins", <SignerPinsFact slot={slot} />, `signer-pins-${n}`],
  ];
  return (
    <li class={`slot tone-${words.tone}`} data-testid={`slot-${n}`} data-state={slot.state.kind}>
      <img
        class="slot-tile"
        src={`${buttonImagePrefixes[n] ?? ""}off.png`}
        alt={appTitles[n] ?? `slot ${n}`}
        width={79}
        height={57}
      />
      <div class="slot-main">
        <div class="slot-head">
          <span class="slot-number">Slot {n}</span>
          <span class={`badge tone-${words.tone}`}>{words.badge}</span>
          {slot.fromLauncherApk ? <span class="tag">built launcher APK</span> : null}
          {n === HIDDEN_SLOT ? <span class="tag">hidden slot</span> : null}
        </div>
        <p class="slot-state" data-testid={`state-${n}`}>
          <Sentence said={words.text} />
        </p>
        <code class="slot-path">{slot.path}</code>
      </div>
      <dl class="slot-facts">
        {facts.map(([name, value, testId]) => (
          <div key={name}>
            <dt>{name}</dt>
            <dd data-testid={testId}>{value}</dd>
          </div>
        ))}
      </dl>
      {slot.traffic ? <TrafficFacts traffic={slot.traffic} /> : null}
    </li>
  );
}

export function StatusView(props: {
  status: ServerStatus | null;
  source: StatusSource;
  /** Asks for the fleet's page of tablets at this offset (a live page only). */
  onFleetPage?: (offset: number) => void;
}): ComponentChild {
  const { status, source, onFleetPage } = props;
  const list = status ? listWords(status) : null;
  return (
    <main class="status-page">
      <header class="top">
        <h1>Tamsel Apps: what the tablets get</h1>
        <SourceLine status={status} source={source} />
      </header>
      {status && list ? (
        <>
          <p class={`list-line tone-${list.tone}`} data-testid="list-line">
            {list.text}
          </p>
          <p class="pins-line" data-testid="pins-line">
            {signerPinsWords(status)}
          </p>
          {status.traffic ? (
            <p class="traffic-line" data-testid="traffic-line">
              {trafficWords(status.traffic, status.at)}
            </p>
          ) : null}
          {status.fleet ? <FleetSummary fleet={status.fleet} /> : null}
          <ol class="slots">
            {status.slots.map((slot) => (
              <Slot key={slot.slot} slot={slot} status={status} />
            ))}
          </ol>
          {status.fleet ? (
            <FleetSection
              fleet={status.fleet}
              at={status.at}
              {...(onFleetPage ? { onPage: onFleetPage } : {})}
            />
          ) : null}
        </>
      ) : null}
    </main>
  );
}
