// The little characters: one per slot, each drawn in a 100 × 100 box, so that the home page,
// the logos, the bar and the help cards all show the same friends. Slot 0 is the maker's sun.
import { circle, ellipse, g, path, shade, star, tint } from "./svg.ts";

export const INK = "#2b2540";
const CHEEK = `fill="#ff7f9f" opacity="0.55"`;

function eye(x: number, y: number, r: number): string {
  return (
    circle(x, y, r, `fill="${INK}"`) + circle(x - r * 0.32, y - r * 0.36, r * 0.38, `fill="#fff"`)
  );
}

function eyes(lx: number, rx: number, y: number, r = 5.5): string {
  return eye(lx, y, r) + eye(rx, y, r);
}

function smile(cx: number, cy: number, w: number, width = 3): string {
  return path(
    `M${cx - w} ${cy}Q${cx} ${cy + w * 0.9} ${cx + w} ${cy}`,
    `fill="none" stroke="${INK}" stroke-width="${width}" stroke-linecap="round"`,
  );
}

function cheeks(lx: number, rx: number, y: number): string {
  return ellipse(lx, y, 6, 4, CHEEK) + ellipse(rx, y, 6, 4, CHEEK);
}

const line = (c: string) => `stroke="${shade(c, 0.45)}" stroke-width="2.5" stroke-linejoin="round"`;

/** Mirel's fennec fox. */
function fox(c: string): string {
  const l = line(c);
  return [
    path("M22 44L16 6L46 28Z", `fill="${c}" ${l}`),
    path("M78 44L84 6L54 28Z", `fill="${c}" ${l}`),
    path("M25 36L22 15L38 28Z", `fill="#ffe3c4"`),
    path("M75 36L78 15L62 28Z", `fill="#ffe3c4"`),
    path(
      "M10 52Q14 26 50 26Q86 26 90 52Q92 68 74 80Q62 90 50 90Q38 90 26 80Q8 68 10 52Z",
      `fill="${c}" ${l}`,
    ),
    path("M26 64Q38 56 50 62Q62 56 74 64Q70 86 50 89Q30 86 26 64Z", `fill="#fff6ea"`),
    eyes(36, 64, 52),
    ellipse(50, 67, 5.5, 4, `fill="${INK}"`),
    path(
      "M44 74Q47 78 50 74Q53 78 56 74",
      `fill="none" stroke="${INK}" stroke-width="2.5" stroke-linecap="round"`,
    ),
    cheeks(25, 75, 64),
  ].join("");
}

/** Fanto's whale, facing left, with its spout. */
function whale(c: string): string {
  const l = line(c);
  return [
    path(
      "M36 24Q30 12 20 12M36 24Q36 10 36 4M36 24Q42 12 52 12",
      `fill="none" stroke="#7fd8ff" stroke-width="4" stroke-linecap="round"`,
    ),
    circle(20, 12, 3.5, `fill="#7fd8ff"`) +
      circle(52, 12, 3.5, `fill="#7fd8ff"`) +
      circle(36, 4, 3.5, `fill="#7fd8ff"`),
    path(
      "M74 60Q84 58 88 48Q90 40 98 38Q97 50 92 54Q100 58 98 68Q90 66 84 64Q80 68 74 70Z",
      `fill="${shade(c, 0.12)}" ${l}`,
    ),
    path("M6 60Q6 30 42 30Q80 30 82 60Q82 88 44 88Q6 88 6 60Z", `fill="${c}" ${l}`),
    path("M12 70Q44 82 78 68Q72 86 44 87Q18 86 12 70Z", `fill="${tint(c, 0.62)}"`),
    eyes(28, 50, 56),
    smile(39, 66, 8),
    cheeks(18, 60, 66),
  ].join("");
}

