// Renders the SVG sources to the PNGs the app and the catalogue host serve:
//   assets/images/**/*.svg -> public/images/**/*.png   (the app's own pictures, "images/<area>/<name>.png")
//   assets/media/**/*.svg  -> catalogue/media/**/*.png (item, category and article pictures under /media/)
// plus the install icons public/images/common/icon-192.png and icon-512.png from the logo.
//
// The generated media sources (scripts/art/) are refreshed first, so editing a drawing function and running
// `npm run assets` is enough. A PNG newer than its SVG is left alone to keep rebuilds fast; `--force`
// renders everything again.

import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import { writeGeneratedArt } from './art/generate';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Phones have 2-3 device pixels per CSS pixel; the cap keeps full-screen backgrounds and banners from
// growing into multi-megabyte files.
export const SCALE = 3;
export const MAX_WIDTH = 1536;

export interface RenderJob {
  src: string;
  out: string;
}

/** The intrinsic width of an SVG: its width attribute, else the viewBox width. */
export function svgWidth(svg: string): number {
  const tag = /<svg\b[^>]*>/.exec(svg)?.[0] ?? '';
  const width = /\swidth="([\d.]+)(px)?"/.exec(tag);
  if (width) return Number(width[1]);
  const viewBox = /\sviewBox="\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+[\d.]+\s*"/.exec(tag);
  if (viewBox) return Number(viewBox[1]);
  throw new Error('SVG has neither a width nor a viewBox');
}

export function targetWidth(width: number): number {
  return Math.min(Math.round(width * SCALE), MAX_WIDTH);
}

/**
 * Launcher icons are masked by the platform (circle, squircle, rounded square), so they must fill the whole
 * square: the logo's tile (the rect with id="tile") loses its rounded corners. The mark itself sits inside
 * the central safe circle of the logo already.
 */
export function fullBleedIcon(logoSvg: string): string {
  const out = logoSvg.replace(/(<rect\b[^>]*\bid="tile"[^>]*?)\srx="[\d.]+"/, '$1 rx="0"');
  if (out === logoSvg) throw new Error('logo.svg has no <rect id="tile" rx="..."> to square off');
  return out;
}

export function renderSvg(svg: string, width: number): Buffer {
  // Loading the system fonts (the CJK collection is large) costs far more than the drawing itself, so only
  // pictures that carry text get them.
  const hasText = /<text\b/.test(svg);
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: hasText
      ? { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' }
      : { loadSystemFonts: false },
    shapeRendering: 2,
    textRendering: 1,
    logLevel: 'error',
  });
  return resvg.render().asPng();
}

function listSvgs(dir: string): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir);
  } catch {
    return [];
  }
  const found: string[] = [];
  for (const name of entries.sort()) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...listSvgs(path));
    else if (name.endsWith('.svg')) found.push(path);
  }
  return found;
}

export function renderJobs(base: string): RenderJob[] {
  const jobs: RenderJob[] = [];
  const trees: [string, string][] = [
    [join(base, 'assets/images'), join(base, 'public/images')],
    [join(base, 'assets/media'), join(base, 'catalogue/media')],
  ];
  for (const [from, to] of trees) {
    for (const src of listSvgs(from)) {
      jobs.push({ src, out: join(to, relative(from, src)).replace(/\.svg$/, '.png') });
    }
  }
  return jobs;
}

function isFresh(src: string, out: string): boolean {
  try {
    return statSync(out).mtimeMs > statSync(src).mtimeMs;
  } catch {
    return false;
  }
}

function write(out: string, png: Buffer): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
}

export function main(force: boolean): void {
  const started = Date.now();
  const generated = writeGeneratedArt(join(root, 'assets/media'));
  let rendered = 0;
  let skipped = 0;
  const failed: string[] = [];

  for (const { src, out } of renderJobs(root)) {
    if (!force && isFresh(src, out)) {
      skipped++;
      continue;
    }
    try {
      const svg = readFileSync(src, 'utf8');
      write(out, renderSvg(svg, targetWidth(svgWidth(svg))));
      rendered++;
    } catch (err) {
      failed.push(`${relative(root, src)}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const logo = join(root, 'assets/images/common/logo.svg');
  for (const size of [192, 512]) {
    const out = join(root, `public/images/common/icon-${size}.png`);
    try {
      if (!force && isFresh(logo, out)) continue;
      write(out, renderSvg(fullBleedIcon(readFileSync(logo, 'utf8')), size));
      rendered++;
    } catch (err) {
      failed.push(`icon-${size}.png: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `assets: ${rendered} rendered, ${skipped} up to date, ${generated} sources regenerated` +
      `${failed.length ? `, ${failed.length} failed` : ''} (${seconds} s)`,
  );
  if (failed.length) {
    for (const line of failed) console.error(`  ${line}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.includes('--force'));
}
