/** The longest version name the device page accepts, in characters. */
export const MAX_VERSION_NAME = 64;

export type VersionCheck = { ok: true; value: string } | { ok: false; message: string };

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL = /[\u0000-\u001f\u007f]/;

/** A version name as a person typed it: trimmed, non-empty, at most 64 characters. */
export function checkVersionName(raw: string): VersionCheck {
  const value = raw.trim();
  if (value === "") return { ok: false, message: "Enter a version name, for example 1.2.0." };
  if ([...value].length > MAX_VERSION_NAME) {
    return { ok: false, message: `A version name has at most ${MAX_VERSION_NAME} characters.` };
  }
  if (CONTROL.test(value))
    return { ok: false, message: "A version name is plain text on one line." };
  return { ok: true, value };
}
