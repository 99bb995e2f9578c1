// Checks the committed pictures, not the generator: every file the launcher can ask for is there,
// at the size the launcher lays out for it.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { barImageSizes, buttonImagePrefixes, logoImages, pageImages } from "../../src/catalogue.ts";

const DIR = resolve(import.meta.dirname, "../../public/assets/images");

/** Width and height from the IHDR chunk, which a PNG file must start with. */
function pngSize(name: string): [number, number] {
  const head = readFileSync(join(DIR, name)).subarray(0, 24);
  expect([...head.subarray(0, 8)]).toEqual([137, 80, 78, 71, 13, 10, 26, 10]);
  expect(head.subarray(12, 16).toString("latin1")).toBe("IHDR");
  return [head.readUInt32BE(16), head.readUInt32BE(20)];
}

const LOGO_BOXES: Record<string, [number, number]> = {
  "p1_wendle_logo.png": [156, 90],
  "p1_logo_1.png": [260, 100],
  "p1_logo_2.png": [184, 142],
  "p1_logo_3.png": [172, 146],
  "p1_logo_4.png": [225, 108],
};

const HELP_PAGES: [string, number][] = [
  ["h", 4],
  ["m", 5],
  ["f", 5],
  ["p", 5],
  ["n", 4],
];
const LANGS = ["en", "ko", "zh", "vn"];

/** Every picture name the launcher can ask for, with the width and height it is laid out at. */
const table: [string, number, number][] = [
  ...pageImages.map((p): [string, number, number] => [basename(p), 1280, 682]),
  ...[...new Set(logoImages)].map((p): [string, number, number] => {
    const box = LOGO_BOXES[basename(p)];
    if (!box) throw new Error(`no logo box known for ${p}`);
    return [basename(p), box[0], box[1]];
  }),
  ...buttonImagePrefixes.flatMap((p, k): [string, number, number][] => {
    const [w, h] = barImageSizes[k] ?? [0, 0];
    return [
      [`${basename(p)}on.png`, w, h],
      [`${basename(p)}off.png`, w, h],
    ];
  }),
  ...HELP_PAGES.flatMap(([key, count]) =>
    Array.from({ length: count }, (_, i) =>
      LANGS.map((lang): [string, number, number] => [
        `help_${key}_${i + 1}_${lang}.png`,
        1280,
        800,
      ]),
    ).flat(),
  ),
];

describe("public/assets/images", () => {
  it.each(table)("%s is there at its size", (name, width, height) => {
    const [w, h] = pngSize(name);
    expect(w).toBe(width);
    expect(h).toBe(height);
  });

  it("bar images fill the bar's inner 1276 px with a gap of 2 before slots 1 to 7", () => {
    const widths = buttonImagePrefixes.map((p) => {
      const [on] = pngSize(`${basename(p)}on.png`);
      const [off] = pngSize(`${basename(p)}off.png`);
      expect(on).toBe(off);
      return on;
    });
    expect(widths.reduce((a, b) => a + b, 0) + 2 * (widths.length - 1)).toBe(1276);
  });

  it("stays small: the whole folder under 15 MB", () => {
    const bytes = readdirSync(DIR).reduce((sum, f) => sum + statSync(join(DIR, f)).size, 0);
    expect(bytes).toBeLessThan(15_000_000);
  });
});
