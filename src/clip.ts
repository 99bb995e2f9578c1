// Values from outside cut short before a device's adapter logs them or puts them in an error's
// text: the host's answers, and the package files the simulated installer reads, carry what a
// device, a server or a file gave them, and one value may run to megabytes. The host cuts its
// own echoes the same way (Clip.java).

/** Characters of a value shown at most. */
export const CLIP_CHARS = 200;

/** The text as shown: whole when short, else its start and how much was left out. */
export function clip(text: string, max: number = CLIP_CHARS): string {
  if (text.length <= max) return text;
  let end = max;
  const last = text.charCodeAt(end - 1);
  // never half a surrogate pair
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}… (${text.length - end} more characters)`;
}
