// Outside values cut short, their control characters escaped, before they are logged or put in a
// message's text: the host's answers carry what the device, a server or a file gave it, a managed
// configuration or a typed origin may be anything, and one value may run to megabytes. The host
// cuts and escapes its own echoes the same way (Clip.java).
import { escapedHead } from "./escapeControls.ts";

/** Characters of a value shown at most. */
export const CLIP_CHARS = 200;

/** The text as shown: escaped, whole when short, else its start and how much was left out. */
export function clip(text: string, max: number = CLIP_CHARS): string {
  const { head, used } = escapedHead(text, max);
  return used === text.length ? head : `${head}… (${text.length - used} more characters)`;
}
