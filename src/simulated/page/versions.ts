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

/**
 * A form's submit with a version name the person typed: the check's message goes to
 * `setError`; a good name clears it and is handed to `use`.
 */
export function onVersionSubmit(
  typed: () => string,
  setError: (message: string | null) => void,
  use: (versionName: string) => Promise<void>,
): (event: Event) => Promise<void> {
  return async (event) => {
    event.preventDefault();
    const check = checkVersionName(typed());
    if (!check.ok) {
      setError(check.message);
      return;
    }
    setError(null);
    await use(check.value);
  };
}
