// The further-away pages: Nuvelle's space, Quade Zorvik's forest and Gildo's volcano valley.
import { app } from "./apps.ts";
import { placeCharacter } from "./characters.ts";
import { bigTitle } from "./lettering.ts";
import {
  butterfly,
  farBird,
  flower,
  moon,
  mushroom,
  palm,
  pine,
  planet,
  rocket,
  tree,
} from "./props.ts";
import { H, type Scene, sunDisc, W } from "./scenes-day.ts";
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
  tint,
  vgrad,
} from "./svg.ts";

export function nuvelle(): Scene {
  const c = app(4).color;
  const defs = vgrad("sky4", "#2c1d5c", "#5a3c9a", "#a77bd6");
  const r = rng(4);
  const stars: string[] = [];
  // Each star takes three random numbers in a fixed order. The last sets both size and opacity:
  // 0.9 gives radius 2.6 and opacity 0.89, 0.2 gives 1.6 and 0.47. An extra call to r() in the
  // loop would rearrange the sky.
  for (let i = 0; i < 110; i++) {
    const x = Math.round(r() * W);
    const y = Math.round(r() * 520);
    const s = r();
    stars.push(
      circle(x, y, s > 0.85 ? 2.6 : 1.6, `fill="#ffffff" opacity="${(0.35 + s * 0.6).toFixed(2)}"`),
    );
  }
  // The darker inner oval is smaller and sits slightly higher, which leaves a wider rim at the
  // bottom: with rx = 60 the rim is 2.4 at the top and 9.6 at the bottom.
  const crater = (x: number, y: number, rx: number) =>
    ellipse(x, y, rx, rx * 0.32, `fill="${shade(c, 0.18)}"`) +
    ellipse(x, y - rx * 0.06, rx * 0.8, rx * 0.22, `fill="${shade(c, 0.28)}"`);
  // Craters must follow the hill, whose fill reaches down to H and would otherwise hide them.
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky4)"`),
    stars.join(""),
    sparkle(360, 90, 16, "#fff6c8"),
    sparkle(760, 330, 12, "#fff6c8"),
    sparkle(1180, 360, 14, "#fff6c8"),
    sparkle(120, 380, 11, "#fff6c8"),
    moon(1190, 80, 34),
    planet(1070, 230, 80, c, "#ffd6f5"),
    circle(250, 300, 26, `fill="#7fd8ff"`) + circle(243, 293, 8, `fill="#b6ecff"`),
    path(
      "M560 290L680 340",
      `stroke="#ffffff" stroke-width="4" stroke-linecap="round" opacity="0.5"`,
    ),
    circle(685, 342, 6, `fill="#fff6c8"`),
    rocket(930, 420, 130, 35),
    hills(
      [
        [0, 560],
        [320, 520],
        [700, 565],
        [1040, 530],
        [1280, 556],
      ],
      H,
      tint(c, 0.15),
    ),
    crater(200, 600, 60),
    crater(560, 630, 40),
    crater(980, 600, 34),
    placeCharacter(4, c, 380, 470, 170),
    bigTitle("Nuvelle", 640, 200, 120, c),
  ].join("");
  return { body, defs };
}

export function quade(): Scene {
  const c = app(6).color;
  const defs = vgrad("sky6", "#f0f9df", "#cdeaa6");
  // The third argument cycles through 190, 220 and 250 so that neighbouring trees differ.
  const far = [60, 180, 300, 420, 900, 1020, 1140, 1260]
    .map((x, i) => tree(x, 430, 190 + (i % 3) * 30, tint(c, 0.35)))
    .join("");
  const pines = [520, 610, 760, 1090, 1200]
    .map((x, i) => pine(x, 470, 170 + (i % 2) * 40, shade(c, 0.1)))
    .join("");
  // The notch is not a hole but a wedge in a blue close to the pond's, so it only looks cut out
  // while the pad lies on the water. For s = 86 at (232, 606) it opens from the centre to about
  // (292, 580) and (314, 597), through the pad's edge.
  const pad = (x: number, y: number, s: number) =>
    ellipse(x, y, s, s * 0.32, `fill="${shade(c, 0.12)}"`) +
    path(
      `M${x} ${y}L${x + s * 0.7} ${y - s * 0.3}L${x + s * 0.95} ${y - s * 0.1}Z`,
      `fill="#8fdbe6"`,
    );
  // The largest pad shares x 232 with the character placed in the body below; move the two
  // together.
  const pads = pad(420, 615, 44) + pad(90, 630, 36) + pad(232, 606, 86);
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky6)"`),
    sunDisc(1120, 110, 50, "#fff3a0"),
    cloud(640, 260, 140, "#ffffff", `opacity="0.8"`),
    hills(
      [
        [0, 440],
        [400, 410],
        [800, 440],
        [1280, 415],
      ],
      H,
      tint(c, 0.45),
    ),
    far,
    pines,
    hills(
      [
        [0, 520],
        [300, 490],
        [650, 530],
        [1000, 500],
        [1280, 520],
      ],
      H,
      c,
    ),
    tree(980, 560, 220, shade(c, 0.18)),
    tree(1180, 575, 180, shade(c, 0.08)),
    ellipse(270, 610, 260, 60, `fill="#7fd3e0"`),
    ellipse(250, 600, 200, 36, `fill="#a8e6ef" opacity="0.6"`),
    pads,
    flower(120, 600, 40, "#ff8fb0", "#fff3a0"),
    mushroom(560, 590, 70),
    mushroom(610, 600, 44, "#ffa04d"),
    butterfly(780, 360, 44, "#ff9ad1"),
    butterfly(560, 300, 32, "#ffd36b"),
    placeCharacter(6, c, 232, 548, 150),
    bigTitle("Quade Zorvik", 640, 190, 104, c),
  ].join("");
  return { body, defs };
}

