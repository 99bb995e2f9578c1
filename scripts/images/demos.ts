// The little scenes on the tablet of each help picture: what the child sees in the app and a
// hand showing what to do. Each draws in the tablet screen's own coordinates, SW × SH.
import { APPS, app } from "./apps.ts";
import { house, INK, placeCharacter } from "./characters.ts";
import type { Demo } from "./help-text.ts";
import { line } from "./lettering.ts";
import {
  basket,
  box,
  cactus,
  fish,
  flower,
  moon,
  planet,
  rocket,
  shell,
  starfish,
  toyBalloon,
} from "./props.ts";
import {
  circle,
  cloud,
  ellipse,
  g,
  hills,
  path,
  rect,
  rng,
  shade,
  sparkle,
  star,
  tint,
  vgrad,
} from "./svg.ts";
import { fitText } from "./text.ts";

/**
 * The scenes place their art with plain numbers composed for a screen of 528 × 368. Changing SW or
 * SH stretches the grounds and moves the launcher bar, but leaves most props, cards and hands
 * where they were.
 */
export const SW = 528;
export const SH = 368;

const SKIN = "#ffdcbf";

/** A pointing hand whose fingertip is at (x, y). */
export function hand(x: number, y: number, s = 1, deg = -12): string {
  // The shapes carry no fill of their own, so each copy takes its colour from the group around it.
  // That lets body draw the same outline twice.
  const shapes = [
    `<rect x="28" y="4" width="22" height="62" rx="11"/>`,
    `<path d="M22 58Q22 44 36 44L70 46Q84 48 84 62L82 84Q80 98 62 98L42 98Q24 98 22 84Z"/>`,
    `<ellipse cx="20" cy="70" rx="10" ry="16" transform="rotate(-28 20 70)"/>`,
  ].join("");
  const knuckles = path(
    "M50 50Q56 44 62 50M62 52Q68 46 74 52",
    `fill="none" stroke="${shade(SKIN, 0.35)}" stroke-width="2.5" stroke-linecap="round"`,
  );
  // The ink copy goes underneath with a stroke 7 wide, and the skin copy covers everything but the
  // outer 3.5. Finger, palm and thumb overlap, so stroking them in a single pass would leave ink
  // lines across the inside of the hand.
  const body = [
    `<g fill="${INK}" stroke="${INK}" stroke-width="7" stroke-linejoin="round">${shapes}</g>`,
    `<g fill="${SKIN}">${shapes}</g>`,
    ellipse(39, 14, 6, 5, `fill="#fff" opacity="0.6"`),
    knuckles,
    rect(34, 94, 44, 14, 5, `fill="#7fa8ff" stroke="${INK}" stroke-width="3.5"`),
  ].join("");
  // Transforms apply from right to left. The fingertip, at (39, 6) in the drawing, is first moved
  // to the origin, then scaled and turned there, and only then carried to (x, y). So the tip stays
  // on its point for any s and deg.
  return g(body, `translate(${x} ${y}) rotate(${deg}) scale(${s}) translate(-39 -6)`);
}

/** Rings around a tapped point. */
function ripple(x: number, y: number, c = "#ffffff"): string {
  // Going outwards the rings get thinner and fainter: widths 5, 4 and 3, opacities 0.90, 0.65 and
  // 0.40.
  return [18, 30, 42]
    .map((r, i) =>
      circle(
        x,
        y,
        r,
        `fill="none" stroke="${c}" stroke-width="${5 - i}" opacity="${(0.9 - i * 0.25).toFixed(2)}"`,
      ),
    )
    .join("");
}

