// Drawing text: the big outlined titles of the pages and logos, and blocks of wrapped lines.
import { FAMILY, type Script } from "./fonts.ts";
import { esc, shade } from "./svg.ts";
import type { Fitted } from "./text.ts";

type Anchor = "start" | "middle" | "end";

function textEl(
  s: string,
  x: number,
  y: number,
  size: number,
  script: Script,
  anchor: Anchor,
  attrs: string,
) {
  return `<text x="${x}" y="${y}" font-family="${FAMILY[script]}" font-weight="700" font-size="${size}" text-anchor="${anchor}" ${attrs}>${esc(s)}</text>`;
}

/**
 * A title in the style of a sticker: a dark outer edge that also drops below as depth, a white
 * inner edge, and the colour inside. Readable on any of the scenes, light or dark.
 */
export function bigTitle(
  s: string,
  x: number,
  baseline: number,
  size: number,
  color: string,
  anchor: Anchor = "middle",
): string {
  const edge = shade(color, 0.55);
  const outer = Math.max(4, size * 0.2);
  const inner = Math.max(2.5, size * 0.11);
  const depth = Math.max(2, size * 0.055);
  const join = `stroke-linejoin="round" stroke-linecap="round"`;
  return [
    textEl(
      s,
      x,
      baseline + depth,
      size,
      "latin",
      anchor,
      `fill="${edge}" stroke="${edge}" stroke-width="${outer}" ${join}`,
    ),
    textEl(
      s,
      x,
      baseline,
      size,
      "latin",
      anchor,
      `fill="${edge}" stroke="${edge}" stroke-width="${outer}" ${join}`,
    ),
    textEl(
      s,
      x,
      baseline,
      size,
      "latin",
      anchor,
      `fill="#ffffff" stroke="#ffffff" stroke-width="${inner}" ${join}`,
    ),
    textEl(s, x, baseline, size, "latin", anchor, `fill="${color}"`),
  ].join("");
}

/** One line of plain text. */
export function line(
  s: string,
  x: number,
  baseline: number,
  size: number,
  script: Script,
  fill: string,
  anchor: Anchor = "middle",
  extra = "",
): string {
  return textEl(s, x, baseline, size, script, anchor, `fill="${fill}" ${extra}`);
}

/** How far the middle of a line's letters lies above its baseline, as a share of the size. */
const MIDDLE: Readonly<Record<Script, number>> = { latin: 0.36, ko: 0.38, zh: 0.38 };

/** Fitted lines, their block centred vertically on cy. */
export function block(
  fitted: Fitted,
  x: number,
  cy: number,
  script: Script,
  fill: string,
  anchor: Anchor = "middle",
  leading = 1.3,
  extra = "",
): string {
  const step = fitted.size * leading;
  const first = cy - ((fitted.lines.length - 1) * step) / 2 + fitted.size * MIDDLE[script];
  return fitted.lines
    .map((l, i) =>
      line(l, x, Math.round(first + i * step), fitted.size, script, fill, anchor, extra),
    )
    .join("");
}
