// Renders the SVG sources to the PNGs the app and the catalogue host serve:
//   assets/images/**/*.svg -> public/images/**/*.png   (the app's own pictures, "images/<area>/<name>.png")
//   assets/media/**/*.svg  -> catalogue/media/**/*.png (item, category and article pictures under /media/)
// plus, from the logo, the install icons public/images/common/icon-192.png and icon-512.png, the home-screen icon
// of iOS (icon-180.png, opaque: iOS shows transparency as black) and the page's small favicon (favicon-64.png).
//
// The generated media sources (scripts/art/) are refreshed first, so editing a drawing function and running
// `npm run assets` is enough. A PNG newer than its SVG is left alone to keep rebuilds fast; `--force`
// renders everything again.
//
// resvg draws; sharp writes the file. resvg's own PNGs are true colour with light compression (an item
// picture was about 600 KB), which a phone pays for on every shop page. Most pictures are therefore
// quantised to a dithered 256-colour palette (libimagequant), which looks the same at phone size for a
// quarter of the bytes. Full-screen backgrounds stay true colour, compressed harder: they are shown one
// image pixel per device pixel over the whole screen, where dither grain shows in their wide soft glows,
// and the palette saves little on them anyway.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { renderAsync } from '@resvg/resvg-js';
import sharp from 'sharp';
import { writeGeneratedArt } from './art/generate';
import { isFresh, listFiles } from './files';
import { FONT_FILES, fontOptions, missingGlyphs } from './fonts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// Phones have 2-3 device pixels per CSS pixel; the cap keeps full-screen backgrounds and banners from
// growing into multi-megabyte files.
export const SCALE = 3;
export const MAX_WIDTH = 1536;

/** The square, full-bleed icons: iOS's home screen (180), the manifest's (192, 512). */
export const ICON_SIZES = [180, 192, 512] as const;
/** The favicon: 32 CSS pixels at two device pixels per CSS pixel. */
export const FAVICON_SIZE = 64;

/** How a picture's pixels are stored: a dithered palette, or exact true colour. */
export type Encoding = 'palette' | 'lossless';

export interface RenderJob {
  src: string;
  out: string;
  encoding: Encoding;
}

/** Full-screen backgrounds (images/<area>/bg.png) keep every colour; everything else gets a palette. */
export function encodingFor(src: string): Encoding {
  return /[\\/]assets[\\/]images[\\/][^\\/]+[\\/]bg\.svg$/.test(src) ? 'lossless' : 'palette';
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

function hasText(svg: string): boolean {
  return /<text\b/.test(svg);
}

function resvgOptions(svg: string, width: number) {
  return {
    fitTo: { mode: 'width', value: width } as const,
    // Only the shipped fonts, never the machine's: the same picture on every machine. Pictures without text
    // skip even those.
    font: hasText(svg) ? fontOptions() : { loadSystemFonts: false },
    shapeRendering: 2 as const,
    textRendering: 1 as const,
    logLevel: 'error' as const,
  };
}

function isOpaque(rgba: Buffer): boolean {
  for (let i = 3; i < rgba.length; i += 4) if (rgba[i] !== 255) return false;
  return true;
}

/**
 * Draws an SVG at the given width and encodes it as a PNG. Both steps run off the main thread, so several
 * pictures can be in progress at once. A picture without any transparency is written without an alpha
 * channel.
 */
export async function renderPng(svg: string, width: number, encoding: Encoding): Promise<Buffer> {
  const image = await renderAsync(svg, resvgOptions(svg, width));
  // resvg hands out premultiplied RGBA; `pixels` copies the buffer on every read, so it is read once.
  const rgba = image.pixels;
  let pipeline = sharp(rgba, {
    raw: { width: image.width, height: image.height, channels: 4, premultiplied: true },
  });
  if (isOpaque(rgba)) pipeline = pipeline.removeAlpha();
  return (
    encoding === 'palette'
      ? pipeline.png({ palette: true, quality: 95, effort: 10, dither: 1, compressionLevel: 9 })
      : pipeline.png({ compressionLevel: 9, adaptiveFiltering: true })
  ).toBuffer();
}

export function renderJobs(base: string): RenderJob[] {
  const jobs: RenderJob[] = [];
  const trees: [string, string][] = [
    [join(base, 'assets/images'), join(base, 'public/images')],
    [join(base, 'assets/media'), join(base, 'catalogue/media')],
  ];
  for (const [from, to] of trees) {
    for (const src of listFiles(from, '.svg')) {
      jobs.push({
        src,
        out: join(to, relative(from, src)).replace(/\.svg$/, '.png'),
        encoding: encodingFor(src),
      });
    }
  }
  return jobs;
}

/** Whether `out` was made after `src` and after everything else it is drawn from. */
/** Stops the build when a picture's text has a character the shipped fonts cannot draw. */
function checkGlyphs(srcs: readonly string[]): void {
  const sources = srcs
    .map((src) => ({ name: relative(root, src), svg: readFileSync(src, 'utf8') }))
    .filter(({ svg }) => hasText(svg));
  const problems = missingGlyphs(sources);
  if (problems.length === 0) return;
  throw new Error(`the pictures' text cannot be drawn with the shipped fonts:\n  ${problems.join('\n  ')}`);
}

function write(out: string, png: Buffer): void {
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, png);
}

