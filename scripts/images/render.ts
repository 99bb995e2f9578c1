// SVG to PNG. resvg draws; the PNG is then written again here, smaller: a picture without any
// transparent pixel drops its alpha channel, each row takes the filter that suits it best, and
// deflate runs at its highest level. Flat vector art shrinks to about half of resvg's own file.
import { Resvg } from "@resvg/resvg-js";
import { zlibSync } from "fflate";
import { crc32 } from "../../src/package/crc32.ts";
import { fontOptions, type Script } from "./fonts.ts";

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)));
  return out;
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Encodes 8-bit RGBA pixels (straight alpha) as a PNG, RGB when every pixel is opaque. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  let opaque = true;
  for (let i = 3; i < rgba.length; i += 4) {
    if (rgba[i] !== 255) {
      opaque = false;
      break;
    }
  }
  const bpp = opaque ? 3 : 4;
  const stride = width * bpp;
  const raw = new Uint8Array(width * height * bpp);
  for (let p = 0, q = 0; p < rgba.length; p += 4) {
    raw[q++] = rgba[p] as number;
    raw[q++] = rgba[p + 1] as number;
    raw[q++] = rgba[p + 2] as number;
    if (!opaque) raw[q++] = rgba[p + 3] as number;
  }
  const filtered = new Uint8Array((stride + 1) * height);
  const trial = new Uint8Array(stride);
  const best = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = y * stride;
    let bestScore = Number.POSITIVE_INFINITY;
    let bestType = 0;
    for (let type = 0; type < 5; type++) {
      let score = 0;
      for (let x = 0; x < stride; x++) {
        const v = raw[row + x] as number;
        const a = x >= bpp ? (raw[row + x - bpp] as number) : 0;
        const b = y > 0 ? (raw[row - stride + x] as number) : 0;
        const c = x >= bpp && y > 0 ? (raw[row - stride + x - bpp] as number) : 0;
        const pred =
          type === 0
            ? 0
            : type === 1
              ? a
              : type === 2
                ? b
                : type === 3
                  ? (a + b) >> 1
                  : paeth(a, b, c);
        const d = (v - pred) & 0xff;
        trial[x] = d;
        score += d < 128 ? d : 256 - d;
      }
      if (score < bestScore) {
        bestScore = score;
        bestType = type;
        best.set(trial);
      }
    }
    filtered[y * (stride + 1)] = bestType;
    filtered.set(best, y * (stride + 1) + 1);
  }
  const ihdr = new Uint8Array(13);
  const hv = new DataView(ihdr.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  ihdr[8] = 8;
  ihdr[9] = opaque ? 2 : 6;
  const signature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
  const parts = [
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", zlibSync(filtered, { level: 9, mem: 12 })),
    chunk("IEND", new Uint8Array(0)),
  ];
  return Buffer.concat(parts);
}

export type Rendered = { png: Buffer; width: number; height: number; rgba: Uint8Array };

/** Renders an SVG document at its own size with the fonts of the given scripts. */
export function render(svg: string, scripts: readonly Script[] = []): Rendered {
  const img = new Resvg(svg, {
    font: fontOptions(scripts),
    shapeRendering: 2,
    textRendering: 1,
  }).render();
  // resvg hands out premultiplied pixels; PNG stores straight alpha
  const px = new Uint8Array(img.pixels);
  for (let i = 0; i < px.length; i += 4) {
    const a = px[i + 3] as number;
    if (a === 0 || a === 255) continue;
    for (let k = 0; k < 3; k++)
      px[i + k] = Math.min(255, Math.round(((px[i + k] as number) * 255) / a));
  }
  return {
    png: encodePng(img.width, img.height, px),
    width: img.width,
    height: img.height,
    rgba: px,
  };
}

export function renderPng(svg: string, scripts: readonly Script[] = []): Buffer {
  return render(svg, scripts).png;
}
