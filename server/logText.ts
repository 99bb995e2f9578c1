// Text that did not come from the operator (a package's manifest, a request's target) on its way
// into a log line.
import { escapeControls } from "../src/escapeControls.ts";

/**
 * `text` made safe for a log line: its control characters escaped (escapeControls: C0, C1 and
 * the bidirectional ones), at most `max` characters and an ellipsis. It is cut before anything
 * else is done with it, so a value of millions of characters costs no more than a short one.
 */
export function printable(text: string, max = 100): string {
  const head = text.length > max ? text.slice(0, max) : text;
  const escaped = escapeControls(head);
  return escaped.length > max || head.length < text.length ? `${escaped.slice(0, max)}…` : escaped;
}
