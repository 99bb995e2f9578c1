// Things the scenes and the help cards put around the characters: plants, fish, balloons,
// planets. Each takes where it stands and how big it is, and returns SVG.
import { circle, ellipse, g, path, rect, shade, star, tint } from "./svg.ts";

const f = (n: number) => Math.round(n * 10) / 10;

/** A saguaro cactus standing on (x, y), h tall. */
export function cactus(x: number, y: number, h: number, c = "#6fb36a"): string {
  const w = h * 0.2;
  const d = shade(c, 0.2);
  const arm = (dir: number, at: number, len: number) => {
    const sx = x + dir * w * 0.5;
    const ex = x + dir * w * 1.5;
    return path(
      `M${f(sx)} ${f(y - h * at)}L${f(ex)} ${f(y - h * at)}L${f(ex)} ${f(y - h * (at + len))}`,
      `fill="none" stroke="${c}" stroke-width="${f(w * 0.7)}" stroke-linecap="round" stroke-linejoin="round"`,
    );
  };
  return [
    arm(-1, 0.42, 0.3),
    arm(1, 0.58, 0.26),
    rect(f(x - w / 2), f(y - h), f(w), f(h), f(w / 2), `fill="${c}"`),
    path(
      `M${f(x)} ${f(y - h * 0.92)}L${f(x)} ${f(y - h * 0.08)}`,
      `stroke="${d}" stroke-width="${f(w * 0.12)}" stroke-linecap="round"`,
    ),
    circle(x, y - h + w * 0.1, w * 0.22, `fill="#ff7fa8"`),
  ].join("");
}

/** A palm tree whose trunk stands on (x, y), h tall, leaning by lean pixels. */
export function palm(x: number, y: number, h: number, lean = h * 0.15): string {
  const tx = x + lean;
  const ty = y - h;
  const leaves = [-150, -115, -65, -30, -90].map((deg) => {
    const a = (deg * Math.PI) / 180;
    const len = h * 0.55;
    const ex = tx + Math.cos(a) * len;
    const ey = ty + Math.sin(a) * len * 0.6 + len * 0.35;
    const mx = tx + Math.cos(a) * len * 0.5;
    const my = ty + Math.sin(a) * len * 0.5 - len * 0.12;
    return path(
      `M${f(tx)} ${f(ty)}Q${f(mx)} ${f(my - len * 0.12)} ${f(ex)} ${f(ey)}Q${f(mx)} ${f(my + len * 0.14)} ${f(tx)} ${f(ty)}Z`,
      `fill="#5fae4e"`,
    );
  });
  return [
    path(
      `M${f(x)} ${f(y)}Q${f(x + lean * 0.2)} ${f(y - h * 0.5)} ${f(tx)} ${f(ty)}`,
      `fill="none" stroke="#a8723e" stroke-width="${f(h * 0.07)}" stroke-linecap="round"`,
    ),
    ...leaves,
    circle(tx - h * 0.03, ty + h * 0.04, h * 0.04, `fill="#7a4a2a"`),
    circle(tx + h * 0.04, ty + h * 0.05, h * 0.04, `fill="#7a4a2a"`),
  ].join("");
}

/** A round tree standing on (x, y), h tall. */
export function tree(x: number, y: number, h: number, leaf: string, trunk = "#8a5a3b"): string {
  const r = h * 0.32;
  return [
    rect(f(x - h * 0.05), f(y - h * 0.45), f(h * 0.1), f(h * 0.45), f(h * 0.03), `fill="${trunk}"`),
    circle(x, y - h + r, r, `fill="${leaf}"`),
    circle(x - r * 0.7, y - h + r * 1.6, r * 0.75, `fill="${leaf}"`),
    circle(x + r * 0.7, y - h + r * 1.6, r * 0.75, `fill="${leaf}"`),
    circle(x - r * 0.3, y - h + r * 0.75, r * 0.35, `fill="${tint(leaf, 0.25)}"`),
  ].join("");
}