/** A dashed arrow along a quadratic curve. */
function dashedArrow(
  x1: number,
  y1: number,
  qx: number,
  qy: number,
  x2: number,
  y2: number,
  c = "#ffffff",
): string {
  // A quadratic curve arrives at its end along the line from its control point, so that line gives
  // the head its direction. For a control at (300, 40) and an end at (380, 170) this is atan2(130,
  // 80), about 58° below the horizontal.
  const a = Math.atan2(y2 - qy, x2 - qx);
  // hx and hy give the point d units back from the tip, turned by off radians from the curve's
  // direction. Offsets of 0.5 and -0.5 put the two barbs about 29° to either side.
  const hx = (d: number, off: number) => (x2 - Math.cos(a + off) * d).toFixed(1);
  const hy = (d: number, off: number) => (y2 - Math.sin(a + off) * d).toFixed(1);
  return [
    path(
      `M${x1} ${y1}Q${qx} ${qy} ${x2} ${y2}`,
      `fill="none" stroke="${c}" stroke-width="6" stroke-dasharray="4 14" stroke-linecap="round"`,
    ),
    path(
      `M${hx(22, 0.5)} ${hy(22, 0.5)}L${x2} ${y2}L${hx(22, -0.5)} ${hy(22, -0.5)}`,
      `fill="none" stroke="${c}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"`,
    ),
  ].join("");
}

/** A rounded white card with a soft shadow. */
function card(x: number, y: number, w: number, h: number, fill = "#ffffff", r = 18): string {
  // The shadow is the same rectangle 5 lower and must come first, since later shapes paint over
  // earlier ones in SVG.
  return (
    rect(x, y + 5, w, h, r, `fill="${INK}" opacity="0.15"`) + rect(x, y, w, h, r, `fill="${fill}"`)
  );
}

/**
 * A green badge centred on (x, y). The tick is measured in fractions of r so that it scales with
 * the disc: for r = 20 it runs from 9 left of centre, through a corner 2 left and 7.6 down, to 10
 * right and 7 up.
 */
function check(x: number, y: number, r = 20): string {
  return (
    circle(x, y, r, `fill="#4cc35e" stroke="#ffffff" stroke-width="4"`) +
    path(
      `M${x - r * 0.45} ${y}L${x - r * 0.1} ${y + r * 0.38}L${x + r * 0.5} ${y - r * 0.35}`,
      `fill="none" stroke="#fff" stroke-width="${r * 0.25}" stroke-linecap="round" stroke-linejoin="round"`,
    )
  );
}

/**
 * The art is drawn around the origin in a disc of radius 50, so s is the diameter on the screen:
 * 80 gives scale 0.8 and a radius of 40.
 */
function speaker(x: number, y: number, s: number, c: string): string {
  const body = [
    circle(0, 0, 50, `fill="#ffffff"`),
    path(
      "M-26 -12L-12 -12L8 -30L8 30L-12 12L-26 12Z",
      `fill="${c}" stroke="${c}" stroke-width="6" stroke-linejoin="round"`,
    ),
    path(
      "M18 -16Q28 0 18 16M26 -26Q42 0 26 26",
      `fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round"`,
    ),
  ].join("");
  return g(body, `translate(${x} ${y}) scale(${s / 100})`);
}

/**
 * Three arcs opening to the right from x, centred on the height y. Each starts 18 further right
 * than the last, reaches 10 further up and down, and fades by a quarter of full opacity.
 */
function waves(x: number, y: number, c: string): string {
  return [0, 1, 2]
    .map((i) =>
      path(
        `M${x + i * 18} ${y - 22 - i * 10}Q${x + 16 + i * 22} ${y} ${x + i * 18} ${y + 22 + i * 10}`,
        `fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" opacity="${(1 - i * 0.25).toFixed(2)}"`,
      ),
    )
    .join("");
}

