// The fonts the pictures are drawn with. They are named by file, never looked up among the
// machine's fonts, so that two developers with the same Debian packages get the same pixels.
import { existsSync } from "node:fs";

/** Which script a text is set in; each has its own family. */
export type Script = "latin" | "ko" | "zh";

/** Comfortaa is round and friendly and covers Vietnamese; Noto Sans CJK covers Hangul and Hanzi. */
export const FONT_FILES: Readonly<Record<Script, string>> = {
  latin: "/usr/share/fonts/truetype/comfortaa/Comfortaa-Bold.ttf",
  ko: "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
  zh: "/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc",
};

/** Which Debian package brings each file, for the message when one is missing. */
const PACKAGES: Readonly<Record<Script, string>> = {
  latin: "fonts-comfortaa",
  ko: "fonts-noto-cjk",
  zh: "fonts-noto-cjk",
};

/** The family name inside each file; the CJK collection holds one face per region. */
export const FAMILY: Readonly<Record<Script, string>> = {
  latin: "Comfortaa",
  ko: "Noto Sans CJK KR",
  zh: "Noto Sans CJK SC",
};

/** Fails early, naming the package to install, rather than rendering boxes for missing glyphs. */
export function checkFonts(): void {
  const missing = (Object.keys(FONT_FILES) as Script[]).filter((s) => !existsSync(FONT_FILES[s]));
  if (missing.length > 0) {
    const pkgs = [...new Set(missing.map((s) => PACKAGES[s]))].join(" ");
    throw new Error(`missing fonts: apt-get install -y ${pkgs} (see scripts/images/README.md)`);
  }
}

/** The resvg font options for a picture that sets text in the given scripts. */
export function fontOptions(scripts: readonly Script[]) {
  // the CJK collection is large and slow to parse: load it only for the pictures that need it
  const files = [...new Set(["latin" as Script, ...scripts].map((s) => FONT_FILES[s]))];
  return {
    loadSystemFonts: false,
    fontFiles: files,
    defaultFontFamily: FAMILY.latin,
    sansSerifFamily: FAMILY.latin,
  };
}
