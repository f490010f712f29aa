// The fonts the pictures are drawn with. They are shipped in the repository (assets/fonts/, subsets of Noto Sans
// CJK SC under the SIL Open Font License, made by scripts/subset_fonts.ts) and the renderer is given only them,
// never the build machine's fonts: a picture comes out the same on every machine, and a character the shipped
// fonts lack stops the build instead of turning into an empty box.

import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Blob, Face } from 'harfbuzzjs';

/** The repository. */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

export const FONT_FAMILY = 'Noto Sans CJK SC';
export const FONT_DIR = join(ROOT, 'assets/fonts');

export type Weight = 400 | 700;

/** The shipped font file of each weight the pictures use. */
export const FONT_FILES: Record<Weight, string> = {
  400: join(FONT_DIR, 'NotoSansCJKsc-Regular-subset.otf'),
  700: join(FONT_DIR, 'NotoSansCJKsc-Bold-subset.otf'),
};

/** resvg's font settings: the shipped fonts and nothing else. */
export function fontOptions() {
  return {
    loadSystemFonts: false,
    fontFiles: Object.values(FONT_FILES),
    defaultFontFamily: FONT_FAMILY,
  };
}

/** One piece of text an SVG draws, with what decides its font. */
export interface TextRun {
  text: string;
  family: string;
  weight: Weight;
}

function attribute(tag: string, name: string): string | undefined {
  return (
    new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1] ??
    new RegExp(`\\s${name}\\s*=\\s*'([^']*)'`).exec(tag)?.[1]
  );
}

function decodeEntities(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, ref: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? '';
    const code = ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1));
    return String.fromCodePoint(code);
  });
}

/** A weight as the renderer would pick a face for it: 600 and above is the bold face. */
export function weightOf(value: string | undefined): Weight {
  if (value === undefined) return 400;
  if (value === 'bold' || value === 'bolder') return 700;
  const n = Number(value);
  return Number.isFinite(n) && n >= 600 ? 700 : 400;
}

/**
 * Every <text> element of an SVG with its characters (those of its <tspan>s included) and the family and weight
 * set on it, or on a <tspan> inside it. The pictures set fonts on the text element itself; a font set by a style
 * sheet or a style attribute is refused, as this check could not see it.
 */
export function textRuns(svg: string): TextRun[] {
  const runs: TextRun[] = [];
  for (const m of svg.matchAll(/<text\b([^>]*)>([\s\S]*?)<\/text\s*>/g)) {
    const tag = m[1] ?? '';
    const body = m[2] ?? '';
    if (/\sstyle\s*=/.test(tag) || /<tspan\b[^>]*\sstyle\s*=/.test(body) || /<style\b/.test(svg)) {
      throw new Error('text styled through CSS; set font-family and font-weight as attributes');
    }
    const family = attribute(tag, 'font-family') ?? FONT_FAMILY;
    const weight = weightOf(attribute(tag, 'font-weight'));
    // Text outside any tspan, then each tspan with its own settings.
    const outside = body.replace(/<tspan\b[\s\S]*?<\/tspan\s*>/g, '');
    runs.push({ text: decodeEntities(outside.replace(/<[^>]*>/g, '')), family, weight });
    for (const t of body.matchAll(/<tspan\b([^>]*)>([\s\S]*?)<\/tspan\s*>/g)) {
      runs.push({
        text: decodeEntities((t[2] ?? '').replace(/<[^>]*>/g, '')),
        family: attribute(t[1] ?? '', 'font-family') ?? family,
        weight:
          attribute(t[1] ?? '', 'font-weight') === undefined
            ? weight
            : weightOf(attribute(t[1] ?? '', 'font-weight')),
      });
    }
  }
  return runs.filter((r) => r.text.trim() !== '');
}

/** The characters a font file maps to glyphs. */
export function cmapOf(path: string, faceIndex = 0): Set<number> {
  const face = new Face(new Blob(readFileSync(path)), faceIndex);
  return new Set(face.collectUnicodes());
}

const codePoint = (ch: string) => `U+${(ch.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;

/**
 * What the shipped fonts cannot draw in the given SVG sources: one line per problem, none when all is well.
 * Every character of every text is looked up in the cmap of the face of its weight; white space is laid out,
 * never drawn, and is not looked up.
 */
export function missingGlyphs(
  sources: { name: string; svg: string }[],
  files: Record<Weight, string> = FONT_FILES,
): string[] {
  const cmaps = new Map<Weight, Set<number>>();
  const cmap = (weight: Weight) => {
    let set = cmaps.get(weight);
    if (!set) {
      set = cmapOf(files[weight]);
      cmaps.set(weight, set);
    }
    return set;
  };
  const problems: string[] = [];
  for (const { name, svg } of sources) {
    let runs: TextRun[];
    try {
      runs = textRuns(svg);
    } catch (e) {
      problems.push(`${name}: ${e instanceof Error ? e.message : String(e)}`);
      continue;
    }
    for (const run of runs) {
      const families = run.family.split(',').map((f) => f.trim().replace(/^['"]|['"]$/g, ''));
      if (families[0] !== FONT_FAMILY) {
        problems.push(`${name}: font-family "${run.family}" is not shipped; use "${FONT_FAMILY}"`);
        continue;
      }
      const missing = new Set<string>();
      for (const ch of run.text) {
        if (/\s/.test(ch)) continue;
        if (!cmap(run.weight).has(ch.codePointAt(0) ?? 0)) missing.add(ch);
      }
      for (const ch of missing) {
        problems.push(
          `${name}: "${ch}" (${codePoint(ch)}) has no glyph in ${FONT_FAMILY} ${run.weight === 700 ? 'Bold' : 'Regular'}` +
            ' (run `npm run fonts` to add it)',
        );
      }
    }
  }
  return problems;
}
