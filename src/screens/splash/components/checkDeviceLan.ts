import { setDeviceLan } from "../../../globalVarialble.ts";
import { PlatformException } from "../../../platform/platform.ts";
import type { Services } from "../../../services.ts";

/** The help languages looked for first, in this order. */
export const availLan: readonly string[] = ["en", "ko", "zh", "vi"];

/** Maps a locale text to a help language: "en", "ko", "zh" or "vn". Needs two characters. */
export function getLocale(locale: string): string {
  if (locale.length < 2) throw new RangeError(`locale "${locale}" is shorter than two characters`);
  let result = "en";
  const head = locale.substring(0, 2);
  for (const lan of availLan) {
    if (lan === head) result = lan;
  }
  if (head === "kr") result = "ko";
  if (head === "ch") result = "zh";
  if (head === "vi") result = "vn";
  return result;
}

function head2(text: string): string {
  if (text.length < 2) throw new RangeError(`locale "${text}" is shorter than two characters`);
  return text.substring(0, 2);
}

/** Detects the help language from the device's current locale and stores it in `deviceLan`. */
export async function initPlatformState(services: Pick<Services, "platform">): Promise<void> {
  const { locale: query, log } = services.platform;
  try {
    const languages = await query.getPreferredLanguages();
    if (languages !== null) log.log(`[${languages.join(", ")}]`);
    else log.log("unable to get preferred languages");
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    log.log("Error obtaining preferred languages");
  }
  let locale: string | null = null;
  try {
    locale = await query.getCurrentLocale();
    if (locale !== null) log.log(head2(locale));
    else log.log("Unable to get currentLocale");
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
    log.log("Error obtaining current locale");
    locale = null;
  }
  const lan = getLocale(locale ?? "null");
  setDeviceLan(lan);
  log.log(lan);
}