/** The app's own ground behind the demo, in its colour family. */
function backdrop(slot: number, id: string): { defs: string; body: string } {
  // The id names the gradient in defs and is what the ground's fill points to, so defs and body
  // have to end up in the same SVG, under an id no other element there uses. Slots 2, 3 and 4 have
  // grounds of their own; any other slot falls through to the warm one at the end.
  const c = app(slot).color;
  if (slot === 2) {
    return {
      defs: vgrad(id, tint(c, 0.25), shade(c, 0.25)),
      body:
        rect(0, 0, SW, SH, 0, `fill="url(#${id})"`) +
        hills(
          [
            [0, 330],
            [260, 315],
            [SW, 332],
          ],
          SH,
          "#f6dca4",
        ),
    };
  }
  if (slot === 3) {
    return {
      defs: vgrad(id, c, "#eef6ff"),
      body:
        rect(0, 0, SW, SH, 0, `fill="url(#${id})"`) +
        cloud(20, 90, 120, "#ffffff") +
        cloud(390, 70, 100, "#ffffff", `opacity="0.9"`) +
        hills(
          [
            [0, 340],
            [260, 320],
            [SW, 338],
          ],
          SH,
          "#9ed67a",
        ),
    };
  }
  if (slot === 4) {
    // The seed is written in rather than varied, and each dot takes three numbers in turn: x, y
    // and size. Adding or dropping a call inside the loop shifts the numbers every later dot
    // receives and so rearranges the sky.
    const r = rng(40);
    const dots = Array.from({ length: 40 }, () =>
      circle(
        Math.round(r() * SW),
        Math.round(r() * SH),
        r() > 0.8 ? 2.4 : 1.5,
        `fill="#ffffff" opacity="0.7"`,
      ),
    ).join("");
    return {
      defs: vgrad(id, "#2c1d5c", "#7a56b8"),
      body: rect(0, 0, SW, SH, 0, `fill="url(#${id})"`) + dots,
    };
  }
  return {
    defs: vgrad(id, "#fff3da", "#ffd9a8"),
    body:
      rect(0, 0, SW, SH, 0, `fill="url(#${id})"`) +
      hills(
        [
          [0, 300],
          [200, 280],
          [400, 305],
          [SW, 285],
        ],
        SH,
        c,
      ) +
      hills(
        [
          [0, 340],
          [300, 325],
          [SW, 345],
        ],
        SH,
        shade(c, 0.1),
      ),
  };
}

/** A raised action button as the launcher draws it. */
function actionButton(cx: number, cy: number, w: number, label: string, c: string): string {
  // The label is fitted to 14 less than the button on each side, so a width of 250 leaves 222 for
  // the text. The size that comes back also sets the baseline, 0.36 of it below cy, which makes
  // capitals look centred.
  const { size } = fitText(label, "latin", w - 28, 1, 32, 12);
  return [
    rect(cx - w / 2, cy - 32 + 6, w, 64, 14, `fill="${shade(c, 0.5)}" opacity="0.45"`),
    rect(
      cx - w / 2,
      cy - 32,
      w,
      64,
      14,
      `fill="${shade(c, 0.12)}" stroke="#ffffff" stroke-width="3"`,
    ),
    line(
      label,
      cx,
      cy + size * 0.36,
      size,
      "latin",
      "#ffffff",
      "middle",
      `stroke="${shade(c, 0.45)}" stroke-width="4" stroke-linejoin="round" paint-order="stroke"`,
    ),
  ].join("");
}

/**
 * The bar is painted after pageBody and covers the lowest 62 units, so a page should keep what
 * matters above y = 306. The selected tile gets its app's full colour, the others a pale tint of
 * theirs.
 */
function miniLauncher(selected: number, pageBody: string): string {
  const barY = SH - 62;
  const tiles = APPS.slice(0, 7)
    .map((a, k) => {
      // The 7 here has to agree with the slice above. Tiles start about 74.4 apart (512 / 7 plus
      // 1.3), and the last one ends near x = 522, inside the 528 of the screen.
      const tw = (SW - 16) / 7;
      const x = 4 + k * (tw + 1.3);
      const on = k === selected;
      // The house is shifted by -50 both ways before it is scaled, to bring its middle onto the
      // tile's centre. The characters are already placed around the origin and need no shift. The
      // house turns white when selected, because its own colour would vanish against the tile.
      return (
        rect(x, barY + 4, tw - 2, 54, 9, `fill="${on ? a.color : tint(a.color, 0.85)}"`) +
        g(
          k === 0 ? house(on ? "#ffffff" : a.color) : placeCharacter(k, a.color, 0, 0, 100),
          `translate(${x + tw / 2 - 1} ${barY + 31}) scale(0.36)${k === 0 ? " translate(-50 -50)" : ""}`,
        )
      );
    })
    .join("");
  return pageBody + rect(0, barY, SW, 62, 0, `fill="#ffffff"`) + tiles;
}