export function gildo(): Scene {
  const c = app(7).color;
  const defs = vgrad("sky7", "#ffe8cf", "#f7b084");
  // Puffs get smaller as they rise, from 46 to 30. The volcano is painted after them and covers
  // the lower edge of the first.
  const smoke = [
    [960, 210, 46],
    [1000, 160, 38],
    [950, 110, 30],
  ]
    .map(([x, y, rr]) =>
      circle(x as number, y as number, rr as number, `fill="#ffffff" opacity="0.55"`),
    )
    .join("");
  // A block standing on y 470 whose sides lean in by 20 at the top, so w must be above 40. Each
  // band at fraction k of the height follows that slope: for x = 40, w = 240, h = 160 and k = 0.3
  // it starts at x 54, y 358 and is 212 wide, just reaching both sides.
  const mesa = (x: number, w: number, h: number, col: string) => {
    const top = 470 - h;
    const bands = [0.3, 0.55, 0.78]
      .map((k) =>
        rect(
          Math.round(x + 20 * (1 - k)),
          Math.round(top + h * k),
          Math.round(w - 40 * (1 - k)),
          10,
          0,
          `fill="${shade(col, 0.12)}"`,
        ),
      )
      .join("");
    return (
      path(`M${x} 470L${x + 20} ${top}L${x + w - 20} ${top}L${x + w} 470Z`, `fill="${col}"`) + bands
    );
  };
  // Each egg is drawn around (0, 0) and then moved by the group's translate. Only the shell grows
  // with s; the spots have fixed sizes and offsets, which still fit inside the smaller egg with s
  // = 18.
  const eggs = [
    [560, 606, 22],
    [598, 614, 18],
  ]
    .map(([x, y, s]) =>
      g(
        ellipse(0, 0, s as number, (s as number) * 1.3, `fill="#fff4e3"`) +
          circle(-6, -8, 4, `fill="${tint(c, 0.3)}"`) +
          circle(5, 6, 5, `fill="${tint(c, 0.3)}"`),
        `translate(${x} ${y})`,
      ),
    )
    .join("");
  // The crater's oval, 72 wide, covers the volcano's flat top from x 940 to 1010, and the lava is
  // painted after it so that the flow appears to spill from the opening.
  const body = [
    rect(0, 0, W, H, 0, `fill="url(#sky7)"`),
    sunDisc(230, 300, 60, "#ffd07a"),
    smoke,
    path("M820 470L940 250L1010 250L1140 470Z", `fill="${shade(c, 0.25)}"`),
    ellipse(975, 252, 36, 9, `fill="#ff8a3d"`),
    path(
      "M945 254Q950 290 942 320Q960 322 962 300Q966 275 975 262Q990 280 996 310Q1008 312 1006 290Q1002 268 1005 254Z",
      `fill="#ff8a3d"`,
    ),
    mesa(40, 240, 160, tint(c, 0.3)),
    mesa(560, 200, 120, tint(c, 0.2)),
    mesa(1080, 220, 190, tint(c, 0.25)),
    farBird(400, 300, 22, shade(c, 0.4)),
    farBird(470, 270, 16, shade(c, 0.4)),
    farBird(1180, 180, 18, shade(c, 0.4)),
    hills(
      [
        [0, 480],
        [300, 455],
        [640, 490],
        [980, 462],
        [1280, 485],
      ],
      H,
      c,
    ),
    palm(120, 560, 150, -20),
    palm(770, 575, 140, 26),
    hills(
      [
        [0, 580],
        [380, 550],
        [760, 590],
        [1280, 570],
      ],
      H,
      shade(c, 0.18),
    ),
    eggs,
    placeCharacter(7, c, 420, 500, 180),
    bigTitle("Gildo", 640, 200, 120, c),
  ].join("");
  return { body, defs };
}
