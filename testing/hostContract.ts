// The wire's exchanges (hostContract.json, which the host's BridgeTest.java replays as well),
// typed for the page's tests.
import contract from "./hostContract.json";

/** One exchange: the requests the page posts, in order, and every message the host sends back. */
export interface HostExchange {
  name: string;
  requests: { id: number; method: string; args: Record<string, unknown> }[];
  /** Answers and progress reports carry their call's id; events carry none. */
  messages: (({ id: number } | { event: string }) & Record<string, unknown>)[];
}

export const HOST_EXCHANGES: readonly HostExchange[] = contract.exchanges;