/**
 * The page ends at the top of the bar, so the hills are closed at barY and not at SH. The action
 * button spans x 191 to 441 and y 230 to 294; the install and start scenes aim their ripple and
 * hand at it with numbers of their own, so move them together.
 */
function miniAppPage(slot: number, label: string, withCharacter = true): string {
  const a = app(slot);
  const c = a.color;
  const barY = SH - 62;
  return [
    rect(0, 0, SW, barY, 0, `fill="#fff1d9"`),
    hills(
      [
        [0, 220],
        [200, 195],
        [400, 225],
        [SW, 200],
      ],
      barY,
      c,
    ),
    hills(
      [
        [0, 270],
        [300, 250],
        [SW, 275],
      ],
      barY,
      shade(c, 0.1),
    ),
    withCharacter ? placeCharacter(slot, c, 150, 170, 120) : "",
    cactus(430, 230, 80),
    actionButton(316, barY - 44, 250, label, c),
    rect(455, barY - 76, 56, 64, 14, `fill="${shade(c, 0.12)}" stroke="#ffffff" stroke-width="3"`),
    circle(483, barY - 44, 17, `fill="none" stroke="#ffffff" stroke-width="4"`),
    line("?", 483, barY - 35, 26, "latin", "#ffffff"),
  ].join("");
}

/**
 * Twelve rays, one every 30°, run from 1.3 to 1.7 times r. They need room around the star: with r
 * = 70 they reach 119 from the centre.
 */
function bigStar(x: number, y: number, r: number): string {
  const rays = Array.from({ length: 12 }, (_, i) => {
    const a = (i * Math.PI) / 6;
    return path(
      `M${(x + Math.cos(a) * r * 1.3).toFixed(1)} ${(y + Math.sin(a) * r * 1.3).toFixed(1)}L${(x + Math.cos(a) * r * 1.7).toFixed(1)} ${(y + Math.sin(a) * r * 1.7).toFixed(1)}`,
      `stroke="#ffffff" stroke-width="7" stroke-linecap="round" opacity="0.85"`,
    );
  }).join("");
  return (
    rays +
    star(x, y + 4, r, "#e0a020") +
    star(x, y, r, "#ffd84d") +
    circle(x - r * 0.25, y - r * 0.2, r * 0.12, `fill="#fff" opacity="0.7"`)
  );
}

/**
 * Every piece takes x, y and angle from the generator in that order, while its colour simply
 * cycles with the index. Heights stop at 0.8 of SH, about 294, which leaves the foot of the screen
 * clear.
 */
function confetti(seed: number): string {
  const r = rng(seed);
  const cols = ["#ff8fb0", "#ffd84d", "#7fd8ff", "#9be37a", "#b9a3ff"];
  return Array.from({ length: 26 }, (_, i) => {
    const x = Math.round(r() * SW);
    const y = Math.round(r() * SH * 0.8);
    return rect(
      x,
      y,
      10,
      16,
      3,
      `fill="${cols[i % cols.length]}" transform="rotate(${Math.round(r() * 180)} ${x} ${y})"`,
    );
  }).join("");
}

/**
 * Gradients are kept apart from the shapes so that the caller can put them among its own
 * definitions. defs is an empty string for a scene that uses none.
 */
type Drawn = { defs: string; body: string };

/**
 * The Record type makes the compiler demand a scene for each name in Demo. The entries are
 * functions, so a scene is built only when asked for. Within a body the order of the parts is the
 * paint order, which is why the hand usually comes last.
 */