/** A pine tree standing on (x, y), h tall. */
export function pine(x: number, y: number, h: number, c: string): string {
  const w = h * 0.5;
  const tiers = [0, 1, 2].map((i) => {
    const top = y - h + i * h * 0.22;
    const bot = top + h * 0.42;
    const hw = w * (0.55 + i * 0.22);
    return path(
      `M${f(x)} ${f(top)}L${f(x + hw)} ${f(bot)}L${f(x - hw)} ${f(bot)}Z`,
      `fill="${c}" stroke="${c}" stroke-width="${f(h * 0.04)}" stroke-linejoin="round"`,
    );
  });
  return (
    rect(f(x - h * 0.05), f(y - h * 0.2), f(h * 0.1), f(h * 0.2), 2, `fill="#7b5034"`) +
    tiers.join("")
  );
}

/** A flower with a stem standing on (x, y). */
export function flower(x: number, y: number, h: number, petal: string, heart = "#ffd84d"): string {
  const r = h * 0.16;
  const cy = y - h + r * 1.6;
  const petals = [0, 72, 144, 216, 288]
    .map((deg) => {
      const a = (deg * Math.PI) / 180;
      return circle(f(x + Math.cos(a) * r), f(cy + Math.sin(a) * r), f(r * 0.85), "");
    })
    .join("");
  return [
    path(
      `M${f(x)} ${f(y)}L${f(x)} ${f(cy)}`,
      `stroke="#5a9e3a" stroke-width="${f(h * 0.06)}" stroke-linecap="round"`,
    ),
    ellipse(
      x + h * 0.12,
      y - h * 0.3,
      h * 0.12,
      h * 0.05,
      `fill="#6cb84a" transform="rotate(-30 ${f(x + h * 0.12)} ${f(y - h * 0.3)})"`,
    ),
    g(petals, "", `fill="${petal}"`),
    circle(x, cy, r * 0.75, `fill="${heart}"`),
  ].join("");
}

/** A sunflower on a tall stem standing on (x, y). */
export function sunflower(x: number, y: number, h: number): string {
  const r = h * 0.17;
  const cy = y - h + r * 1.8;
  const petals: string[] = [];
  for (let i = 0; i < 14; i++) {
    const a = (i * 360) / 14;
    petals.push(
      ellipse(
        f(x),
        f(cy - r * 1.25),
        f(r * 0.32),
        f(r * 0.62),
        `transform="rotate(${f(a)} ${f(x)} ${f(cy)})"`,
      ),
    );
  }
  return [
    path(
      `M${f(x)} ${f(y)}Q${f(x - h * 0.05)} ${f(y - h * 0.4)} ${f(x)} ${f(cy)}`,
      `fill="none" stroke="#5a9e3a" stroke-width="${f(h * 0.05)}" stroke-linecap="round"`,
    ),
    ellipse(
      x - h * 0.12,
      y - h * 0.35,
      h * 0.13,
      h * 0.05,
      `fill="#6cb84a" transform="rotate(25 ${f(x - h * 0.12)} ${f(y - h * 0.35)})"`,
    ),
    g(petals.join(""), "", `fill="#ffcf33"`),
    circle(x, cy, r * 0.9, `fill="#8a5a2b"`),
    circle(x - r * 0.25, cy - r * 0.25, r * 0.3, `fill="#a8733d"`),
  ].join("");
}

/** A little fish centred on (x, y), facing left unless flipped. */
export function fish(x: number, y: number, s: number, c: string, flip = false): string {
  const body = [
    path(
      "M30 0L46 -14L46 14Z",
      `fill="${shade(c, 0.15)}" stroke="${shade(c, 0.15)}" stroke-width="4" stroke-linejoin="round"`,
    ),
    ellipse(0, 0, 34, 22, `fill="${c}"`),
    path("M-4 -22Q8 -32 18 -18Z", `fill="${shade(c, 0.15)}"`),
    path(
      "M6 -20Q14 0 6 20",
      `fill="none" stroke="${tint(c, 0.4)}" stroke-width="4" stroke-linecap="round"`,
    ),
    circle(-18, -4, 5, `fill="#2b2540"`),
    circle(-19.5, -5.5, 1.8, `fill="#fff"`),
  ].join("");
  return g(body, `translate(${f(x)} ${f(y)}) scale(${flip ? -s / 40 : s / 40} ${s / 40})`);
}

