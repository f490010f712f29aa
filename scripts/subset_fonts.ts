// Makes the fonts the pictures are drawn with (assets/fonts/): for each weight, the faces of Noto Sans CJK SC
// cut down to the characters the SVG sources use, plus printable ASCII so that a number or a Latin letter never
// needs a new subset. Run it (`npm run fonts`) after adding text with new characters to a picture, and commit
// the result; the build itself never needs the full fonts.
//
// The full fonts come from the machine: Debian's fonts-noto-cjk, found through fontconfig, or the files named by
// FONT_SOURCE_REGULAR and FONT_SOURCE_BOLD ("path" or "path:face index", for a collection).

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import subsetFont from 'subset-font';
import { FONT_DIR, FONT_FAMILY, FONT_FILES, ROOT, textRuns, type Weight } from './fonts';
import { renderJobs } from './render_assets';

const ASCII = Array.from({ length: 0x7e - 0x20 + 1 }, (_, i) => String.fromCharCode(0x20 + i)).join('');

/** The characters each weight has to draw, over every SVG source. */
export function charactersByWeight(svgs: string[]): Record<Weight, string> {
  const chars: Record<Weight, Set<string>> = { 400: new Set(ASCII), 700: new Set(ASCII) };
  for (const svg of svgs) {
    for (const run of textRuns(svg)) for (const ch of run.text) chars[run.weight].add(ch);
  }
  const text = (set: Set<string>) => [...set].sort().join('');
  return { 400: text(chars[400]), 700: text(chars[700]) };
}

/**
 * One face of a font collection (.ttc) as a font file of its own: the collection's tables are shared between its
 * faces, so the face's table directory is rebuilt with its tables copied after it.
 */
export function extractFace(file: Buffer, index: number): Buffer {
  if (file.toString('latin1', 0, 4) !== 'ttcf') return file;
  const count = file.readUInt32BE(8);
  if (index < 0 || index >= count) throw new Error(`the collection has ${count} faces, not a face ${index}`);
  const start = file.readUInt32BE(12 + 4 * index);
  const numTables = file.readUInt16BE(start + 4);
  const header = 12 + 16 * numTables;
  const tables = Array.from({ length: numTables }, (_, i) => {
    const at = start + 12 + 16 * i;
    return {
      record: file.subarray(at, at + 16),
      data: file.subarray(file.readUInt32BE(at + 8), file.readUInt32BE(at + 8) + file.readUInt32BE(at + 12)),
    };
  });
  let size = header;
  for (const t of tables) size += (t.data.length + 3) & ~3;
  const out = Buffer.alloc(size);
  file.copy(out, 0, start, start + 12);
  let offset = header;
  tables.forEach((t, i) => {
    const at = 12 + 16 * i;
    t.record.copy(out, at);
    out.writeUInt32BE(offset, at + 8);
    t.data.copy(out, offset);
    offset += (t.data.length + 3) & ~3;
  });
  return out;
}

function sourceFont(weight: Weight): { path: string; index: number } {
  const given = process.env[weight === 700 ? 'FONT_SOURCE_BOLD' : 'FONT_SOURCE_REGULAR'];
  let wanted = given;
  if (!wanted) {
    const style = weight === 700 ? 'bold' : 'regular';
    try {
      wanted = execFileSync('fc-match', ['-f', '%{file}:%{index}', `${FONT_FAMILY}:weight=${style}`], {
        encoding: 'utf8',
      });
    } catch {
      throw new Error('fontconfig is not installed: install fonts-noto-cjk, or set FONT_SOURCE_REGULAR/BOLD');
    }
    const family = execFileSync('fc-match', ['-f', '%{family}', `${FONT_FAMILY}:weight=${style}`], {
      encoding: 'utf8',
    });
    if (!family.split(',').includes(FONT_FAMILY)) {
      throw new Error(
        `${FONT_FAMILY} is not installed (fontconfig offers ${family}): install fonts-noto-cjk`,
      );
    }
  }
  const m = /^(.*?)(?::(\d+))?$/.exec(wanted.trim());
  return { path: m?.[1] ?? wanted, index: Number(m?.[2] ?? 0) };
}

export async function main(): Promise<void> {
  const svgs = renderJobs(ROOT).map((job) => readFileSync(job.src, 'utf8'));
  const chars = charactersByWeight(svgs);
  mkdirSync(FONT_DIR, { recursive: true });
  for (const weight of [400, 700] as const) {
    const source = sourceFont(weight);
    const face = extractFace(readFileSync(source.path), source.index);
    const subset = await subsetFont(face, chars[weight], {
      targetFormat: 'sfnt',
      // The names (family, style) the renderer picks the face by, and the copyright and licence texts the
      // Open Font License asks every copy to carry.
      preserveNameIds: [0, 1, 2, 3, 4, 5, 6, 13, 14, 16, 17],
    });
    writeFileSync(FONT_FILES[weight], subset);
    console.log(
      `fonts: ${relative(process.cwd(), FONT_FILES[weight])}: ${[...chars[weight]].length} characters, ` +
        `${(subset.length / 1024).toFixed(1)} KiB, from ${source.path}:${source.index}`,
    );
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((e: unknown) => {
    console.error(`fonts: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  });
}
