import { type DeviceLocale, PlatformException } from "../platform/platform.ts";
import type { QueryMode } from "./deviceConfig.ts";

/** "ko-KR" → "ko_KR": the platform's form of a browser language tag. */
export function toPlatformLocale(tag: string): string {
  const [language = "", region] = tag.split("-");
  return region ? `${language}_${region.toUpperCase()}` : language;
}

export interface LocaleSettings {
  /** The device's own locale setting, if any. */
  locale(): Promise<string | null>;
  localeQuery(): QueryMode;
  languagesQuery(): QueryMode;
}

/** The device locale: the device's own setting, else the browser's language. */
export class WebDeviceLocale implements DeviceLocale {
  readonly #settings: LocaleSettings;
  readonly #nav: Pick<Navigator, "language" | "languages">;

  constructor(
    settings: LocaleSettings,
    nav: Pick<Navigator, "language" | "languages"> = navigator,
  ) {
    this.#settings = settings;
    this.#nav = nav;
  }

  async getPreferredLanguages(): Promise<string[] | null> {
    const mode = this.#settings.languagesQuery();
    if (mode === "fail") throw new PlatformException("failed", "preferred languages unavailable");
    if (mode === "none") return null;
    return [...this.#nav.languages];
  }

  async getCurrentLocale(): Promise<string | null> {
    const mode = this.#settings.localeQuery();
    if (mode === "fail") throw new PlatformException("failed", "current locale unavailable");
    if (mode === "none") return null;
    const own = await this.#settings.locale();
    if (own) return own;
    return this.#nav.language ? toPlatformLocale(this.#nav.language) : null;
  }
}