/** A scallop shell centred on (x, y). */
export function shell(x: number, y: number, s: number, c = "#ffb3a7"): string {
  const ribs = [-0.9, -0.45, 0, 0.45, 0.9]
    .map((k) =>
      path(
        `M0 14L${f(k * 20)} -12`,
        `stroke="${shade(c, 0.2)}" stroke-width="2.5" stroke-linecap="round"`,
      ),
    )
    .join("");
  return g(
    path(
      "M0 16L-24 -4Q-20 -22 0 -22Q20 -22 24 -4Z",
      `fill="${c}" stroke="${shade(c, 0.2)}" stroke-width="2.5" stroke-linejoin="round"`,
    ) +
      ribs +
      rect(-7, 12, 14, 8, 3, `fill="${shade(c, 0.1)}"`),
    `translate(${f(x)} ${f(y)}) scale(${f(s / 48)})`,
  );
}

/** A starfish centred on (x, y). */
export function starfish(x: number, y: number, r: number, c = "#ff9a5c"): string {
  return star(x, y, r, c) + circle(x, y, r * 0.12, `fill="${tint(c, 0.5)}"`);
}

/** A hot-air balloon whose envelope is centred on (x, y), r wide each side. */
export function balloon(x: number, y: number, r: number, a: string, b: string): string {
  const env = `M${f(x)} ${f(y + r * 1.25)}C${f(x - r * 1.4)} ${f(y + r * 0.4)} ${f(x - r * 1.1)} ${f(y - r)} ${f(x)} ${f(y - r)}C${f(x + r * 1.1)} ${f(y - r)} ${f(x + r * 1.4)} ${f(y + r * 0.4)} ${f(x)} ${f(y + r * 1.25)}Z`;
  const stripe = `M${f(x)} ${f(y + r * 1.25)}C${f(x - r * 0.5)} ${f(y + r * 0.4)} ${f(x - r * 0.45)} ${f(y - r)} ${f(x)} ${f(y - r)}C${f(x + r * 0.45)} ${f(y - r)} ${f(x + r * 0.5)} ${f(y + r * 0.4)} ${f(x)} ${f(y + r * 1.25)}Z`;
  const by = y + r * 1.55;
  return [
    path(
      `M${f(x - r * 0.3)} ${f(y + r * 1.12)}L${f(x - r * 0.2)} ${f(by)}M${f(x + r * 0.3)} ${f(y + r * 1.12)}L${f(x + r * 0.2)} ${f(by)}`,
      `stroke="#7a5a3a" stroke-width="${f(r * 0.04 + 1)}"`,
    ),
    path(env, `fill="${a}"`),
    path(stripe, `fill="${b}"`),
    ellipse(
      x - r * 0.55,
      y - r * 0.35,
      r * 0.14,
      r * 0.28,
      `fill="#fff" opacity="0.35" transform="rotate(20 ${f(x - r * 0.55)} ${f(y - r * 0.35)})"`,
    ),
    rect(f(x - r * 0.25), f(by), f(r * 0.5), f(r * 0.35), f(r * 0.06), `fill="#b07845"`),
  ].join("");
}

/** A toy balloon on a string, the knot at (x, y + r). */
export function toyBalloon(x: number, y: number, r: number, c: string): string {
  return [
    path(
      `M${f(x)} ${f(y + r * 1.15)}q${f(-r * 0.3)} ${f(r * 0.5)} 0 ${f(r)}t0 ${f(r)}`,
      `fill="none" stroke="#8a7a8a" stroke-width="2"`,
    ),
    ellipse(x, y, r * 0.85, r, `fill="${c}"`),
    path(
      `M${f(x - r * 0.15)} ${f(y + r * 1.15)}L${f(x)} ${f(y + r * 0.95)}L${f(x + r * 0.15)} ${f(y + r * 1.15)}Z`,
      `fill="${c}"`,
    ),
    ellipse(
      x - r * 0.35,
      y - r * 0.4,
      r * 0.15,
      r * 0.28,
      `fill="#fff" opacity="0.45" transform="rotate(25 ${f(x - r * 0.35)} ${f(y - r * 0.4)})"`,
    ),
  ].join("");
}

