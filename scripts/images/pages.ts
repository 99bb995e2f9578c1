// The page pictures, 1280 × 682, one per slot, and where the launcher puts things over them.

import { logoBoxes } from "../../src/catalogue.ts";
import { home } from "./scene-home.ts";
import { fanto, gubb, H, mirel, orrin, type Scene, W } from "./scenes-day.ts";
import { gildo, nuvelle, quade } from "./scenes-wild.ts";
import { doc, rect } from "./svg.ts";

export const PAGE_W = W;
export const PAGE_H = H;

/** The launcher's logo boxes, a × b, for slots 0 to 7 (slots 5 to 7 share slot 4's file). */
export const LOGO_BOXES = logoBoxes;

/**
 * Boxes on the page that the launcher covers and that the art keeps quiet: the logo (top left,
 * 25 from the edges, on slots 1 to 4; bottom right on the home page) and the row of the action
 * and help buttons (610 × 70, 25 from the right, 15 from the bottom) on slots 1 to 7.
 */
export function coveredBoxes(slot: number): [number, number, number, number][] {
  const [a, b] = LOGO_BOXES[slot] ?? [0, 0];
  if (slot === 0) return [[W - 25 - a, H - 25 - b, a, b]];
  const boxes: [number, number, number, number][] = [[W - 25 - 610, H - 15 - 70, 610, 70]];
  if (slot <= 4) boxes.push([25, 25, a, b]);
  return boxes;
}

const SCENES: readonly (() => Scene)[] = [home, mirel, fanto, gubb, nuvelle, orrin, quade, gildo];

/** The page picture of a slot; with guides, the covered boxes are outlined for checking. */
export function pageSvg(slot: number, guides = false): string {
  const scene = SCENES[slot];
  if (!scene) throw new Error(`no page for slot ${slot}`);
  const { body, defs } = scene();
  const marks = guides
    ? coveredBoxes(slot)
        .map(([x, y, w, h]) =>
          rect(
            x,
            y,
            w,
            h,
            6,
            `fill="#ff00ff" fill-opacity="0.15" stroke="#ff00ff" stroke-width="3"`,
          ),
        )
        .join("")
    : "";
  return doc(W, H, body + marks, defs);
}
