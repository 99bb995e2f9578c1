// The control-character cases (controlEscapes.json, which the host's ClipTest.java replays as
// well), typed for the page's and the server's tests.
import cases from "./controlEscapes.json";

/** A whole value and how it is shown. */
export interface EscapeCase {
  name: string;
  text: string;
  shown: string;
}

/** A value, the most characters it may be shown in, and how it is shown. */
export interface ClipCase extends EscapeCase {
  max: number;
}

export const ESCAPED: readonly EscapeCase[] = cases.escaped;
export const CLIPPED: readonly ClipCase[] = cases.clipped;
