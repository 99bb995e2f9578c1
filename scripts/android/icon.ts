// The launcher icon of the native host: the maker's sun from the launcher's own artwork on a
// rounded square in the launcher slot's colour, rendered at each launcher density and once for
// the web page's tab. The PNGs are committed under android/res and public/; run this only after
// changing the artwork:
//   npx tsx scripts/android/icon.ts
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Resvg } from "@resvg/resvg-js";
import { buttonColors } from "../../src/catalogue.ts";
import { sun } from "../images/characters.ts";
import { encodePng } from "../images/render.ts";
import { doc, g, hex, shade } from "../images/svg.ts";

/** Launcher icon sizes in pixels, by density folder (48 dp). */
export const ICON_SIZES: Readonly<Record<string, number>> = {
  "mipmap-mdpi": 48,
  "mipmap-hdpi": 72,
  "mipmap-xhdpi": 96,
  "mipmap-xxhdpi": 144,
  "mipmap-xxxhdpi": 192,
};

/** The icon drawn on a 100 × 100 box. */
export function iconSvg(size: number): string {
  const color = hex(buttonColors[0] ?? 0xffff8831);
  const tile = `<rect x="4" y="4" width="92" height="92" rx="22" fill="${color}" stroke="${shade(color, 0.3)}" stroke-width="2"/>`;
  const mark = g(sun("#ffe08a"), "translate(12 12) scale(0.76)");
  return doc(size, size, g(tile + mark, `scale(${size / 100})`));
}

export function renderIcon(size: number): Buffer {
  const img = new Resvg(iconSvg(size), { font: { loadSystemFonts: false } }).render();
  const px = new Uint8Array(img.pixels);
  // resvg hands out premultiplied pixels; PNG stores straight alpha
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3] as number;
    if (a === 0 || a === 255) continue;
    for (let k = 0; k < 3; k++) {
      px[i + k] = Math.min(255, Math.round(((px[i + k] as number) * 255) / a));
    }
  }
  return encodePng(img.width, img.height, px);
}

/** The same icon for the browser's tab, so the page and the tablet show one mark. */
export const FAVICON = { path: "public/favicon.png", size: 64 } as const;

if (import.meta.url === `file://${process.argv[1]}`) {
  const repo = join(import.meta.dirname, "../..");
  const res = join(repo, "android/res");
  for (const [folder, size] of Object.entries(ICON_SIZES)) {
    mkdirSync(join(res, folder), { recursive: true });
    writeFileSync(join(res, folder, "ic_launcher.png"), renderIcon(size));
    console.log(`android/res/${folder}/ic_launcher.png (${size} × ${size})`);
  }
  writeFileSync(join(repo, FAVICON.path), renderIcon(FAVICON.size));
  console.log(`${FAVICON.path} (${FAVICON.size} × ${FAVICON.size})`);
}
