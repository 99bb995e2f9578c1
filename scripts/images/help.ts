// The help pictures, 1280 × 800: a white card with the app's character and name, a tablet
// showing what to do, the page's sentence, and along the bottom edge the hints for the
// launcher's three invisible tap zones (back 0–300, close 490–790, next 980–1280, y 700–800).
import { app } from "./apps.ts";
import { INK, placeCharacter } from "./characters.ts";
import { demoSvg, SH, SW } from "./demos.ts";
import type { Script } from "./fonts.ts";
import { type HelpSet, HINTS, type Lang, SCRIPT } from "./help-text.ts";
import { block, line } from "./lettering.ts";
import { STICKER } from "./logos.ts";
import { circle, doc, g, path, rect, rng, shade, shadowFilter, star, tint } from "./svg.ts";
import { fitText, lineWidth } from "./text.ts";

export const HELP_W = 1280;
export const HELP_H = 800;

/** The tap zones along the bottom edge, x from and to; all are 100 high. */
export const ZONES = { back: [0, 300], close: [490, 790], next: [980, 1280] } as const;
const ZONE_TOP = 700;

const TABLET = { x: 92, y: 184, pad: 18 };
const TEXT = { x: 700, w: 470, top: 184, bottom: 588 };

function confettiGround(c: string, seed: number): string {
  const r = rng(seed);
  const bits: string[] = [];
  for (let i = 0; i < 46; i++) {
    const x = Math.round(r() * HELP_W);
    const y = Math.round(r() * ZONE_TOP);
    const s = 6 + Math.round(r() * 10);
    const col = tint(c, 0.45 + r() * 0.25);
    bits.push(i % 3 === 0 ? star(x, y, s, col) : circle(x, y, s * 0.6, `fill="${col}"`));
  }
  return g(bits.join(""), "", `opacity="0.6"`);
}

/** A hint pill centred in its zone: an arrow or a cross and the word. */
function hint(kind: "back" | "close" | "next", lang: Lang, c: string): string {
  const script = SCRIPT[lang];
  const word = HINTS[kind][lang];
  const size = 30;
  const iconW = 34;
  const textW = lineWidth(word, script, size);
  const w = Math.round(iconW + 14 + textW + 56);
  const [from, to] = ZONES[kind];
  const cx = (from + to) / 2;
  const cy = ZONE_TOP + 50;
  const x0 = Math.round(cx - w / 2);
  const ink = shade(c, 0.55);
  const pill = rect(
    x0,
    cy - 32,
    w,
    64,
    32,
    `fill="#ffffff" opacity="${kind === "close" ? 0.55 : 0.7}"`,
  );
  const iconStroke = `fill="none" stroke="${ink}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"`;
  let icon: string;
  let textX: number;
  if (kind === "next") {
    const ix = x0 + w - 28 - iconW / 2;
    icon =
      circle(ix, cy, 17, `fill="${c}"`) +
      path(
        `M${ix - 4} ${cy - 9}L${ix + 5} ${cy}L${ix - 4} ${cy + 9}`,
        `fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"`,
      );
    textX = x0 + 28;
    return pill + icon + line(word, textX, cy + size * 0.37, size, script, ink, "start");
  }
  const ix = x0 + 28 + iconW / 2;
  icon =
    kind === "back"
      ? path(`M${ix + 5} ${cy - 12}L${ix - 7} ${cy}L${ix + 5} ${cy + 12}`, iconStroke)
      : path(
          `M${ix - 9} ${cy - 9}L${ix + 9} ${cy + 9}M${ix + 9} ${cy - 9}L${ix - 9} ${cy + 9}`,
          iconStroke,
        );
  textX = x0 + 28 + iconW + 14;
  return pill + icon + line(word, textX, cy + size * 0.37, size, script, ink, "start");
}

function dots(n: number, count: number, right: number, cy: number, c: string): string {
  const gap = 30;
  const start = right - (count - 1) * gap;
  return Array.from({ length: count }, (_, i) =>
    i === n - 1
      ? rect(start + i * gap - 16, cy - 8, 32, 16, 8, `fill="${c}"`)
      : circle(start + i * gap, cy, 7, `fill="${tint(c, 0.6)}"`),
  ).join("");
}

