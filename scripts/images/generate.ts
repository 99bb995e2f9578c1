// Draws every picture the launcher shows into public/assets/images/ (run: npm run images).
// The output is committed; this runs only on a developer's machine, with the fonts that
// README.md beside this file names. `npm run images -- help_m` redraws only the files whose
// name contains "help_m".
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { availableParallelism } from "node:os";
import { basename, join, resolve } from "node:path";
import { buttonImagePrefixes, logoImages, pageImages } from "../../src/catalogue.ts";
import { BAR_H, BAR_WIDTHS, barSvg } from "./bar.ts";
import { checkFonts, type Script } from "./fonts.ts";
import { HELP_H, HELP_W, helpSvg, helpTexts } from "./help.ts";
import { HELP, LANGS, SCRIPT } from "./help-text.ts";
import { logoSvg } from "./logos.ts";
import { LOGO_BOXES, PAGE_H, PAGE_W, pageSvg } from "./pages.ts";
import { type Rendered, render } from "./render.ts";
import { prefetch } from "./text.ts";

const OUT = resolve(import.meta.dirname, "../../public/assets/images");

type Job = {
  name: string;
  width: number;
  height: number;
  /** Transparent pictures must not touch their edges: art there would be cut off. */
  transparent: boolean;
  draw: () => { svg: string; scripts: Script[] };
};

const file = (assetPath: string) => basename(assetPath);

function jobs(): Job[] {
  const list: Job[] = [];
  pageImages.forEach((p, slot) => {
    list.push({
      name: file(p),
      width: PAGE_W,
      height: PAGE_H,
      transparent: false,
      draw: () => ({ svg: pageSvg(slot), scripts: [] }),
    });
  });
  const logos = new Set<string>();
  logoImages.forEach((p, slot) => {
    if (logos.has(p)) return; // slots 5 to 7 reuse slot 4's logo
    logos.add(p);
    const [w, h] = LOGO_BOXES[slot] ?? [0, 0];
    list.push({
      name: file(p),
      width: w,
      height: h,
      transparent: true,
      draw: () => ({ svg: logoSvg(slot).svg, scripts: [] }),
    });
  });
  buttonImagePrefixes.forEach((p, slot) => {
    for (const on of [true, false]) {
      list.push({
        name: `${file(p)}${on ? "on" : "off"}.png`,
        width: BAR_WIDTHS[slot] ?? 0,
        height: BAR_H,
        transparent: false,
        draw: () => ({ svg: barSvg(slot, on).svg, scripts: [] }),
      });
    }
  });
  for (const set of HELP) {
    for (let n = 1; n <= set.pages.length; n++) {
      for (const lang of LANGS) {
        list.push({
          name: `help_${set.key}_${n}_${lang}.png`,
          width: HELP_W,
          height: HELP_H,
          transparent: false,
          draw: () => helpSvg(set, n, lang),
        });
      }
    }
  }
  return list;
}

function touchesEdge(r: Rendered): boolean {
  const alpha = (x: number, y: number) => r.rgba[(y * r.width + x) * 4 + 3] ?? 0;
  for (let x = 0; x < r.width; x++) if (alpha(x, 0) > 0 || alpha(x, r.height - 1) > 0) return true;
  for (let y = 0; y < r.height; y++) if (alpha(0, y) > 0 || alpha(r.width - 1, y) > 0) return true;
  return false;
}

function drawShard(todo: readonly Job[]): void {
  // words are measured a batch at a time, which is much faster than one by one
  for (const lang of LANGS)
    prefetch(
      SCRIPT[lang],
      HELP.flatMap((set) => helpTexts(set, lang)),
    );
  for (const job of todo) {
    const { svg, scripts } = job.draw();
    const r = render(svg, scripts);
    if (r.width !== job.width || r.height !== job.height) {
      throw new Error(
        `${job.name}: drawn ${r.width} × ${r.height}, wanted ${job.width} × ${job.height}`,
      );
    }
    if (job.transparent && touchesEdge(r))
      throw new Error(`${job.name}: art reaches the edge and would be cut`);
    writeFileSync(join(OUT, job.name), r.png);
    console.log(
      `${job.name.padEnd(28)} ${`${r.width}×${r.height}`.padEnd(10)} ${(r.png.length / 1024).toFixed(0).padStart(5)} KiB`,
    );
  }
}

function runChild(args: string[]): Promise<number> {
  // the same runtime and loader (tsx) as this process, on a share of the pictures
  const child = spawn(process.execPath, [...process.execArgv, process.argv[1] ?? "", ...args], {
    stdio: "inherit",
  });
  return new Promise((done) => child.on("exit", (code) => done(code ?? 1)));
}

async function main(): Promise<void> {
  checkFonts();
  const args = process.argv.slice(2);
  const shardArg = args.find((a) => a.startsWith("--shard="));
  const only = args.find((a) => !a.startsWith("--"));
  const all = jobs();
  const todo = only ? all.filter((j) => j.name.includes(only)) : all;
  mkdirSync(OUT, { recursive: true });

  if (shardArg) {
    const [k, n] = shardArg.slice("--shard=".length).split("/").map(Number) as [number, number];
    drawShard(todo.filter((_, i) => i % n === k));
    return;
  }

  // resvg draws on one thread; several processes share the pictures out
  const shards = Math.max(1, Math.min(availableParallelism(), 8, todo.length));
  const codes = await Promise.all(
    Array.from({ length: shards }, (_, k) =>
      runChild([...(only ? [only] : []), `--shard=${k}/${shards}`]),
    ),
  );
  if (codes.some((c) => c !== 0)) throw new Error("drawing failed (see above)");

  if (!only) {
    // a picture the launcher no longer names should not linger in the folder
    const wanted = new Set(all.map((j) => j.name));
    for (const f of readdirSync(OUT)) {
      if (f.endsWith(".png") && !wanted.has(f)) {
        rmSync(join(OUT, f));
        console.log(`removed ${f}`);
      }
    }
  }
  const bytes = todo.reduce((sum, j) => sum + statSync(join(OUT, j.name)).size, 0);
  console.log(`${todo.length} pictures, ${(bytes / 1024 / 1024).toFixed(1)} MiB`);
}

await main();
