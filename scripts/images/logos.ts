// The logos: the slot's character as a sticker beside or above its name, on a transparent
// ground, drawn to the exact size of the launcher's box for that slot so nothing is scaled.
import { app } from "./apps.ts";
import { placeCharacter } from "./characters.ts";
import { bigTitle } from "./lettering.ts";
import { LOGO_BOXES } from "./pages.ts";
import { doc, g } from "./svg.ts";
import { lineWidth } from "./text.ts";

/** A white cut-out edge and a soft shadow around whatever it is applied to. */
export const STICKER = `<filter id="sticker" x="-20%" y="-20%" width="140%" height="150%"><feMorphology in="SourceAlpha" operator="dilate" radius="3" result="edge"/><feFlood flood-color="#ffffff"/><feComposite in2="edge" operator="in" result="white"/><feGaussianBlur in="edge" stdDeviation="2" result="blur"/><feOffset in="blur" dy="2" result="drop"/><feFlood flood-color="#1d1a33" flood-opacity="0.3"/><feComposite in2="drop" operator="in" result="shadow"/><feMerge><feMergeNode in="shadow"/><feMergeNode in="white"/><feMergeNode in="SourceGraphic"/></feMerge></filter>`;

// the title's outer edge reaches a tenth of the size beyond the letters, its depth a little more below
const EDGE = 0.11;
const CAP = 0.8;

/** The largest title size whose letters, with their edges, fit w × h. */
function titleSize(text: string, w: number, h: number): number {
  const perSize = lineWidth(text, "latin", 100) / 100 + 2 * EDGE;
  return Math.floor(Math.min(w / perSize, h / (CAP + 2 * EDGE + 0.06)));
}

function title(text: string, x: number, y: number, w: number, h: number, color: string): string {
  const size = titleSize(text, w, h);
  const baseline = y + h / 2 + (CAP * size) / 2 - 0.03 * size;
  return bigTitle(text, x + w / 2, Math.round(baseline), size, color);
}

/** The logo of a slot (0 to 4), its own box size. */
export function logoSvg(slot: number): { svg: string; width: number; height: number } {
  const [w, h] = LOGO_BOXES[slot] ?? [0, 0];
  const a = app(slot);
  const name = slot === 0 ? "Tamsel" : a.title;
  const pad = slot === 0 ? 4 : 6;
  let body: string;
  if (w / h >= 1.8) {
    // a wide box: the character on the left, the name beside it
    const s = Math.min(h - 2 * pad, Math.round(w * 0.36));
    const char = g(
      placeCharacter(slot, a.color, pad + s / 2, h / 2, s),
      "",
      `filter="url(#sticker)"`,
    );
    body = char + title(name, pad + s + 2, pad, w - s - 2 * pad - 2, h - 2 * pad, a.color);
  } else {
    // a squarer box: the character above, the name below
    const s = Math.round((h - 2 * pad) * (slot === 0 ? 0.56 : 0.6));
    const char = g(
      placeCharacter(slot, a.color, w / 2, pad + s / 2, s),
      "",
      `filter="url(#sticker)"`,
    );
    const top = pad + s + 1;
    body = char + title(name, pad, top, w - 2 * pad, h - pad - top, a.color);
  }
  return { svg: doc(w, h, body, STICKER), width: w, height: h };
}
