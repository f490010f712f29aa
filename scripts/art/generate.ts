// Writes the generated picture sources of the sample catalogue under assets/media/. A file is rewritten
// only when its text changes, so an unchanged drawing keeps its date and is not rendered again.

import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { ITEM_ART } from './catalogue_art';
import { itemSvg } from './items';
import { ARTICLE_COUNT, articleSvg, CATEGORY_COUNT, categorySvg } from './media';

/** Every generated source, as a path relative to assets/media/ and its SVG text. */
export function generatedArt(): Map<string, string> {
  const files = new Map<string, string>();
  ITEM_ART.forEach((items, c) => {
    items.forEach((art, i) => {
      files.set(`items/c${c}_${i}.svg`, itemSvg(art, art.name));
    });
  });
  for (let c = 0; c < CATEGORY_COUNT; c++) files.set(`categories/c${c}.svg`, categorySvg(c));
  // Articles are numbered from 1, like their pages (/articles/1.html).
  for (let a = 0; a < ARTICLE_COUNT; a++) files.set(`articles/a${a + 1}.svg`, articleSvg(a));
  return files;
}

/** Writes the sources that changed; returns how many were written. */
export function writeGeneratedArt(mediaDir: string): number {
  let written = 0;
  for (const [path, svg] of generatedArt()) {
    const file = join(mediaDir, path);
    let current: string | undefined;
    try {
      current = readFileSync(file, 'utf8');
    } catch {
      current = undefined;
    }
    if (current === svg) continue;
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, svg);
    written++;
  }
  return written;
}
