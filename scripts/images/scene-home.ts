// The home page: the maker's sun, the brand's name, and the apps' characters gathered on a hill
// under bunting in the slots' colours. Gildo, the hidden slot's dinosaur, only peeks out from
// behind the far hill. The logo's box at the bottom right stays plain grass.
import { APPS, app } from "./apps.ts";
import { placeCharacter } from "./characters.ts";
import { bigTitle } from "./lettering.ts";
import { flower, tree } from "./props.ts";
import { H, type Scene, W } from "./scenes-day.ts";
import {
  circle,
  cloud,
  ellipse,
  glow,
  hills,
  path,
  rect,
  shade,
  sparkle,
  tint,
  vgrad,
} from "./svg.ts";

/**
 * The cord and its flags are worked out separately: the cord is one quadratic curve, while each
 * flag takes its two upper corners from at(). The flags follow the cord in the string, so they are
 * painted over it.
 */
function bunting(): string {
  const flags: string[] = [];
  const n = 22;
  const sag = 70;
  // Follows the same parabola as the cord, whose control point hangs at twice the sag: at t = 0.5
  // both are at x 640, y 30 + 70 = 100. Change the 30 or the width here without changing the
  // cord's path and the flags leave the cord.
  const at = (t: number): [number, number] => [t * W, 30 + 4 * sag * t * (1 - t)];
  for (let i = 0; i < n; i++) {
    const [x1, y1] = at((i + 0.15) / n);
    const [x2, y2] = at((i + 0.85) / n);
    const mx = (x1 + x2) / 2;
    const my = (y1 + y2) / 2 + 38;
    // The index runs from 1 to 7 and starts again, so entry 0 is not used, and flags 0, 7, 14 and
    // 21 share a colour.
    const col = APPS[(i % 7) + 1]?.color ?? "#ffffff";
    flags.push(
      path(
        `M${x1.toFixed(1)} ${y1.toFixed(1)}L${x2.toFixed(1)} ${y2.toFixed(1)}L${mx.toFixed(1)} ${my.toFixed(1)}Z`,
        `fill="${col}" stroke="${col}" stroke-width="3" stroke-linejoin="round"`,
      ),
    );
  }
  return (
    path(`M0 30Q640 ${30 + 2 * sag} 1280 30`, `fill="none" stroke="#b0704a" stroke-width="3"`) +
    flags.join("")
  );
}

export function home(): Scene {
  const c = app(0).color;
  const defs = vgrad("sky0", "#fff3e3", "#ffd3a3") + glow("halo0", "#ffffff", 0.6);
  const slots = [1, 2, 3, 4, 5, 6];
  const ys = [505, 480, 495, 490, 478, 502];
  const friends = slots
    .map((slot, i) => {
      // Slots 1 to 6 stand at x 265 to 1015, 150 apart, each with its own y from ys, which needs
      // one entry per slot.
      const x = 265 + i * 150;
      const y = ys[i] ?? 450;
      const col = app(slot).color;
      return (
        ellipse(x, y + 56, 56, 13, `fill="${shade("#ffb36b", 0.2)}" opacity="0.45"`) +
        placeCharacter(slot, col, x, y, 136, i % 2 === 1)
      );
    })
    .join("");
  // The order is the painting order, back to front. Character 7 comes between the first two hills,
  // so the second one covers whatever of it lies below about y 482 at x 1100.
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky0)"`),
    circle(660, 230, 420, `fill="url(#halo0)"`),
    cloud(60, 330, 180, "#ffffff", `opacity="0.85"`),
    cloud(1020, 300, 200, "#ffffff", `opacity="0.85"`),
    bunting(),
    hills(
      [
        [0, 440],
        [260, 400],
        [560, 430],
        [900, 395],
        [1280, 430],
      ],
      H,
      "#ffe0b8",
    ),
    placeCharacter(7, app(7).color, 1100, 468, 90),
    hills(
      [
        [0, 520],
        [320, 490],
        [700, 515],
        [1040, 480],
        [1280, 500],
      ],
      H,
      "#b9dd7d",
    ),
    tree(90, 530, 170, "#8fc44a"),
    tree(1225, 520, 150, "#9fd05a"),
    hills(
      [
        [0, 560],
        [400, 535],
        [800, 565],
        [1280, 545],
      ],
      H,
      "#a3d26a",
    ),
    friends,
    flower(70, 640, 60, "#ff8fb0"),
    flower(130, 655, 44, "#ffffff"),
    flower(980, 650, 50, tint(c, 0.3)),
    flower(420, 660, 46, "#ffd36b"),
    flower(620, 645, 56, "#ff8fb0"),
    flower(660, 662, 38, "#ffffff"),
    flower(840, 656, 44, "#b9a3ff"),
    placeCharacter(0, c, 230, 200, 150),
    sparkle(1080, 140, 16, "#ffffff"),
    sparkle(1120, 200, 10, "#ffffff"),
    bigTitle("Tamsel Apps", 700, 240, 124, c),
  ].join("");
  return { body, defs };
}
