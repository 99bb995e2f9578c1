// The daylight pages: Mirel's desert, Fanto's sea, Gubb's sky and Orrin's honey meadow.
// Every page keeps two places quiet: the logo's box at the top left and the button row at
// the bottom right (see pages.ts); the title goes high in the middle.
import { app } from "./apps.ts";
import { placeCharacter } from "./characters.ts";
import { bigTitle } from "./lettering.ts";
import {
  balloon,
  boat,
  cactus,
  farBird,
  fish,
  flower,
  palm,
  shell,
  starfish,
  sunflower,
} from "./props.ts";
import {
  circle,
  cloud,
  ellipse,
  hills,
  path,
  rect,
  rng,
  shade,
  sparkle,
  tint,
  vgrad,
} from "./svg.ts";

/**
 * The shared drawing size of the scenes. Many coordinates, such as the last point of each hill at
 * 1280, are written out as numbers, so changing W or H alone would not rescale the pictures.
 */
export const W = 1280;
export const H = 682;

/**
 * The body refers to its gradients by id, as in url(#sky1), so it has to be used together with its
 * own defs or those fills find nothing.
 */
export type Scene = { body: string; defs: string };

/**
 * The discs go from largest to smallest so that the solid one ends on top. With r = 70 the radii
 * are 133, 101.5 and 70; where the two translucent discs overlap they cover about 43 percent (1 -
 * 0.82 * 0.7).
 */
export function sunDisc(x: number, y: number, r: number, c: string): string {
  return [
    circle(x, y, r * 1.9, `fill="${c}" opacity="0.18"`),
    circle(x, y, r * 1.45, `fill="${c}" opacity="0.3"`),
    circle(x, y, r, `fill="${c}"`),
  ].join("");
}

export function mirel(): Scene {
  const c = app(1).color;
  const defs = vgrad("sky1", "#fff3da", "#ffdcae");
  // Each entry is start x, start y and width. The control point is 18 up, so the curve rises by
  // half of that: the first goes from (120, 470) to (340, 470) with its top at y 461.
  const ripples = [
    [120, 470, 220],
    [700, 500, 180],
    [980, 470, 160],
  ]
    .map(([x, y, w]) =>
      path(
        `M${x} ${y}q${(w as number) / 2} -18 ${w} 0`,
        `fill="none" stroke="${tint(c, 0.35)}" stroke-width="5" stroke-linecap="round"`,
      ),
    )
    .join("");
  // Prints lead down and to the left, from (330, 600) to (100, 662). The extra 12 on odd ones
  // staggers them like left and right feet.
  const steps = [0, 1, 2, 3, 4, 5]
    .map((i) =>
      ellipse(
        330 - i * 46,
        600 + i * 10 + (i % 2) * 12,
        8,
        5,
        `fill="${shade(c, 0.22)}" opacity="0.45"`,
      ),
    )
    .join("");
  // Ripples and footprints each follow the dune they lie on; placed earlier in the list, they
  // would be painted over, since every dune is filled down to H.
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky1)"`),
    sunDisc(1050, 150, 70, "#ffd36b"),
    cloud(120, 230, 170, "#ffffff", `opacity="0.75"`),
    cloud(800, 120, 130, "#ffffff", `opacity="0.7"`),
    farBird(900, 230, 16),
    farBird(940, 255, 11),
    path("M780 392L880 290L980 392Z", `fill="#f4c88f"`),
    path("M880 290L980 392L905 392Z", `fill="#e8b172"`),
    path("M950 392L1020 322L1090 392Z", `fill="#f4c88f"`),
    path("M1020 322L1090 392L1038 392Z", `fill="#e8b172"`),
    hills(
      [
        [0, 385],
        [220, 345],
        [480, 395],
        [760, 360],
        [1040, 398],
        [1280, 362],
      ],
      H,
      "#f8cd93",
    ),
    hills(
      [
        [0, 455],
        [300, 415],
        [620, 470],
        [900, 432],
        [1280, 472],
      ],
      H,
      c,
    ),
    ripples,
    ellipse(1130, 478, 110, 18, `fill="#7fd3e0"`),
    ellipse(1120, 474, 70, 8, `fill="#b8ecf2"`),
    palm(1090, 476, 150, -28),
    palm(1175, 480, 120, 22),
    cactus(560, 462, 100),
    hills(
      [
        [0, 560],
        [260, 522],
        [560, 585],
        [900, 548],
        [1280, 590],
      ],
      H,
      shade(c, 0.12),
    ),
    cactus(150, 570, 190),
    cactus(760, 560, 80, "#7cc070"),
    steps,
    placeCharacter(1, c, 400, 505, 170),
    bigTitle("Mirel", 640, 200, 120, c),
  ].join("");
  return { body, defs };
}

