// The bar's images: for each slot a plain ("off") and a highlighted ("on") tile with the slot's
// icon and short name. The launcher shows them unscaled, side by side, and lays the highlighted
// row exactly over the plain one, so both images of a slot have the same size and are opaque.
import { barImageSizes } from "../../src/catalogue.ts";
import { app } from "./apps.ts";
import { character, house } from "./characters.ts";
import { line } from "./lettering.ts";
import { circle, doc, g, rect, shade, tint, vgrad } from "./svg.ts";
import { fitText } from "./text.ts";

/** The bar's inner area at 1280 × 800: 1280 × 118 less a margin of 2 all round. */
export const BAR_INNER_W = 1276;
export const BAR_H = 114;
/** Slots 1 to 7 each have a gap of 2 before them; slot 0 has none. */
export const BAR_GAP = 2;

/**
 * The width of each slot's images, the catalogue's (the launcher lays the bar out from it).
 * Eight images and seven gaps fill 1276, which leaves 1262 for the images: 157.75 each, not a
 * whole number of pixels. Rounding all down would leave a 6 px strip of bare bar at the right,
 * rounding up would overflow it, so six images are 158 wide and two are 157. The two narrow ones
 * are the ends, home and the hidden slot, so that the six app tiles a child sees side by side are
 * exactly alike and the 1 px difference sits at the edges.
 */
export const BAR_WIDTHS: readonly number[] = barImageSizes.map(([w]) => w);

if (barImageSizes.some(([, h]) => h !== BAR_H)) {
  throw new Error(`every bar image is ${BAR_H} high`);
}
if (BAR_WIDTHS.reduce((a, b) => a + b, 0) + BAR_GAP * (BAR_WIDTHS.length - 1) !== BAR_INNER_W) {
  throw new Error("bar widths and gaps must fill the bar's inner width exactly");
}

function icon(slot: number, color: string): string {
  return slot === 0 ? house(color) : character(slot, color);
}

/** One bar image of a slot, plain or highlighted. */
export function barSvg(slot: number, on: boolean): { svg: string; width: number; height: number } {
  const w = BAR_WIDTHS[slot] ?? 0;
  const h = BAR_H;
  const a = app(slot);
  const c = a.color;
  const inset = 4;
  const label = fitText(a.short, "latin", w - 20, 1, 22, 14);
  const [text = a.short] = label.lines;
  const iconSize = 60;
  const cx = w / 2;
  const cy = 45;
  const placed = g(
    icon(slot, c),
    `translate(${cx - iconSize / 2} ${cy - iconSize / 2}) scale(${iconSize / 100})`,
  );
  const id = `tile${slot}`;
  let body: string;
  let defs = "";
  if (on) {
    defs = vgrad(id, tint(c, 0.18), shade(c, 0.08));
    body = [
      rect(0, 0, w, h, 0, `fill="#ffffff"`),
      rect(inset, inset, w - 2 * inset, h - 2 * inset, 18, `fill="url(#${id})"`),
      rect(inset + 10, inset + 4, w - 2 * inset - 20, 6, 3, `fill="#ffffff" opacity="0.35"`),
      circle(cx, cy, 36, `fill="${shade(c, 0.2)}" opacity="0.35"`),
      circle(cx, cy - 1.5, 35, `fill="#ffffff"`),
      placed,
      line(
        text,
        cx,
        99,
        label.size,
        "latin",
        "#ffffff",
        "middle",
        `stroke="${shade(c, 0.45)}" stroke-width="4" stroke-linejoin="round" paint-order="stroke"`,
      ),
    ].join("");
  } else {
    body = [
      rect(0, 0, w, h, 0, `fill="#ffffff"`),
      rect(inset, inset, w - 2 * inset, h - 2 * inset, 18, `fill="${tint(c, 0.9)}"`),
      circle(cx, cy, 35, `fill="${tint(c, 0.72)}"`),
      placed,
      line(text, cx, 99, label.size, "latin", shade(c, 0.45)),
    ].join("");
  }
  return { svg: doc(w, h, body, defs), width: w, height: h };
}