interface Task {
  name: string;
  out: string;
  /** The SVG text and the pixel width to draw it at. */
  source: () => { svg: string; width: number };
  encoding: Encoding;
}

/** Runs the tasks a few at a time; returns the names of those that failed, with the reason. */
async function runAll(tasks: Task[], parallel: number): Promise<string[]> {
  const failed: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < tasks.length) {
      const task = tasks[next++]!;
      try {
        const { svg, width } = task.source();
        write(task.out, await renderPng(svg, width, task.encoding));
      } catch (err) {
        failed.push(`${task.name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(parallel, tasks.length) }, worker));
  return failed;
}

export async function main(force: boolean): Promise<void> {
  const started = Date.now();
  const generated = writeGeneratedArt(join(root, 'assets/media'));
  const tasks: Task[] = [];
  let skipped = 0;

  const jobs = renderJobs(root);
  checkGlyphs(jobs.map((job) => job.src));
  const fonts = Object.values(FONT_FILES);
  for (const { src, out, encoding } of jobs) {
    if (!force && isFresh(src, out, hasText(readFileSync(src, 'utf8')) ? fonts : [])) {
      skipped++;
      continue;
    }
    const source = () => {
      const svg = readFileSync(src, 'utf8');
      return { svg, width: targetWidth(svgWidth(svg)) };
    };
    tasks.push({ name: relative(root, src), out, source, encoding });
  }

  const logo = join(root, 'assets/images/common/logo.svg');
  for (const size of ICON_SIZES) {
    const out = join(root, `public/images/common/icon-${size}.png`);
    if (!force && isFresh(logo, out)) continue;
    const source = () => ({ svg: fullBleedIcon(readFileSync(logo, 'utf8')), width: size });
    tasks.push({ name: `icon-${size}.png`, out, source, encoding: 'palette' });
  }
  // The tab's icon keeps the tile's rounded corners; a few KB instead of the splash logo's full picture.
  const favicon = join(root, `public/images/common/favicon-${FAVICON_SIZE}.png`);
  if (force || !isFresh(logo, favicon)) {
    const source = () => ({ svg: readFileSync(logo, 'utf8'), width: FAVICON_SIZE });
    tasks.push({ name: `favicon-${FAVICON_SIZE}.png`, out: favicon, source, encoding: 'palette' });
  }

  // resvg and sharp both work on libuv's thread pool (four threads unless UV_THREADPOOL_SIZE says more);
  // a couple more tasks than that keeps it busy while the main thread reads and writes files.
  const failed = await runAll(tasks, Math.min(availableParallelism(), 6));
  const rendered = tasks.length - failed.length;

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
  main(process.argv.includes('--force')).catch((e: unknown) => {
    console.error(`assets: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
