// What the pictures know about each slot: taken from the catalogue where it says it, so that a
// renamed file or a new colour there reaches the pictures on the next run.
import { appTitles, buttonColors } from "../../src/catalogue.ts";
import { hex } from "./svg.ts";

export type App = {
  slot: number;
  /** The title drawn big on the app's page. */
  title: string;
  /** The name under the icon in the bar. */
  short: string;
  /** The slot's button colour, "#rrggbb". */
  color: string;
};

const SHORT = ["Home", "Mirel", "Fanto", "Gubb", "Nuvelle", "Orrin", "Quade", "Gildo"];

export const APPS: readonly App[] = appTitles.map((title, slot) => ({
  slot,
  title,
  short: SHORT[slot] ?? title,
  color: hex(buttonColors[slot] ?? 0),
}));

export function app(slot: number): App {
  const a = APPS[slot];
  if (!a) throw new Error(`no slot ${slot}`);
  return a;
}