export function fanto(): Scene {
  const c = app(2).color;
  const horizon = 300;
  const defs = vgrad("sky2", "#e9fcfb", "#c3f2ef") + vgrad("deep2", "#45d2cf", "#1b8aa3");
  // The fixed seed gives the same bubbles on every run, as long as the number and order of the
  // calls to r() stay the same.
  const r = rng(2);
  const bubbles: string[] = [];
  for (let i = 0; i < 26; i++) {
    const x = 40 + r() * 1200;
    const y = 360 + r() * 220;
    // Keeps the lower right free, so fewer than 26 bubbles may be drawn. A skipped bubble has used
    // two random numbers instead of three, which means that moving this limit can also shift the
    // bubbles after it.
    if (x > 620 && y > 560) continue;
    bubbles.push(
      circle(
        Math.round(x),
        Math.round(y),
        Math.round(3 + r() * 9),
        `fill="none" stroke="#e9ffff" stroke-width="2.5" opacity="0.7"`,
      ),
    );
  }
  // Each ray leans left and widens from 90 to 160 on its way down: the first has its top from x
  // 120 to 210 and its foot from x -30 to 130.
  const rays = [120, 420, 760, 1060]
    .map((x) =>
      path(
        `M${x} ${horizon + 40}L${x + 90} ${horizon + 40}L${x + 10} 640L${x - 150} 640Z`,
        `fill="#ffffff" opacity="0.07"`,
      ),
    )
    .join("");
  const waves: string[] = [];
  // Each piece is a crest and a mirrored trough, 80 wide in total, so the step must stay 80 for
  // the pieces to join. They start at -40 and end at 1320, past both edges of the picture.
  for (let x = -40; x < W + 40; x += 80) {
    waves.push(`M${x} ${horizon + 6}q20 -14 40 0t40 0`);
  }
  // Grows up from y 640 in two halves, the first bowed left and the second mirrored to the right
  // by the t command. With h = 170 the bend changes side at y 555 and the tip is at y 470.
  const weed = (x: number, h: number, col: string) =>
    path(
      `M${x} 640q-22 ${-h * 0.25} 0 ${-h * 0.5}t0 ${-h * 0.5}`,
      `fill="none" stroke="${col}" stroke-width="12" stroke-linecap="round"`,
    );
  // The character sits between two layers of water: the solid band and first wave line are behind
  // it, the translucent band and second wave line in front, so its lower part looks submerged.
  // Moving it past either layer loses that effect.
  const body = [
    rect(0, 0, W, horizon + 10, 0, `fill="url(#sky2)"`),
    sunDisc(1090, 110, 55, "#fff0a0"),
    cloud(300, 200, 150, "#ffffff", `opacity="0.9"`),
    cloud(860, 240, 110, "#ffffff", `opacity="0.85"`),
    path(`M900 ${horizon}Q1010 ${horizon - 50} 1130 ${horizon}Z`, `fill="#f6dca4"`),
    palm(1010, horizon - 30, 130, 20),
    boat(760, horizon + 2, 90),
    rect(0, horizon, W, H - horizon, 0, `fill="url(#deep2)"`),
    rect(0, horizon, W, 40, 0, `fill="${c}"`),
    path(
      waves.join(""),
      `fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.8"`,
    ),
    rays,
    placeCharacter(2, c, 420, horizon - 42, 180),
    rect(0, horizon + 8, W, 32, 0, `fill="${c}" opacity="0.75"`),
    path(
      waves.join(""),
      `fill="none" stroke="#ffffff" stroke-width="5" stroke-linecap="round" opacity="0.8"`,
    ),
    bubbles.join(""),
    fish(180, 450, 46, "#ffb347"),
    fish(260, 500, 34, "#ff7fa8"),
    fish(880, 420, 44, "#ffe066", true),
    fish(1000, 470, 34, "#ff9a5c", true),
    fish(700, 520, 30, "#b69cff"),
    hills(
      [
        [0, 625],
        [420, 600],
        [840, 632],
        [1280, 612],
      ],
      H,
      "#f6dca4",
    ),
    weed(60, 170, "#3fae7a"),
    weed(95, 120, "#57c48a"),
    weed(560, 110, "#3fae7a"),
    shell(220, 640, 44),
    starfish(330, 650, 20),
    shell(470, 655, 30, "#ffd1a1"),
    bigTitle("Fanto", 700, 160, 120, c),
  ].join("");
  return { body, defs };
}

