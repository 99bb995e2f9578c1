// Text that did not come from the operator (a package's manifest, a request's target) on its way
// into a log line.

// C0 and C1 controls: a terminal acts on them, and a line break would forge a log line
// biome-ignore lint/suspicious/noControlCharactersInRegex: escaping them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

/**
 * `text` made safe for a log line: no control characters, at most `max` characters and an
 * ellipsis. It is cut before anything else is done with it, so a value of millions of
 * characters costs no more than a short one.
 */
export function printable(text: string, max = 100): string {
  const head = text.length > max ? text.slice(0, max) : text;
  const escaped = head.replace(
    CONTROL,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
  return escaped.length > max || head.length < text.length ? `${escaped.slice(0, max)}…` : escaped;
}
