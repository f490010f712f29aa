// @vitest-environment node
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FONT_FILES, fontOptions, missingGlyphs, ROOT, textRuns } from './fonts';
import { renderJobs, renderPng } from './render_assets';
import { charactersByWeight } from './subset_fonts';

const svg = (text: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="40" viewBox="0 0 120 40">${text}</svg>`;
const text = (attrs: string, body: string) =>
  svg(`<text x="60" y="28" text-anchor="middle" ${attrs}>${body}</text>`);
const FAMILY = 'font-family="Noto Sans CJK SC"';

describe('the glyph check', () => {
  it('finds every character of every picture in the shipped fonts', () => {
    const sources = renderJobs(ROOT).map((job) => ({
      name: relative(ROOT, job.src),
      svg: readFileSync(job.src, 'utf8'),
    }));
    // Guards against an empty pass: if textRuns found no text in any picture, the glyph check
    // below would succeed without having looked at anything.
    expect(sources.filter((s) => textRuns(s.svg).length > 0).length).toBeGreaterThan(0);
    expect(missingGlyphs(sources)).toEqual([]);
  });

  // The first element of each row is the test's title, and a null in the third means the source
  // must yield no problem at all.
  it.each<[string, string, RegExp | null]>([
    [
      'a character in no subset',
      text(`${FAMILY} font-weight="700"`, '金币龘'),
      /"龘" \(U\+9F98\) has no glyph in Noto Sans CJK SC Bold/,
    ],
    // 抽 is drawn in the regular weight only, so the bold subset does not have it.
    ['a character of the other weight', text(`${FAMILY} font-weight="bold"`, '抽'), /"抽" \(U\+62BD\).*Bold/],
    ['a tspan of another weight', text(FAMILY, '金<tspan font-weight="700">抽</tspan>'), /"抽".*Bold/],
    ['a character written as a reference', text(`${FAMILY} font-weight="700"`, '&#x9F98;'), /U\+9F98/],
    ['a family that is not shipped', text('font-family="Kai"', '金'), /font-family "Kai" is not shipped/],
    ['text styled through CSS', text('style="font-family: Kai"', '金'), /styled through CSS/],
    ['known characters, ASCII and spaces', text(`${FAMILY} font-weight="700"`, '金币 ¥ 12 ?'), null],
    ['known characters in the regular weight', text(FAMILY, '抽中隐藏款概率 100%'), null],
  ])('%s', (_, source, problem) => {
    const problems = missingGlyphs([{ name: 'fixture.svg', svg: source }]);
    // The messages are joined by line breaks, which a dot in the patterns does not cross, so a
    // character and its weight must appear in the same message.
    if (problem === null) expect(problems).toEqual([]);
    else expect(problems.join('\n')).toMatch(problem);
  });

  it('asks the subset for every character the sources draw, by weight', () => {
    // The second text sets no font-weight, so its characters are expected under 400.
    const chars = charactersByWeight([text(`${FAMILY} font-weight="700"`, '金币'), text(FAMILY, '抽&amp;')]);
    expect(chars[700]).toContain('金');
    expect(chars[400]).not.toContain('金');
    expect(chars[400]).toContain('抽');
    // Neither source draws a 0, so the subset must hold more than the characters found in the
    // pictures.
    expect(chars[400]).toContain('0');
  });
});

describe('drawing text', () => {
  /** Pixels with any ink, in a render of `source` with the given font settings. */
  const ink = (source: string, font: object) => {
    // Fitting to a width of 240 doubles the 120 by 40 drawing to 240 by 80, which makes 19200
    // pixels.
    const pixels = new Resvg(source, { font, fitTo: { mode: 'width', value: 240 } }).render().pixels;
    let count = 0;
    // Pixels are four bytes each, with alpha last, so the loop starts at index 3 and steps by 4;
    // any alpha above zero counts as ink.
    for (let i = 3; i < pixels.length; i += 4) if ((pixels[i] ?? 0) > 0) count++;
    return count;
  };

  it('uses the shipped fonts and no font of the machine', () => {
    expect(fontOptions()).toMatchObject({ loadSystemFonts: false });
    expect(fontOptions().fontFiles).toEqual(Object.values(FONT_FILES));
    const source = text(`${FAMILY} font-weight="700" font-size="24"`, '金币');
    // With the machine's fonts out of reach, the text is drawn by the shipped fonts alone.
    expect(ink(source, fontOptions())).toBeGreaterThan(400);
    // The control for the check above: with neither system fonts nor font files nothing is drawn,
    // so the ink counted there must come from the shipped files.
    expect(ink(source, { loadSystemFonts: false })).toBe(0);
  });

  it('draws a picture through the build with those fonts alone', async () => {
    const source = text(`${FAMILY} font-weight="700" font-size="24"`, '现金红包');
    // ensureAlpha guarantees four channels, so the decoded bytes line up with the renderer's own
    // and one index serves both buffers.
    const built = await sharp(await renderPng(source, 240, 'lossless'))
      .ensureAlpha()
      .raw()
      .toBuffer();
    // `pixels` copies the image on every read: read it once.
    const alone = new Resvg(source, { font: fontOptions(), fitTo: { mode: 'width', value: 240 } }).render()
      .pixels;
    expect(alone.length).toBe(built.length);
    // The build writes straight (not premultiplied) colour; the ink, where alpha is, must match exactly.
    let same = 0;
    let inked = 0;
    for (let i = 3; i < built.length; i += 4) {
      if ((alone[i] ?? 0) > 0) inked++;
      if (built[i] === alone[i]) same++;
    }
    // Two blank images would also agree on every pixel, so the match counts only once enough ink
    // is present.
    expect(inked).toBeGreaterThan(400);
    // The buffer length over 4 is the number of pixels, so alpha must agree on every one, empty
    // background included.
    expect(same).toBe(built.length / 4);
  });
});