export function gubb(): Scene {
  const c = app(3).color;
  const defs = vgrad("sky3", c, "#eaf4ff");
  // Colours run from the innermost band outwards. Each arc is an exact half circle around x 760:
  // band 0 has radius 330 and spans 430 to 1090, band 4 has radius 418 and spans 342 to 1178. The
  // radius grows by the stroke width, 22, so neighbouring bands touch without a gap. Their feet at
  // y 620 are covered by the hills.
  const rainbow = ["#a8d8ff", "#b8f2b0", "#fff3a0", "#ffd59a", "#ff9aa2"]
    .map((col, i) =>
      path(
        `M${430 - i * 22} 620A${330 + i * 22} ${330 + i * 22} 0 0 1 ${1090 + i * 22} 620`,
        `fill="none" stroke="${col}" stroke-width="22" opacity="0.55"`,
      ),
    )
    .join("");
  // The three lines shrink from 70 to 42 as they go down. The minus sign is part of the path text,
  // so the length after it must not become negative.
  const lines = [0, 1, 2]
    .map((i) =>
      path(
        `M${470 - i * 8} ${350 + i * 22}l-${70 - i * 14} 0`,
        `stroke="#ffffff" stroke-width="6" stroke-linecap="round" opacity="0.8"`,
      ),
    )
    .join("");
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky3)"`),
    rainbow,
    cloud(40, 290, 230, "#ffffff"),
    cloud(880, 200, 200, "#ffffff", `opacity="0.95"`),
    cloud(560, 470, 170, "#ffffff", `opacity="0.85"`),
    cloud(1040, 420, 150, "#ffffff", `opacity="0.9"`),
    balloon(960, 310, 72, "#ff8a7a", "#ffd36b"),
    balloon(1150, 160, 42, tint(c, 0.1), "#ffffff"),
    balloon(250, 420, 52, "#b9a3ff", "#ffe27a"),
    farBird(380, 220, 14, "#4a6a9a"),
    farBird(415, 240, 10, "#4a6a9a"),
    lines,
    placeCharacter(3, c, 590, 380, 170),
    hills(
      [
        [0, 600],
        [300, 560],
        [700, 612],
        [1000, 575],
        [1280, 600],
      ],
      H,
      "#a6dc7e",
    ),
    hills(
      [
        [0, 650],
        [380, 622],
        [800, 660],
        [1280, 640],
      ],
      H,
      "#8acb62",
    ),
    flower(120, 640, 60, "#ff8fb0"),
    flower(170, 650, 44, "#ffffff"),
    flower(470, 660, 50, "#ffd36b"),
    bigTitle("Gubb", 640, 170, 120, c),
  ].join("");
  return { body, defs };
}

export function orrin(): Scene {
  const c = app(5).color;
  const defs = vgrad("sky5", "#fffbe3", "#ffec9c");
  // Dots run from x 270 to 522 along a sine wave whose angle is in radians: dot 3 is at y 380, dot
  // 7 at y 312.
  const trail = [0, 1, 2, 3, 4, 5, 6, 7]
    .map((i) =>
      circle(
        Math.round(270 + i * 36),
        Math.round(330 + Math.sin(i / 2) * 50),
        5,
        `fill="${shade(c, 0.3)}" opacity="0.5"`,
      ),
    )
    .join("");
  // The bands narrow by 3 on each side per step, from 80 wide at the top to 62 at the bottom,
  // which keeps their ends inside the oval.
  const hive = [
    path("M250 165L250 200", `stroke="#7b5034" stroke-width="5"`),
    ellipse(250, 240, 50, 56, `fill="#f2b632"`),
    ...[0, 1, 2, 3].map((i) =>
      path(
        `M${210 + i * 3} ${210 + i * 20}Q250 ${222 + i * 20} ${290 - i * 3} ${210 + i * 20}`,
        `fill="none" stroke="#c98b1a" stroke-width="5" stroke-linecap="round"`,
      ),
    ),
    ellipse(250, 268, 12, 10, `fill="#5a4326"`),
  ].join("");
  const flowers = [
    [900, 560, 200],
    [980, 540, 170],
    [1070, 560, 210],
    [1160, 545, 180],
    [830, 548, 150],
  ]
    .map(([x, y, h]) => sunflower(x as number, y as number, h as number))
    .join("");
  // The sunflowers come before the two nearer hills, which cover any part of them that reaches
  // below the hill line. The dotted trail comes after those hills.
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky5)"`),
    sunDisc(1110, 120, 70, "#ffd23f"),
    cloud(420, 330, 130, "#ffffff", `opacity="0.9"`),
    cloud(860, 300, 120, "#ffffff", `opacity="0.8"`),
    hills(
      [
        [0, 470],
        [300, 430],
        [640, 480],
        [980, 440],
        [1280, 470],
      ],
      H,
      "#f4de7a",
    ),
    path("M110 480L118 150", `stroke="#8a5a3b" stroke-width="30" stroke-linecap="round"`),
    path(
      "M116 200Q200 160 300 150",
      `fill="none" stroke="#8a5a3b" stroke-width="16" stroke-linecap="round"`,
    ),
    circle(120, 110, 80, `fill="#8fc44a"`),
    circle(230, 120, 62, `fill="#9fd05a"`),
    circle(40, 150, 56, `fill="#7fb53e"`),
    circle(310, 140, 44, `fill="#8fc44a"`),
    circle(150, 80, 30, `fill="#a8d86a"`),
    hive,
    flowers,
    hills(
      [
        [0, 560],
        [340, 525],
        [700, 575],
        [1040, 540],
        [1280, 565],
      ],
      H,
      c,
    ),
    hills(
      [
        [0, 630],
        [420, 605],
        [860, 640],
        [1280, 625],
      ],
      H,
      shade(c, 0.1),
    ),
    flower(120, 640, 70, "#ff8fb0"),
    flower(200, 655, 50, "#ffffff"),
    flower(520, 650, 60, "#ff9a5c"),
    trail,
    placeCharacter(5, c, 600, 380, 160),
    sparkle(700, 300, 14, "#ffffff"),
    bigTitle("Orrin", 640, 190, 120, c),
  ].join("");
  return { body, defs };
}