/** A ringed planet centred on (x, y). */
export function planet(x: number, y: number, r: number, c: string, ring: string): string {
  const back = `M${f(x - r * 1.7)} ${f(y)}A${f(r * 1.7)} ${f(r * 0.45)} 0 0 1 ${f(x + r * 1.7)} ${f(y)}`;
  const front = `M${f(x - r * 1.7)} ${f(y)}A${f(r * 1.7)} ${f(r * 0.45)} 0 0 0 ${f(x + r * 1.7)} ${f(y)}`;
  return g(
    [
      path(back, `fill="none" stroke="${ring}" stroke-width="${f(r * 0.16)}" opacity="0.8"`),
      circle(x, y, r, `fill="${c}"`),
      path(
        `M${f(x - r * 0.95)} ${f(y - r * 0.3)}Q${f(x)} ${f(y - r * 0.1)} ${f(x + r * 0.95)} ${f(y - r * 0.3)}`,
        `fill="none" stroke="${tint(c, 0.35)}" stroke-width="${f(r * 0.14)}"`,
      ),
      path(
        `M${f(x - r * 0.85)} ${f(y + r * 0.45)}Q${f(x)} ${f(y + r * 0.6)} ${f(x + r * 0.85)} ${f(y + r * 0.45)}`,
        `fill="none" stroke="${shade(c, 0.12)}" stroke-width="${f(r * 0.12)}"`,
      ),
      path(front, `fill="none" stroke="${ring}" stroke-width="${f(r * 0.16)}"`),
    ].join(""),
    `rotate(-14 ${f(x)} ${f(y)})`,
  );
}

/** A moon with craters centred on (x, y). */
export function moon(x: number, y: number, r: number): string {
  return [
    circle(x, y, r, `fill="#fff4d6"`),
    circle(x - r * 0.3, y - r * 0.2, r * 0.22, `fill="#f1e0b8"`),
    circle(x + r * 0.35, y + r * 0.25, r * 0.16, `fill="#f1e0b8"`),
    circle(x + r * 0.2, y - r * 0.45, r * 0.1, `fill="#f1e0b8"`),
  ].join("");
}

/** A rocket centred on (x, y), pointing up, tilted by deg. */
export function rocket(
  x: number,
  y: number,
  s: number,
  deg: number,
  body = "#ffffff",
  accent = "#ff6b6b",
): string {
  const parts = [
    path("M-10 40Q0 78 10 40Z", `fill="#ffb347"`),
    path("M-6 40Q0 62 6 40Z", `fill="#ffe27a"`),
    path(
      "M-18 18L-32 42L-14 38Z",
      `fill="${accent}" stroke="${accent}" stroke-width="3" stroke-linejoin="round"`,
    ),
    path(
      "M18 18L32 42L14 38Z",
      `fill="${accent}" stroke="${accent}" stroke-width="3" stroke-linejoin="round"`,
    ),
    path("M0 -50Q24 -26 20 40L-20 40Q-24 -26 0 -50Z", `fill="${body}"`),
    path("M0 -50Q12 -38 17 -24L-17 -24Q-12 -38 0 -50Z", `fill="${accent}"`),
    circle(0, -2, 10, `fill="#7fd8ff" stroke="#5b6b8c" stroke-width="4"`),
  ].join("");
  return g(parts, `translate(${f(x)} ${f(y)}) rotate(${deg}) scale(${f(s / 100)})`);
}

/** A "v" bird far away. */
export function farBird(x: number, y: number, s: number, c = "#6b5a7a"): string {
  return path(
    `M${f(x - s)} ${f(y - s * 0.3)}Q${f(x - s * 0.5)} ${f(y - s * 0.6)} ${f(x)} ${f(y)}Q${f(x + s * 0.5)} ${f(y - s * 0.6)} ${f(x + s)} ${f(y - s * 0.3)}`,
    `fill="none" stroke="${c}" stroke-width="${f(s * 0.22)}" stroke-linecap="round" stroke-linejoin="round"`,
  );
}

/** A toadstool standing on (x, y). */
export function mushroom(x: number, y: number, h: number, cap = "#ff6b5b"): string {
  const w = h * 0.55;
  return [
    rect(f(x - w * 0.3), f(y - h * 0.55), f(w * 0.6), f(h * 0.55), f(w * 0.2), `fill="#fff3e0"`),
    path(
      `M${f(x - w)} ${f(y - h * 0.5)}Q${f(x - w)} ${f(y - h)} ${f(x)} ${f(y - h)}Q${f(x + w)} ${f(y - h)} ${f(x + w)} ${f(y - h * 0.5)}Z`,
      `fill="${cap}"`,
    ),
    circle(x - w * 0.45, y - h * 0.68, h * 0.08, `fill="#fff"`),
    circle(x + w * 0.2, y - h * 0.82, h * 0.1, `fill="#fff"`),
    circle(x + w * 0.6, y - h * 0.6, h * 0.06, `fill="#fff"`),
  ].join("");
}

