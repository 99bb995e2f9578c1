// Small building blocks for the hand-written SVG: colours, the document wrapper and a few
// shapes that many pictures share (stars, clouds, rounded boxes, outlined titles).

/** "#rrggbb" of an ARGB or RGB number; the alpha byte is ignored (the catalogue's colours are opaque). */
export { cssColor as hex } from "../../src/color.ts";

function channels(color: string): [number, number, number] {
  const n = Number.parseInt(color.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function toHex(r: number, g: number, b: number): string {
  const c = (v: number) =>
    Math.round(Math.min(255, Math.max(0, v)))
      .toString(16)
      .padStart(2, "0");
  return `#${c(r)}${c(g)}${c(b)}`;
}

/** The colour t of the way from a to b (0 gives a, 1 gives b). */
export function mix(a: string, b: string, t: number): string {
  const [r1, g1, b1] = channels(a);
  const [r2, g2, b2] = channels(b);
  return toHex(r1 + (r2 - r1) * t, g1 + (g2 - g1) * t, b1 + (b2 - b1) * t);
}

/** Lighter by t toward white. */
export const tint = (c: string, t: number) => mix(c, "#ffffff", t);
/** Darker by t toward a deep ink blue rather than black, which keeps shadows friendly. */
export const shade = (c: string, t: number) => mix(c, "#1d1a33", t);

/** Escapes text for use inside an SVG text node or attribute. */
export function esc(s: string): string {
  return s
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** A whole SVG document of the given pixel size. */
export function doc(width: number, height: number, body: string, defs = ""): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}"><defs>${defs}</defs>${body}</svg>`;
}

/** A vertical linear gradient definition with evenly spread stops. */
export function vgrad(id: string, ...stops: string[]): string {
  const n = stops.length - 1;
  const s = stops.map((c, i) => `<stop offset="${n === 0 ? 0 : i / n}" stop-color="${c}"/>`);
  return `<linearGradient id="${id}" x1="0" y1="0" x2="0" y2="1">${s.join("")}</linearGradient>`;
}

/** A radial glow: the colour fading to transparent. */
export function glow(id: string, color: string, opacity = 0.8): string {
  return `<radialGradient id="${id}"><stop offset="0" stop-color="${color}" stop-opacity="${opacity}"/><stop offset="1" stop-color="${color}" stop-opacity="0"/></radialGradient>`;
}

export function g(body: string, transform = "", extra = ""): string {
  return `<g${transform ? ` transform="${transform}"` : ""}${extra ? ` ${extra}` : ""}>${body}</g>`;
}

export function rect(x: number, y: number, w: number, h: number, r: number, attrs: string): string {
  return `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" ${attrs}/>`;
}

export function circle(cx: number, cy: number, r: number, attrs: string): string {
  return `<circle cx="${cx}" cy="${cy}" r="${r}" ${attrs}/>`;
}

export function ellipse(cx: number, cy: number, rx: number, ry: number, attrs: string): string {
  return `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}" ${attrs}/>`;
}

export function path(d: string, attrs: string): string {
  return `<path d="${d}" ${attrs}/>`;
}

const r2 = (v: number) => Math.round(v * 100) / 100;

/** Points of a star with n tips around (cx, cy). */
export function starPoints(cx: number, cy: number, outer: number, inner = outer * 0.48, n = 5) {
  const pts: string[] = [];
  for (let i = 0; i < n * 2; i++) {
    const a = -Math.PI / 2 + (i * Math.PI) / n;
    const rr = i % 2 === 0 ? outer : inner;
    pts.push(`${r2(cx + rr * Math.cos(a))},${r2(cy + rr * Math.sin(a))}`);
  }
  return pts.join(" ");
}

/** A soft five-pointed star (rounded by a stroke of its own colour). */
export function star(cx: number, cy: number, r: number, fill: string, extra = ""): string {
  return `<polygon points="${starPoints(cx, cy, r)}" fill="${fill}" stroke="${fill}" stroke-width="${r2(r * 0.22)}" stroke-linejoin="round" ${extra}/>`;
}

/** A four-pointed sparkle. */
export function sparkle(cx: number, cy: number, r: number, fill: string, extra = ""): string {
  const k = r * 0.18;
  return path(
    `M${cx} ${cy - r}Q${cx + k} ${cy - k} ${cx + r} ${cy}Q${cx + k} ${cy + k} ${cx} ${cy + r}Q${cx - k} ${cy + k} ${cx - r} ${cy}Q${cx - k} ${cy - k} ${cx} ${cy - r}Z`,
    `fill="${fill}" ${extra}`,
  );
}

/** A fluffy cloud whose flat bottom sits on y, w wide. */
export function cloud(x: number, y: number, w: number, fill: string, extra = ""): string {
  const u = w / 10;
  const bumps: [number, number, number][] = [
    [2.2, -1.4, 1.9],
    [4.4, -2.7, 2.6],
    [6.9, -2.0, 2.2],
    [8.4, -1.1, 1.5],
  ];
  const body = bumps
    .map(([bx, by, br]) => circle(r2(x + bx * u), r2(y + by * u), r2(br * u), ""))
    .join("");
  return `<g fill="${fill}" ${extra}>${body}${rect(r2(x), r2(y - 1.6 * u), r2(w), r2(1.6 * u), r2(0.8 * u), "")}</g>`;
}

/** A smooth closed hill outline through the given tops, filled down to the bottom edge. */
export function hills(
  points: [number, number][],
  bottom: number,
  fill: string,
  extra = "",
): string {
  const first = points[0];
  const last = points[points.length - 1];
  if (!first || !last) return "";
  let d = `M${first[0]} ${bottom}L${first[0]} ${first[1]}`;
  for (let i = 1; i < points.length; i++) {
    const p = points[i - 1] as [number, number];
    const q = points[i] as [number, number];
    const mx = (p[0] + q[0]) / 2;
    d += `C${mx} ${p[1]} ${mx} ${q[1]} ${q[0]} ${q[1]}`;
  }
  d += `L${last[0]} ${bottom}Z`;
  return path(d, `fill="${fill}" ${extra}`);
}

/** A deterministic pseudo-random sequence, so that scattered stars and dots are the same on every run. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** A simple drop shadow filter. */
export function shadowFilter(id: string, dy: number, blur: number, color: string, opacity: number) {
  return `<filter id="${id}" x="-20%" y="-20%" width="140%" height="160%"><feDropShadow dx="0" dy="${dy}" stdDeviation="${blur}" flood-color="${color}" flood-opacity="${opacity}"/></filter>`;
}
