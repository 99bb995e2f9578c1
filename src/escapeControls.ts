// The characters a value from outside (a package's manifest, a server's answer, the host's text)
// is never shown or logged with as they are: the C0 and C1 controls, which a terminal acts on and
// with which a line break forges a log line, and the bidirectional controls (the marks, the
// embeddings and overrides, the isolates), which reorder the text around them: a versionName
// "\u202e9.9.9 kcatta" reads "attack 9.9.9". Each is written as `\u` and four hex digits. The
// host keeps the same rule (Clip.java); testing/controlEscapes.json holds both to it.

// biome-ignore lint/suspicious/noControlCharactersInRegex: escaping them is the point
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;
// biome-ignore lint/suspicious/noControlCharactersInRegex: the same, one character at a time
const CONTROL = /^[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]$/;

function escaped(c: string): string {
  return `\\u${c.charCodeAt(0).toString(16).padStart(4, "0")}`;
}

/** `text` with every control character escaped. */
export function escapeControls(text: string): string {
  return text.replace(CONTROLS, escaped);
}

/**
 * The start of `text`, escaped, in at most `max` characters: whole escapes only, never half a
 * surrogate pair; `used` is how many of the text's own characters it shows. Only as much of the
 * text is looked at as can be shown, so a value of megabytes costs no more than a short one.
 */
export function escapedHead(text: string, max: number): { head: string; used: number } {
  let head = "";
  let used = 0;
  while (used < text.length) {
    const c = text.charAt(used);
    const code = c.charCodeAt(0);
    const next = text.charCodeAt(used + 1);
    const pair = code >= 0xd800 && code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff;
    const piece = pair ? text.slice(used, used + 2) : CONTROL.test(c) ? escaped(c) : c;
    if (head.length + piece.length > max) break;
    head += piece;
    used += pair ? 2 : 1;
  }
  return { head, used };
}
