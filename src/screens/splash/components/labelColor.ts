// The colour of the words on a slot's buttons. White on the light slot colours is hard to read
// (Fanto's turquoise gives 1.6 : 1), so a label takes a deep shade of its own button's colour
// unless white already reads well; the button colours themselves stay as they are.

/** The contrast a label is given: the WCAG level for body text, above the 3 : 1 of large text. */
export const LABEL_CONTRAST = 4.5;

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of an RGB colour (the low 24 bits; alpha is ignored). */
export function luminance(rgb: number): number {
  return (
    0.2126 * channel((rgb >> 16) & 0xff) +
    0.7152 * channel((rgb >> 8) & 0xff) +
    0.0722 * channel(rgb & 0xff)
  );
}

/** The WCAG contrast ratio of two RGB colours, from 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

function shade(rgb: number, towardBlack: number): number {
  const keep = 1 - towardBlack;
  const r = Math.round(((rgb >> 16) & 0xff) * keep);
  const g = Math.round(((rgb >> 8) & 0xff) * keep);
  const b = Math.round((rgb & 0xff) * keep);
  return (r << 16) | (g << 8) | b;
}

/** The label colour (RGB) for a button of this ARGB colour. */
export function labelColorFor(button: number): number {
  const rgb = button & 0xffffff;
  if (contrastRatio(0xffffff, rgb) >= LABEL_CONTRAST) return 0xffffff;
  // the lightest shade of the button's own hue that reads well on it
  for (let step = 1; step <= 100; step++) {
    const candidate = shade(rgb, step / 100);
    if (contrastRatio(candidate, rgb) >= LABEL_CONTRAST) return candidate;
  }
  return 0x000000;
}