/** Every text a help picture of this set may draw, for measuring them all at once. */
export function helpTexts(set: HelpSet, lang: Lang): string[] {
  return [
    set.heading[lang],
    ...set.pages.map((p) => p.words[lang]),
    HINTS.back[lang],
    HINTS.close[lang],
    HINTS.next[lang],
  ];
}

/** Help picture n (from 1) of a set in a language, and the scripts its text needs. */
export function helpSvg(set: HelpSet, n: number, lang: Lang): { svg: string; scripts: Script[] } {
  const page = set.pages[n - 1];
  if (!page) throw new Error(`help ${set.key} has no page ${n}`);
  const count = set.pages.length;
  const a = app(set.slot);
  const c = a.color;
  const script = SCRIPT[lang];
  const clip = `screen-${set.key}-${n}`;
  const demo = demoSvg(page.demo, `bg-${set.key}-${n}`);

  const cardX = 48;
  const cardY = 32;
  const cardW = HELP_W - 96;
  const cardH = 640;

  const header = [
    g(placeCharacter(set.slot, c, 120, 100, 92), "", `filter="url(#sticker)"`),
    line(a.title, 184, 100, 44, "latin", shade(c, 0.45), "start"),
    line(set.heading[lang], 186, 140, 26, script, shade(c, 0.2), "start"),
    dots(n, count, cardX + cardW - 64, 92, c),
    line(`${n} / ${count}`, cardX + cardW - 48, 142, 26, "latin", shade(c, 0.2), "end"),
  ].join("");

  const { x: tx, y: ty, pad } = TABLET;
  const tablet = [
    rect(tx, ty + 10, SW + 2 * pad, SH + 2 * pad, 40, `fill="${INK}" opacity="0.18"`),
    rect(tx, ty, SW + 2 * pad, SH + 2 * pad, 40, `fill="#3d3856"`),
    circle(tx + SW + 2 * pad - 9, ty + (SH + 2 * pad) / 2, 4, `fill="#5d5876"`),
    g(g(demo.body, `translate(${tx + pad} ${ty + pad})`), "", `clip-path="url(#${clip})"`),
  ].join("");

  // Hangul and Hanzi look smaller than Comfortaa's round letters at the same size
  const words = fitText(page.words[lang], script, TEXT.w, 4, script === "latin" ? 54 : 60, 30);
  // the number badge and the sentence stand together, centred beside the tablet
  const textH = words.lines.length * words.size * 1.32;
  const groupTop = (TEXT.top + TEXT.bottom) / 2 - (88 + 34 + textH) / 2;
  const badgeY = Math.round(groupTop + 44);
  const textCy = groupTop + 88 + 34 + textH / 2;
  const badge =
    circle(TEXT.x + TEXT.w / 2, badgeY + 4, 44, `fill="${shade(c, 0.25)}" opacity="0.35"`) +
    circle(TEXT.x + TEXT.w / 2, badgeY, 44, `fill="${c}"`) +
    line(
      String(n),
      TEXT.x + TEXT.w / 2,
      badgeY + 19,
      52,
      "latin",
      "#ffffff",
      "middle",
      `stroke="${shade(c, 0.35)}" stroke-width="4" paint-order="stroke"`,
    );
  const sentence = block(words, TEXT.x + TEXT.w / 2, textCy, script, INK, "middle", 1.32);

  const hints = [
    n > 1 ? hint("back", lang, c) : "",
    hint("close", lang, c),
    n < count ? hint("next", lang, c) : "",
  ].join("");

  const defs = [
    demo.defs,
    STICKER,
    shadowFilter("card", 8, 14, shade(c, 0.5), 0.25),
    `<clipPath id="${clip}"><rect x="${tx + pad}" y="${ty + pad}" width="${SW}" height="${SH}" rx="22"/></clipPath>`,
  ].join("");
  const body = [
    rect(0, 0, HELP_W, HELP_H, 0, `fill="${tint(c, 0.72)}"`),
    confettiGround(c, set.slot * 10 + n),
    rect(0, ZONE_TOP, HELP_W, HELP_H - ZONE_TOP, 0, `fill="${tint(c, 0.5)}" opacity="0.6"`),
    rect(cardX, cardY, cardW, cardH, 44, `fill="#ffffff" filter="url(#card)"`),
    header,
    tablet,
    badge,
    sentence,
    hints,
  ].join("");
  return { svg: doc(HELP_W, HELP_H, body, defs), scripts: [script] };
}
