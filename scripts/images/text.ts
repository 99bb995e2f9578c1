// Measuring and fitting text. resvg can only tell the box of a whole picture, and parsing the
// CJK collection costs about 0.1 s per picture, so words are measured many at a time: one
// picture with a word per row, read back pixel by pixel. A word's advance is the right edge
// of the word followed by a bar, less the right edge of the bar alone.
import { Resvg } from "@resvg/resvg-js";
import { FAMILY, fontOptions, type Script } from "./fonts.ts";
import { esc } from "./svg.ts";

const SIZE = 100;
const ROW = 170;
const BASE = 120;
const LEFT = 20;
const BATCH = 60;

const advances = new Map<string, number>();
const key = (script: Script, token: string) => `${script}\u0000${token}`;

function measureBatch(script: Script, tokens: readonly string[]): void {
  const probes = ["|", ...tokens.map((t) => `${t}|`)];
  const longest = Math.max(...probes.map((p) => p.length));
  const width = LEFT * 2 + longest * SIZE * 1.2;
  const height = probes.length * ROW;
  const rows = probes
    .map(
      (p, i) =>
        `<text x="${LEFT}" y="${i * ROW + BASE}" xml:space="preserve" font-family="${FAMILY[script]}" font-weight="700" font-size="${SIZE}">${esc(p)}</text>`,
    )
    .join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${rows}</svg>`;
  const img = new Resvg(svg, { font: fontOptions([script]) }).render();
  const px = img.pixels;
  const rights = probes.map((_, i) => {
    let right = LEFT;
    for (let y = i * ROW; y < (i + 1) * ROW; y++) {
      for (let x = img.width - 1; x > right; x--) {
        if ((px[(y * img.width + x) * 4 + 3] ?? 0) > 8) {
          right = x;
          break;
        }
      }
    }
    return right;
  });
  const bar = rights[0] ?? LEFT;
  tokens.forEach((t, i) => {
    advances.set(key(script, t), Math.max(0, (rights[i + 1] ?? bar) - bar));
  });
}

/** Measures every token not yet known, in as few pictures as possible. */
export function prefetch(script: Script, texts: readonly string[]): void {
  const unknown = new Set<string>();
  for (const text of texts) {
    for (const para of text.split("\n")) {
      for (const t of tokenize(para, script)) if (!advances.has(key(script, t))) unknown.add(t);
    }
  }
  const list = [...unknown];
  for (let i = 0; i < list.length; i += BATCH) measureBatch(script, list.slice(i, i + BATCH));
}

/** The advance of one token at the given font size. */
function advance(script: Script, token: string, size: number): number {
  const k = key(script, token);
  if (!advances.has(k)) measureBatch(script, [token]);
  return ((advances.get(k) ?? 0) * size) / SIZE;
}

const CLOSING = /^[，。！？、：；）」』,.!?:;)%]$/;

/**
 * Splits one line's worth of text into the pieces a line may break between. Space-separated
 * scripts break only at spaces. Chinese has no spaces: where its text marks word groups with
 * "|", lines break only between the groups; otherwise between any two characters, never before
 * closing punctuation, and a run of Latin letters (a button label) stays whole.
 */
export function tokenize(text: string, script: Script): string[] {
  if (script === "zh" && text.includes("|")) return text.split("|").filter((t) => t.length > 0);
  const raw = text.match(/\s+|[A-Za-z0-9À-ỹ%'’-]+|./gu) ?? [];
  const out: string[] = [];
  for (const piece of raw) {
    const prev = out[out.length - 1];
    const glue =
      prev !== undefined &&
      !/^\s+$/.test(prev) &&
      !/^\s+$/.test(piece) &&
      (script !== "zh" || CLOSING.test(piece));
    if (glue) out[out.length - 1] = prev + piece;
    else out.push(/^\s+$/.test(piece) ? " " : piece);
  }
  return out;
}

/** The advance of a whole line (one that holds no "|" marks). */
export function lineWidth(text: string, script: Script, size: number): number {
  return tokenize(text, script).reduce((sum, t) => sum + advance(script, t, size), 0);
}

export type Fitted = { size: number; lines: string[] };

type Measured = { text: string; w: number };

/** Greedy wrapping of measured tokens at a width; null if one token alone is wider. */
function wrap(tokens: readonly Measured[], width: number): Measured[][] | null {
  const lines: Measured[][] = [[]];
  let used = 0;
  for (const t of tokens) {
    const current = lines[lines.length - 1] as Measured[];
    if (t.text === " ") {
      if (current.length > 0) {
        current.push(t);
        used += t.w;
      }
      continue;
    }
    if (t.w > width) return null;
    const trailing =
      current.length > 0 && current[current.length - 1]?.text === " "
        ? (current[current.length - 1] as Measured).w
        : 0;
    if (used - trailing + t.w > width && current.length > 0) {
      while (current[current.length - 1]?.text === " ") current.pop();
      lines.push([t]);
      used = t.w;
    } else {
      current.push(t);
      used += t.w;
    }
  }
  for (const l of lines) while (l[l.length - 1]?.text === " ") l.pop();
  return lines.filter((l) => l.length > 0);
}

/**
 * The largest size at most maxSize (in steps of 2) at which the text wraps into at most
 * maxLines lines no wider than maxWidth. A "\n" forces a break. Lines are balanced: each
 * paragraph is wrapped at the narrowest width that still needs no more lines than the widest,
 * so that no word is left alone on the last line. Throws if even minSize fails, so that an
 * overlong translation is caught when generating rather than by looking.
 */
export function fitText(
  text: string,
  script: Script,
  maxWidth: number,
  maxLines: number,
  maxSize: number,
  minSize = 16,
): Fitted {
  const paragraphs = text.split("\n").map((p) => tokenize(p, script));
  for (let size = maxSize; size >= minSize; size -= 2) {
    const out: string[] = [];
    let ok = true;
    for (const tokens of paragraphs) {
      const measured = tokens.map((t) => ({ text: t, w: advance(script, t, size) }));
      const widest = wrap(measured, maxWidth);
      if (!widest) {
        ok = false;
        break;
      }
      let lo = maxWidth * 0.3;
      let hi = maxWidth;
      for (let i = 0; i < 14; i++) {
        const mid = (lo + hi) / 2;
        const tried = wrap(measured, mid);
        if (tried && tried.length <= widest.length) hi = mid;
        else lo = mid;
      }
      const lines = wrap(measured, hi) ?? widest;
      for (const l of lines)
        out.push(
          l
            .map((t) => t.text)
            .join("")
            .trim(),
        );
    }
    if (ok && out.length <= maxLines) return { size, lines: out };
  }
  throw new Error(`text does not fit ${maxWidth} × ${maxLines} lines: ${text}`);
}
