// What the server has answered since it started, for the status page: each slot's package
// downloads and the version list requests of the last minute. In memory only, and of a fixed
// size whatever the traffic.
import type { IncomingMessage, ServerResponse } from "node:http";
import { SLOT_COUNT } from "../../src/catalogue.ts";
import type { SlotTraffic } from "../../src/status/statusProtocol.ts";

const MINUTE_S = 60;

export class Traffic {
  /** When counting began (ms since 1970). */
  readonly since = Date.now();
  readonly #slots: SlotTraffic[] = Array.from({ length: SLOT_COUNT }, () => ({
    whole: 0,
    ranges: 0,
    cutShort: 0,
    running: 0,
  }));
  // the version list requests of each of the last 60 seconds, by second modulo 60, each count
  // with the second it belongs to, so a count from a minute ago is never taken for this one
  readonly #listCounts = new Uint32Array(MINUTE_S);
  readonly #listSeconds = new Float64Array(MINUTE_S).fill(-1);

  versionListAsked(now = Date.now()): void {
    const second = Math.floor(now / 1000);
    const at = second % MINUTE_S;
    if (this.#listSeconds[at] !== second) {
      this.#listSeconds[at] = second;
      this.#listCounts[at] = 0;
    }
    this.#listCounts[at] = (this.#listCounts[at] ?? 0) + 1;
  }

  /** The version list requests of the last 60 seconds, this one included. */
  versionListLastMinute(now = Date.now()): number {
    const second = Math.floor(now / 1000);
    let total = 0;
    for (let at = 0; at < MINUTE_S; at++) {
      if (second - (this.#listSeconds[at] ?? -1) < MINUTE_S) total += this.#listCounts[at] ?? 0;
    }
    return total;
  }

  /**
   * Counts a request for slot `slot`'s package: a GET is running until its answer closes, and
   * a download once it is answered with the file or a range of it, whole or cut short.
   */
  packageAsked(slot: number, req: IncomingMessage, res: ServerResponse): void {
    const counts = this.#slots[slot];
    if (!counts || req.method !== "GET") return;
    counts.running++;
    res.once("close", () => {
      counts.running--;
      if (res.statusCode !== 200 && res.statusCode !== 206) return;
      if (!res.writableFinished) counts.cutShort++;
      else if (res.statusCode === 206) counts.ranges++;
      else counts.whole++;
    });
  }

  /** Each slot's counts as they are now. */
  slots(): SlotTraffic[] {
    return this.#slots.map((counts) => ({ ...counts }));
  }
}