/** A butterfly centred on (x, y). */
export function butterfly(x: number, y: number, s: number, c: string): string {
  return g(
    [
      ellipse(-11, -8, 12, 14, `fill="${c}"`),
      ellipse(11, -8, 12, 14, `fill="${c}"`),
      ellipse(-9, 10, 8, 9, `fill="${tint(c, 0.3)}"`),
      ellipse(9, 10, 8, 9, `fill="${tint(c, 0.3)}"`),
      rect(-2.5, -14, 5, 30, 2.5, `fill="#4a3b5a"`),
      path(
        "M-1 -14Q-6 -24 -10 -26M1 -14Q6 -24 10 -26",
        `fill="none" stroke="#4a3b5a" stroke-width="2" stroke-linecap="round"`,
      ),
    ].join(""),
    `translate(${f(x)} ${f(y)}) scale(${f(s / 40)})`,
  );
}

/** A sailing boat floating with its hull's waterline at (x, y). */
export function boat(x: number, y: number, s: number, sail = "#ffffff", hull = "#ff8a5b"): string {
  return g(
    [
      path("M0 -8L0 -88", `stroke="#7a5a3a" stroke-width="4"`),
      path("M4 -84L4 -16L46 -16Z", `fill="${sail}"`),
      path("M-4 -70L-4 -16L-34 -16Z", `fill="${tint(hull, 0.5)}"`),
      path(
        "M-48 -10L48 -10L36 10L-36 10Z",
        `fill="${hull}" stroke="${hull}" stroke-width="4" stroke-linejoin="round"`,
      ),
    ].join(""),
    `translate(${f(x)} ${f(y)}) scale(${f(s / 100)})`,
  );
}

/** A present box with a lid, centred on (x, y), w wide. */
export function box(x: number, y: number, w: number, c: string): string {
  const h = w * 0.7;
  return [
    rect(f(x - w / 2), f(y - h / 2 + w * 0.12), f(w), f(h - w * 0.12), f(w * 0.06), `fill="${c}"`),
    rect(
      f(x - w * 0.56),
      f(y - h / 2),
      f(w * 1.12),
      f(w * 0.2),
      f(w * 0.05),
      `fill="${shade(c, 0.12)}"`,
    ),
    rect(f(x - w * 0.07), f(y - h / 2), f(w * 0.14), f(h), 0, `fill="${tint(c, 0.55)}"`),
  ].join("");
}

/** A woven basket centred on (x, y), w wide. */
export function basket(x: number, y: number, w: number): string {
  const h = w * 0.55;
  const lines = [0.25, 0.5, 0.75]
    .map((k) =>
      path(
        `M${f(x - w / 2 + w * 0.05 * k)} ${f(y - h / 2 + h * k)}L${f(x + w / 2 - w * 0.05 * k)} ${f(y - h / 2 + h * k)}`,
        `stroke="#b07845" stroke-width="${f(w * 0.03)}"`,
      ),
    )
    .join("");
  return [
    path(
      `M${f(x - w * 0.4)} ${f(y - h / 2)}Q${f(x)} ${f(y - h * 1.6)} ${f(x + w * 0.4)} ${f(y - h / 2)}`,
      `fill="none" stroke="#b07845" stroke-width="${f(w * 0.06)}" stroke-linecap="round"`,
    ),
    path(
      `M${f(x - w / 2)} ${f(y - h / 2)}L${f(x + w / 2)} ${f(y - h / 2)}L${f(x + w * 0.4)} ${f(y + h / 2)}L${f(x - w * 0.4)} ${f(y + h / 2)}Z`,
      `fill="#d9a066" stroke="#d9a066" stroke-width="${f(w * 0.04)}" stroke-linejoin="round"`,
    ),
    lines,
  ].join("");
}