/** Gubb's round bird. */
function bird(c: string): string {
  const l = line(c);
  const dark = shade(c, 0.15);
  return [
    path("M44 26Q38 10 46 6Q48 16 50 22Q52 6 62 8Q56 16 55 26Z", `fill="${dark}" ${l}`),
    path("M22 52Q2 56 8 74Q20 78 30 66Z", `fill="${dark}" ${l}`),
    path("M78 52Q98 56 92 74Q80 78 70 66Z", `fill="${dark}" ${l}`),
    path("M42 90L40 97M58 90L60 97", `stroke="#ff9f43" stroke-width="4" stroke-linecap="round"`),
    circle(50, 58, 34, `fill="${c}" ${l}`),
    ellipse(50, 72, 21, 16, `fill="${tint(c, 0.65)}"`),
    eyes(39, 61, 50),
    path(
      "M43 59L57 59L50 69Z",
      `fill="#ff9f43" stroke="#ff9f43" stroke-width="3" stroke-linejoin="round"`,
    ),
    cheeks(29, 71, 62),
  ].join("");
}

/** Nuvelle's friendly alien with star antennae. */
function alien(c: string): string {
  const l = line(c);
  return [
    path(
      "M38 32L28 12M62 32L72 12",
      `stroke="${shade(c, 0.35)}" stroke-width="3.5" stroke-linecap="round"`,
    ),
    star(28, 11, 7, "#ffd84d"),
    star(72, 11, 7, "#ffd84d"),
    path("M14 62Q14 28 50 28Q86 28 86 62Q86 92 50 92Q14 92 14 62Z", `fill="${c}" ${l}`),
    circle(24, 46, 4, `fill="${tint(c, 0.45)}"`) +
      circle(78, 70, 5, `fill="${tint(c, 0.45)}"`) +
      circle(71, 42, 3, `fill="${tint(c, 0.45)}"`),
    circle(37, 56, 10, `fill="#fff"`) + circle(63, 56, 10, `fill="#fff"`),
    eyes(38, 62, 57, 6),
    smile(50, 72, 9),
    cheeks(24, 76, 70),
  ].join("");
}

/** Orrin's bee. */
function bee(c: string): string {
  const l = line(c);
  const stripe = "#5a4326";
  return [
    ellipse(
      30,
      26,
      13,
      18,
      `fill="#ffffff" opacity="0.9" stroke="#bfe4ff" stroke-width="2.5" transform="rotate(-25 30 26)"`,
    ),
    ellipse(
      70,
      26,
      13,
      18,
      `fill="#ffffff" opacity="0.9" stroke="#bfe4ff" stroke-width="2.5" transform="rotate(25 70 26)"`,
    ),
    path(
      "M42 34Q38 18 32 14M58 34Q62 18 68 14",
      `fill="none" stroke="${stripe}" stroke-width="3" stroke-linecap="round"`,
    ),
    circle(32, 14, 4, `fill="${stripe}"`) + circle(68, 14, 4, `fill="${stripe}"`),
    ellipse(50, 62, 36, 30, `fill="${c}" ${l}`),
    path("M18 72Q50 82 82 72Q80 78 77 81Q50 90 23 81Q20 78 18 72Z", `fill="${stripe}"`),
    path("M31 88Q50 93 69 88Q60 92 50 92Q40 92 31 88Z", `fill="${stripe}"`),
    eyes(39, 61, 54),
    smile(50, 62, 8),
    cheeks(27, 73, 62),
  ].join("");
}

/** Quade Zorvik's frog. */
function frog(c: string): string {
  const l = line(c);
  return [
    circle(31, 34, 15, `fill="${c}" ${l}`),
    circle(69, 34, 15, `fill="${c}" ${l}`),
    ellipse(50, 62, 42, 28, `fill="${c}" ${l}`),
    ellipse(50, 79, 25, 9, `fill="${tint(c, 0.5)}"`),
    circle(31, 33, 10, `fill="#fff"`) + circle(69, 33, 10, `fill="#fff"`),
    eyes(32, 68, 34, 6),
    circle(40, 50, 2.2, `fill="${shade(c, 0.3)}"`) + circle(60, 50, 2.2, `fill="${shade(c, 0.3)}"`),
    smile(50, 62, 22, 3.5),
    cheeks(20, 80, 64),
  ].join("");
}

