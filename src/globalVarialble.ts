/** The help language: "en", "ko", "zh" or "vn". English until the device's locale is known. */
export let deviceLan = "en";

/** Replaces the help language; only the language detection calls it. */
export function setDeviceLan(value: string): void {
  deviceLan = value;
}
