// The status page's entry: shows the status written into the page (an export's snapshot), or
// asks the server for it every couple of seconds.
import { type ComponentChild, render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { FLEET_OFFSET_PARAM } from "./fleetProtocol.ts";
import { type ServerStatus, SNAPSHOT_ELEMENT_ID } from "./statusProtocol.ts";
import { StatusView } from "./statusView.tsx";
import "../plainPage.css";
import "./status.css";

const EVERY_S = 2;
// an answer that takes longer is given up, and the page says the server did not answer
const ANSWER_LIMIT_MS = 10_000;

function LiveStatus(): ComponentChild {
  const [status, setStatus] = useState<ServerStatus | null>(null);
  const [failedAt, setFailedAt] = useState<number | null>(null);
  // the fleet's page of tablets the operator turned to, asked for with every answer
  const fleetOffset = useRef(0);
  const askNow = useRef<() => void>(() => {});
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    let asking = false;
    const ask = async () => {
      clearTimeout(timer);
      if (asking) return;
      asking = true;
      const abort = new AbortController();
      const limit = setTimeout(() => abort.abort(), ANSWER_LIMIT_MS);
      const offset = fleetOffset.current;
      const path = offset > 0 ? `status.json?${FLEET_OFFSET_PARAM}=${offset}` : "status.json";
      try {
        const answer = await fetch(path, { cache: "no-store", signal: abort.signal });
        if (!answer.ok) throw new Error(`status ${answer.status}`);
        setStatus((await answer.json()) as ServerStatus);
        setFailedAt(null);
      } catch {
        setFailedAt(Date.now());
      } finally {
        clearTimeout(limit);
        asking = false;
      }
      if (!stopped) timer = setTimeout(ask, EVERY_S * 1000);
    };
    askNow.current = () => void ask();
    void ask();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, []);
  const onFleetPage = (offset: number) => {
    fleetOffset.current = offset;
    askNow.current();
  };
  return (
    <StatusView
      status={status}
      source={{ kind: "live", everySeconds: EVERY_S, failedAt }}
      onFleetPage={onFleetPage}
    />
  );
}

const root = document.getElementById("status");
if (root) {
  const written = document.getElementById(SNAPSHOT_ELEMENT_ID)?.textContent;
  if (written) {
    render(
      <StatusView status={JSON.parse(written) as ServerStatus} source={{ kind: "snapshot" }} />,
      root,
    );
  } else {
    render(<LiveStatus />, root);
  }
}
