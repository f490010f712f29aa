// Review aid: lays rendered PNGs out as one labelled sheet, so a whole set of pictures can be judged side by
// side. Usage: npx tsx scripts/art/contact_sheet.ts <out.png> <tile px> <columns> <png>...

import { readFileSync, writeFileSync } from 'node:fs';
import { basename } from 'node:path';
import { Resvg } from '@resvg/resvg-js';

function sheet(files: string[], tile: number, columns: number): Buffer {
  const gap = 12;
  const label = 18;
  const rows = Math.ceil(files.length / columns);
  const width = columns * (tile + gap) + gap;
  const height = rows * (tile + gap + label) + gap;
  const cells = files.map((file, i) => {
    const x = gap + (i % columns) * (tile + gap);
    const y = gap + Math.floor(i / columns) * (tile + gap + label);
    const data = readFileSync(file).toString('base64');
    return (
      `<image x="${x}" y="${y}" width="${tile}" height="${tile}" preserveAspectRatio="xMidYMid meet" href="data:image/png;base64,${data}"/>` +
      `<text x="${x + tile / 2}" y="${y + tile + 14}" font-size="12" text-anchor="middle" fill="#333">${basename(file)}</text>`
    );
  });
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#E9E6EE"/>${cells.join('')}</svg>`;
  return new Resvg(svg, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } })
    .render()
    .asPng();
}

const [out, tile, columns, ...files] = process.argv.slice(2);
if (!out || !tile || !columns || files.length === 0) {
  console.error('usage: contact_sheet.ts <out.png> <tile px> <columns> <png>...');
  process.exit(2);
}
writeFileSync(out, sheet(files, Number(tile), Number(columns)));
