// The origin cases (origins.json, which the host's OriginRuleTest.java replays as well), typed
// and with their values joined, for the page's tests.

import type { OriginProblemKind } from "../src/checkOrigins.ts";
import { type CasePart, joined } from "./caseValues.ts";
import table from "./origins.json";

/** One case: the value, the build's plain-http rule, and the origin taken or the kind refused. */
export interface OriginCase {
  name: string;
  value: string;
  allowInsecureHttp: boolean;
  origin: string | null;
  refused: OriginProblemKind | null;
  /** The value as a message shows it, where the case says. */
  echo: string | null;
}

interface Written {
  name: string;
  value: string | CasePart[];
  allowInsecureHttp?: boolean;
  origin?: string;
  refused?: string;
  echo?: string;
}

export const ORIGIN_CASES: readonly OriginCase[] = (table.cases as Written[]).map((c) => ({
  name: c.name,
  value: joined(c.value),
  allowInsecureHttp: c.allowInsecureHttp === true,
  origin: c.origin ?? null,
  refused: (c.refused ?? null) as OriginProblemKind | null,
  echo: c.echo ?? null,
}));

/** The words that follow a refused value, per kind, as both sides must write them. */
export const ORIGIN_REASON_TEXTS: Readonly<Record<string, string>> = table.reasons;