const DEMOS: Readonly<Record<Demo, (id: string) => Drawn>> = {
  bar: () => {
    const page =
      rect(0, 0, SW, SH, 0, `fill="#fff1d9"`) +
      hills(
        [
          [0, 230],
          [260, 205],
          [SW, 230],
        ],
        SH,
        "#a3d26a",
      ) +
      placeCharacter(2, app(2).color, 264, 150, 130);
    // 4 + 2.5 * 74.6 is 190.5, close to the middle of the third tile, which is the selected one.
    // It repeats miniLauncher's spacing, so change both together. The turn of 200° makes the hand
    // reach down from above; at the default angle most of it would fall below the screen.
    return {
      defs: "",
      body:
        miniLauncher(2, page) +
        ripple(4 + 2.5 * 74.6, SH - 31, app(2).color) +
        hand(4 + 2.5 * 74.6, SH - 40, 1.2, 200),
    };
  },
  // Ripple and fingertip land at (392, 276) and (396, 284), on the right part of the action
  // button, so the word on it stays mostly readable.
  install: () => ({
    defs: "",
    body:
      miniLauncher(1, miniAppPage(1, "INSTALL")) + ripple(392, SH - 92) + hand(396, SH - 84, 1.0),
  }),
  // The character is left out to make room for the progress ring, which is drawn after the
  // launcher and so lies on top of the page.
  download: () => {
    const c = app(1).color;
    const page = miniAppPage(1, "downloading : 45%", false);
    // The arc shows the 45% of the label: 162° clockwise from the top of a circle of radius 50
    // around (264, 120) ends at about (279.5, 167.6). To show another share, work out a new end
    // point along with the label; above 50% the large-arc flag must also become 1.
    const ring = [
      circle(264, 120, 62, `fill="#ffffff" opacity="0.9"`),
      circle(264, 120, 50, `fill="none" stroke="${tint(c, 0.7)}" stroke-width="14"`),
      path(
        "M264 70A50 50 0 0 1 279.5 167.6",
        `fill="none" stroke="${c}" stroke-width="14" stroke-linecap="round"`,
      ),
      path(
        "M264 96L264 138M248 124L264 140L280 124",
        `fill="none" stroke="${shade(c, 0.3)}" stroke-width="8" stroke-linecap="round" stroke-linejoin="round"`,
      ),
    ].join("");
    return { defs: "", body: miniLauncher(1, page) + ring };
  },
  start: () => ({
    defs: "",
    body:
      miniLauncher(1, miniAppPage(1, "START")) +
      sparkle(200, SH - 140, 14, "#ffffff") +
      sparkle(440, SH - 150, 10, "#ffffff") +
      ripple(392, SH - 92) +
      hand(396, SH - 84, 1.0),
  }),
  tapPicture: (id) => {
    const b = backdrop(1, id);
    const pic =
      card(124, 60, 280, 200) +
      rect(138, 74, 252, 172, 10, `fill="#ffe0b0"`) +
      hills(
        [
          [138, 200],
          [260, 180],
          [390, 205],
        ],
        246,
        app(1).color,
      ) +
      placeCharacter(1, app(1).color, 264, 170, 100);
    return { defs: b.defs, body: b.body + pic + ripple(340, 228) + hand(346, 236, 1.15) };
  },
  count: (id) => {
    const b = backdrop(1, id);
    const cacti = cactus(150, 190, 120) + cactus(264, 180, 130) + cactus(378, 190, 120);
    // The middle card holds 3, the number of cacti drawn above. It alone is tinted, and the ripple
    // and hand point to it, so a different count of cacti needs a new list with the right answer
    // in the middle.
    const nums = [2, 3, 4]
      .map(
        (n, i) =>
          card(144 + i * 90, 238, 70, 70, i === 1 ? "#fff7d6" : "#ffffff", 16) +
          line(String(n), 179 + i * 90, 288, 46, "latin", shade(app(1).color, 0.4)),
      )
      .join("");
    return {
      defs: b.defs,
      body: b.body + cacti + nums + ripple(264, 273, "#ffffff") + hand(282, 300, 1.0, -20),
    };
  },
  // The star in the hand is a paler, fourth one, set near the arrow about a third of the way
  // along. It is painted after the arrow and before the hand, so it looks held and on its way to
  // the box.
  dragStars: (id) => {
    const b = backdrop(1, id);
    const stars =
      star(90, 90, 26, "#ffd84d") + star(150, 160, 22, "#ffd84d") + star(80, 230, 24, "#ffd84d");
    return {
      defs: b.defs,
      body:
        b.body +
        stars +
        box(410, 230, 150, "#ff8a7a") +
        dashedArrow(180, 110, 300, 40, 380, 170) +
        star(250, 70, 26, "#ffe88a", `opacity="0.9"`) +
        hand(255, 82, 1.1, -20),
    };
  },
  listenAnimal: (id) => {
    const b = backdrop(1, id);
    // These are app slots, whose characters serve as the animals to choose from. The first is the
    // right answer: the check sits on the top right corner of its card and the hand rests on the
    // same card.
    const cards = [1, 3, 6]
      .map(
        (slot, i) =>
          card(54 + i * 150, 150, 120, 130) +
          placeCharacter(slot, app(slot).color, 114 + i * 150, 215, 96),
      )
      .join("");
    return {
      defs: b.defs,
      body:
        b.body +
        speaker(200, 72, 80, app(1).color) +
        waves(250, 72, "#ffffff") +
        cards +
        check(160, 160) +
        hand(130, 250, 1.1),
    };
  },
  reward: (id) => {
    const b = backdrop(1, id);
    return {
      defs: b.defs,
      body:
        b.body +
        confetti(11) +
        bigStar(264, 150, 70) +
        star(130, 280, 26, "#ffd84d") +
        star(398, 280, 26, "#ffd84d") +
        star(264, 300, 20, "#ffd84d") +
        placeCharacter(1, app(1).color, 440, 150, 90),
    };
  },
  tapFish: (id) => {
    const b = backdrop(2, id);
    return {
      defs: b.defs,
      body:
        b.body +
        fish(264, 160, 110, "#ffb347") +
        fish(90, 80, 40, "#ff7fa8") +
        fish(450, 250, 40, "#ffe066", true) +
        ripple(290, 182) +
        hand(296, 190, 1.2),
    };
  },
  bubbles: (id) => {
    const b = backdrop(2, id);
    // Only the fill is made see-through, with fill-opacity, so that the rim stays solid white. The
    // small dot up and to the left is the glint, and it scales with r.
    const bubble = (x: number, y: number, r: number) =>
      circle(x, y, r, `fill="#ffffff" fill-opacity="0.25" stroke="#ffffff" stroke-width="4"`) +
      circle(x - r * 0.35, y - r * 0.35, r * 0.18, `fill="#ffffff"`);
    // The burst replaces a fifth bubble that has just been popped: eight strokes, 45° apart, from
    // 30 to 48 away from (300, 140). The fingertip is at that same point.
    const pop = [0, 1, 2, 3, 4, 5, 6, 7]
      .map((i) => {
        const a = (i * Math.PI) / 4;
        return path(
          `M${(300 + Math.cos(a) * 30).toFixed(1)} ${(140 + Math.sin(a) * 30).toFixed(1)}L${(300 + Math.cos(a) * 48).toFixed(1)} ${(140 + Math.sin(a) * 48).toFixed(1)}`,
          `stroke="#ffffff" stroke-width="6" stroke-linecap="round"`,
        );
      })
      .join("");
    return {
      defs: b.defs,
      body:
        b.body +
        bubble(110, 110, 44) +
        bubble(190, 230, 34) +
        bubble(420, 90, 38) +
        bubble(430, 240, 48) +
        pop +
        hand(300, 140, 1.2),
    };
  },
  // The arrow passes (240, 142.5) at its halfway point, and the carried shell sits just above
  // that, under the finger.
  dragShells: (id) => {
    const b = backdrop(2, id);
    return {
      defs: b.defs,
      body:
        b.body +
        shell(90, 300, 60) +
        shell(170, 318, 46, "#ffd1a1") +
        basket(420, 250, 150) +
        dashedArrow(120, 240, 230, 80, 380, 170) +
        shell(240, 110, 60) +
        hand(248, 120, 1.1, -20),
    };
  },
  shadows: (id) => {
    const b = backdrop(2, id);
    // The fish is on top at the left but its shadow is at the bottom right, so the match has to
    // cross over. The dotted line runs from the edge of the fish's card to the edge of the card
    // with its shadow. Sizes are equal on both sides, 70 for the fish and 42 for the starfish, so
    // that the outlines agree.
    const left = fish(120, 100, 70, "#ffb347") + starfish(120, 240, 42, "#ff7fa8");
    const right = g(starfish(410, 100, 42, INK) + fish(410, 240, 70, INK), "", `opacity="0.45"`);
    return {
      defs: b.defs,
      body:
        b.body +
        card(40, 40, 160, 120, "#ffffff") +
        card(40, 180, 160, 120, "#ffffff") +
        card(330, 40, 160, 120, "#ffffff") +
        card(330, 180, 160, 120, "#ffffff") +
        left +
        right +
        path(
          "M200 100Q265 160 330 240",
          `fill="none" stroke="#ffd84d" stroke-width="8" stroke-dasharray="2 14" stroke-linecap="round"`,
        ) +
        hand(320, 236, 1.1),
    };
  },
  tapWhale: (id) => {
    const b = backdrop(2, id);
    return {
      defs: b.defs,
      body:
        b.body +
        confetti(22) +
        placeCharacter(2, app(2).color, 264, 170, 190) +
        star(90, 80, 24, "#ffd84d") +
        star(440, 80, 24, "#ffd84d") +
        ripple(300, 226) +
        hand(306, 234, 1.15),
    };
  },
  tapBalloon: (id) => {
    const b = backdrop(3, id);
    return {
      defs: b.defs,
      body:
        b.body +
        toyBalloon(140, 120, 50, "#ff8a7a") +
        toyBalloon(264, 100, 56, "#ffd36b") +
        toyBalloon(390, 130, 50, "#b9a3ff") +
        ripple(280, 136) +
        hand(286, 144, 1.15),
    };
  },
  // The speaker has a radius of 75 here and ends at x = 265, so the waves begin 5 beyond its rim.
  listen: (id) => {
    const b = backdrop(3, id);
    return {
      defs: b.defs,
      body:
        b.body +
        speaker(190, 160, 150, app(3).color) +
        waves(270, 160, "#ffffff") +
        placeCharacter(3, app(3).color, 420, 230, 120, true) +
        hand(190, 175, 1.1),
    };
  },
  // The three cards are centred on x = 114, 264 and 414, and the pictures are placed on those
  // centres by hand. The fish in the middle is the answer shown, with the check on its card's
  // corner.
  pickPicture: (id) => {
    const b = backdrop(3, id);
    const pics = [
      circle(114, 205, 32, `fill="#ffd84d"`),
      fish(264, 205, 70, "#ffb347"),
      flower(414, 250, 100, "#ff8fb0"),
    ].join("");
    return {
      defs: b.defs,
      body:
        b.body +
        speaker(264, 60, 70, app(3).color) +
        card(54, 140, 120, 130) +
        card(204, 140, 120, 130) +
        card(354, 140, 120, 130) +
        pics +
        check(310, 150) +
        hand(270, 230, 1.1),
    };
  },
  letters: (id) => {
    const b = backdrop(3, id);
    const c = app(3).color;
    // The dashed places are 90 wide, the same as a tile, so a letter dropped on one covers it
    // exactly, as the A at x = 110 does.
    const slotBox = (x: number) =>
      rect(
        x,
        60,
        90,
        90,
        16,
        `fill="#ffffff" fill-opacity="0.5" stroke="#ffffff" stroke-width="4" stroke-dasharray="10 8"`,
      );
    // paint-order puts the dark outline behind the white fill, so the stroke does not eat into the
    // letter.
    const tile = (x: number, y: number, ch: string, col: string) =>
      card(x, y, 90, 90, col, 16) +
      line(
        ch,
        x + 45,
        y + 64,
        56,
        "latin",
        "#ffffff",
        "middle",
        `stroke="${shade(col, 0.3)}" stroke-width="3" paint-order="stroke"`,
      );
    // The A is already in place and the B is next: the arrow leaves the top of its tile and ends
    // just below the second place, whose centre is x = 264. The tiles below lie in the wrong
    // order, C before B, to show that sorting is the task.
    return {
      defs: b.defs,
      body:
        b.body +
        slotBox(110) +
        slotBox(219) +
        slotBox(328) +
        tile(110, 60, "A", "#ff8a7a") +
        tile(120, 210, "C", c) +
        tile(330, 210, "B", "#9b7bff") +
        dashedArrow(350, 205, 320, 180, 268, 158) +
        hand(404, 290, 1.0, -20),
    };
  },
  balloons: (id) => {
    const b = backdrop(3, id);
    const cols = ["#ff8a7a", "#ffd36b", "#b9a3ff", "#7fd8ff", "#9be37a"];
    // Every second balloon hangs 40 lower, which keeps the row from looking like a ruled line.
    const many = cols.map((col, i) => toyBalloon(90 + i * 88, 90 + (i % 2) * 40, 38, col)).join("");
    return {
      defs: b.defs,
      body:
        b.body +
        many +
        placeCharacter(3, app(3).color, 264, 270, 110) +
        sparkle(60, 200, 12, "#ffffff") +
        sparkle(470, 210, 14, "#ffffff"),
    };
  },
  tapRocket: (id) => {
    const b = backdrop(4, id);
    return {
      defs: b.defs,
      body:
        b.body +
        moon(440, 70, 30) +
        rocket(264, 170, 190, 0) +
        ripple(292, 222) +
        hand(298, 230, 1.1),
    };
  },
  // The same gesture as dragStars, on the night ground; here the box and the arrow's end are 10
  // lower.
  spaceStars: (id) => {
    const b = backdrop(4, id);
    const stars =
      star(90, 90, 26, "#ffd84d") + star(150, 170, 22, "#ffd84d") + star(80, 250, 24, "#ffd84d");
    return {
      defs: b.defs,
      body:
        b.body +
        stars +
        box(410, 240, 150, app(4).color) +
        dashedArrow(180, 120, 300, 40, 380, 180) +
        star(250, 70, 26, "#ffe88a") +
        hand(255, 82, 1.1, -20),
    };
  },
  trace: (id) => {
    const b = backdrop(4, id);
    // The dotted line starts at (80, 280), where the yellow disc is, and ends at (450, 90), where
    // the star is. The yellow stroke is a curve of its own that roughly follows the first part,
    // not a slice of d, so reshaping d means redrawing it and moving the hand at its end.
    const d = "M80 280C120 120 200 80 264 180S420 260 450 90";
    return {
      defs: b.defs,
      body:
        b.body +
        path(
          d,
          `fill="none" stroke="#ffffff" stroke-width="10" stroke-dasharray="2 20" stroke-linecap="round"`,
        ) +
        path(
          "M80 280C100 200 130 150 170 130",
          `fill="none" stroke="#ffd84d" stroke-width="12" stroke-linecap="round"`,
        ) +
        star(450, 90, 26, "#ffd84d") +
        circle(80, 280, 12, `fill="#ffd84d"`) +
        hand(172, 130, 1.1),
    };
  },
  planets: (id) => {
    const b = backdrop(4, id);
    const c = app(4).color;
    return {
      defs: b.defs,
      body:
        b.body +
        planet(150, 150, 60, c, "#ffd6f5") +
        circle(380, 110, 42, `fill="#7fd8ff"`) +
        circle(420, 260, 34, `fill="#ffb36b"`) +
        star(260, 70, 20, "#ffd84d") +
        star(300, 250, 24, "#ffd84d") +
        star(480, 170, 16, "#ffd84d") +
        sparkle(380, 110, 60, "#ffffff", `opacity="0.35"`) +
        placeCharacter(4, c, 130, 300, 90),
    };
  },
};

/**
 * The result is in screen coordinates and nothing here clips it. Some hands run past the bottom
 * edge: a hand at scale 1 is about 100 tall, and the one in letters has its tip at y = 290.
 * Clipping and placing are left to the caller, as is choosing the id.
 */
export function demoSvg(demo: Demo, id: string): Drawn {
  return DEMOS[demo](id);
}