/** Gildo's little dinosaur. */
function dino(c: string): string {
  const l = line(c);
  const spike = "#f6b15e";
  return [
    path("M30 34L34 16L44 30Z", `fill="${spike}" ${line(spike)}`),
    path("M42 28L50 8L58 28Z", `fill="${spike}" ${line(spike)}`),
    path("M56 30L66 16L70 34Z", `fill="${spike}" ${line(spike)}`),
    path("M12 58Q12 26 50 26Q88 26 88 58Q88 92 50 92Q12 92 12 58Z", `fill="${c}" ${l}`),
    ellipse(50, 72, 25, 15, `fill="${tint(c, 0.45)}"`),
    eyes(34, 66, 50, 6),
    ellipse(43, 66, 2, 1.5, `fill="${INK}"`) + ellipse(57, 66, 2, 1.5, `fill="${INK}"`),
    path(
      "M38 75Q50 84 62 75",
      `fill="none" stroke="${INK}" stroke-width="3" stroke-linecap="round"`,
    ),
    path("M42 78L45 83L48 79Z", `fill="#fff"`),
    cheeks(22, 78, 62),
  ].join("");
}

/** The maker's smiling sun, the brand mark of Tamsel. */
export function sun(c: string): string {
  const rays: string[] = [];
  for (let i = 0; i < 12; i++) {
    const a = (i * 30 * Math.PI) / 180;
    const x = 50 + Math.cos(a) * 44;
    const y = 50 + Math.sin(a) * 44;
    const bx = 50 + Math.cos(a + 0.22) * 30;
    const by = 50 + Math.sin(a + 0.22) * 30;
    const cx = 50 + Math.cos(a - 0.22) * 30;
    const cy = 50 + Math.sin(a - 0.22) * 30;
    rays.push(
      `M${bx.toFixed(1)} ${by.toFixed(1)}L${x.toFixed(1)} ${y.toFixed(1)}L${cx.toFixed(1)} ${cy.toFixed(1)}Z`,
    );
  }
  return [
    path(rays.join(""), `fill="#ffc94d" stroke="#ffc94d" stroke-width="5" stroke-linejoin="round"`),
    circle(50, 50, 32, `fill="${c}" ${line(c)}`),
    eyes(40, 60, 46, 5),
    smile(50, 56, 9),
    cheeks(31, 69, 57),
  ].join("");
}

/** A house, the home button's icon. */
export function house(c: string): string {
  const l = line(c);
  return [
    path(
      "M18 50L50 20L82 50",
      `fill="none" stroke="${shade(c, 0.15)}" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"`,
    ),
    path("M26 48L50 26L74 48L74 84Q74 88 70 88L30 88Q26 88 26 84Z", `fill="${c}" ${l}`),
    path("M42 88L42 66Q42 60 50 60Q58 60 58 66L58 88Z", `fill="#fff"`),
    circle(54, 75, 2, `fill="${shade(c, 0.4)}"`),
    path("M66 30L66 18L74 18L74 38Z", `fill="${shade(c, 0.15)}"`),
  ].join("");
}

const DRAW: readonly ((c: string) => string)[] = [sun, fox, whale, bird, alien, bee, frog, dino];

/** The character of a slot, drawn in its 100 × 100 box, coloured with the slot's colour. */
export function character(slot: number, color: string): string {
  const draw = DRAW[slot];
  if (!draw) throw new Error(`no character for slot ${slot}`);
  return draw(color);
}

/** The character of a slot centred on (cx, cy), size pixels tall, optionally mirrored. */
export function placeCharacter(
  slot: number,
  color: string,
  cx: number,
  cy: number,
  size: number,
  flip = false,
): string {
  const s = size / 100;
  const t = `translate(${cx} ${cy}) scale(${flip ? -s : s} ${s}) translate(-50 -50)`;
  return g(character(slot, color), t);
}
