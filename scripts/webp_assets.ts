// Writes a WebP copy beside every rendered PNG (after `render_assets.ts`): a phone gets the same picture for a
// fraction of the bytes, and the PNG stays at the path the app and the catalogue name for anything that asks for
// it. The app names its WebP copies itself (<picture>, image-set); the catalogue's pictures are named by the
// catalogue files, so the host picks the copy by the Accept header.
//
// Item pictures are drawn at 900 px, shown at 160 CSS px at most: their copy is 480 px, enough for three device
// pixels per CSS pixel. Everything else keeps its size. Full-screen backgrounds are soft gradients and glows,
// where lossy WebP at this quality shows no difference at 412 x 915 x 3 for a quarter of the bytes.

import { writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import sharp from 'sharp';
import { isFresh, listFiles } from './files.ts';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export interface WebpJob {
  png: string;
  webp: string;
  /** Pixel width of the copy; undefined keeps the PNG's own. */
  width?: number;
  quality: number;
  /** Whether a lossless encoding is tried as well (not for the soft true-colour backgrounds: it never wins there). */
  tryLossless: boolean;
}

const ITEM_WIDTH = 480;
// The item pictures' copies for the home screen's banner row, where each is 60 design units wide: 120 px on a
// phone of two device pixels per CSS pixel, 180 px on one of three.
export const ITEM_SMALL_WIDTHS = [160, 240];

// Smaller copies for the splash logo, the picture a launch after consent waits for: 80 design units wide, it needs
// 240 px on a 360 px phone at three device pixels per CSS pixel, and only a large phone takes the full 480.
// The machine and the two full-screen backgrounds are drawn for three device pixels per CSS pixel; a phone of two
// takes a copy two thirds as wide, at about half the bytes.
export const SMALLER_COPIES: Record<string, number[]> = {
  'public/images/common/logo.png': [240],
  'public/images/home/machine.png': [720],
  'public/images/home/bg.png': [720],
  'public/images/splash/bg.png': [720],
  // The machine's boxes are drawn for the box dialog; in the machine each is a fifth of the screen wide.
  'public/images/home/close_box.png': [160, 240],
  'public/images/home/full_open_box.png': [160, 240],
};

// Smaller copies encoded like the backgrounds: the machine's shading and glow cost a lossless copy a fifth more
// bytes, and at two device pixels per CSS pixel the lossy one looks the same.
const SOFT_COPIES = new Set(['public/images/home/machine.png']);

// The splash logo's copy for the page itself: index.html carries it inline (the build's pre-render), so a launch
// after consent paints the logo with the page, with no request in between; the app then swaps in the copy its
// srcset chooses. Kept small, as every first launch downloads it too: enough for the 80 units on a phone of
// about two device pixels per CSS pixel, a moment's softness on a sharper one.
export const FIRST_PAINT_COPIES: Record<string, { width: number; quality: number }> = {
  'public/images/common/logo.png': { width: 176, quality: 70 },
};

/** The inline copy of `png` (a path relative to the project), if the page carries one. */
export function firstPaintCopy(png: string): string | undefined {
  const copy = FIRST_PAINT_COPIES[png];
  return copy === undefined ? undefined : sizedWebp(png, copy.width);
}

/** The name of the copy of `png` that is `width` pixels wide. */
export function sizedWebp(png: string, width: number): string {
  return png.replace(/\.png$/, `-${width}w.webp`);
}

export function webpJobs(base: string): WebpJob[] {
  const jobs: WebpJob[] = [];
  for (const dir of [join(base, 'public/images'), join(base, 'catalogue/media')]) {
    for (const png of listFiles(dir, '.png')) {
      const rel = relative(base, png).split('\\').join('/');
      const isItem = rel.startsWith('catalogue/media/items/');
      const isBackground = /\/bg\.png$/.test(rel);
      jobs.push({
        png,
        webp: png.replace(/\.png$/, '.webp'),
        width: isItem ? ITEM_WIDTH : undefined,
        quality: isBackground ? 76 : 82,
        tryLossless: !isBackground,
      });
      const softCopy = isBackground || SOFT_COPIES.has(rel);
      for (const width of SMALLER_COPIES[rel] ?? [])
        jobs.push({
          png,
          webp: sizedWebp(png, width),
          width,
          quality: softCopy ? 76 : 82,
          tryLossless: !softCopy,
        });
      for (const width of isItem ? ITEM_SMALL_WIDTHS : [])
        jobs.push({ png, webp: sizedWebp(png, width), width, quality: 82, tryLossless: true });
      const first = FIRST_PAINT_COPIES[rel];
      if (first !== undefined)
        jobs.push({ png, webp: sizedWebp(png, first.width), ...first, tryLossless: false });
    }
  }
  return jobs;
}

/**
 * Encodes the copy both lossy and lossless and keeps the smaller: drawings with few colours (the palette PNGs, whose
 * dither grain lossy coding pays dearly for) mostly come out smaller lossless, soft backgrounds lossy.
 */
export async function encodeWebp(job: WebpJob): Promise<Buffer> {
  const source = () => {
    const pipeline = sharp(job.png);
    return job.width === undefined
      ? pipeline
      : pipeline.resize({ width: job.width, withoutEnlargement: true });
  };
  const [lossy, lossless] = await Promise.all([
    source().webp({ quality: job.quality, alphaQuality: 90, effort: 5, smartSubsample: true }).toBuffer(),
    job.tryLossless ? source().webp({ lossless: true, effort: 4 }).toBuffer() : null,
  ]);
  return lossless !== null && lossless.length < lossy.length ? lossless : lossy;
}

export async function writeWebp(job: WebpJob): Promise<void> {
  writeFileSync(job.webp, await encodeWebp(job));
}

export async function main(force: boolean): Promise<void> {
  const started = Date.now();
  const jobs = webpJobs(root).filter((j) => force || !isFresh(j.png, j.webp));
  const failed: string[] = [];
  let next = 0;
  const worker = async () => {
    while (next < jobs.length) {
      const job = jobs[next++]!;
      try {
        await writeWebp(job);
      } catch (err) {
        failed.push(`${relative(root, job.png)}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(availableParallelism(), 6, jobs.length) }, worker));
  const seconds = ((Date.now() - started) / 1000).toFixed(1);
  console.log(
    `webp: ${jobs.length - failed.length} written${failed.length ? `, ${failed.length} failed` : ''} (${seconds} s)`,
  );
  if (failed.length) {
    for (const line of failed) console.error(`  ${line}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  void main(process.argv.includes('--force'));
}
