// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTree } from '../server/test_support';
import { encodeWebp, webpJobs } from './webp_assets';

/**
 * One temporary folder serves both tests and is removed after the last, even when one fails.
 */
const base = mkdtempSync(join(tmpdir(), 'quendle-webp-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

describe('webp copies', () => {
  it('lie beside each PNG, item pictures at phone size and for the banner, smaller copies where a phone shows less', async () => {
    // webpJobs plans from paths alone, so these files need not be real pictures. The text file
    // shows that other extensions are left out.
    await writeTree(base, {
      'public/images/home/bg.png': '',
      'public/images/home/coin.png': '',
      'public/images/common/logo.png': '',
      'catalogue/media/items/c0_0.png': '',
      'catalogue/media/items/notes.txt': '',
    });
    // Cuts the temporary folder and its separator, so the expected paths hold on every run.
    const jobs = webpJobs(base).map((j) => ({
      webp: j.webp.slice(base.length + 1),
      width: j.width,
      lossless: j.tryLossless,
    }));
    // Order matters here: for each PNG the main copy comes first, then the smaller ones, then the
    // inline logo copy, which is lossy only. Backgrounds are lossy at both sizes.
    expect(jobs).toEqual([
      { webp: 'public/images/common/logo.webp', width: undefined, lossless: true },
      { webp: 'public/images/common/logo-240w.webp', width: 240, lossless: true },
      { webp: 'public/images/common/logo-176w.webp', width: 176, lossless: false },
      { webp: 'public/images/home/bg.webp', width: undefined, lossless: false },
      { webp: 'public/images/home/bg-720w.webp', width: 720, lossless: false },
      { webp: 'public/images/home/coin.webp', width: undefined, lossless: true },
      { webp: 'catalogue/media/items/c0_0.webp', width: 480, lossless: true },
      { webp: 'catalogue/media/items/c0_0-160w.webp', width: 160, lossless: true },
      { webp: 'catalogue/media/items/c0_0-240w.webp', width: 240, lossless: true },
    ]);
  });

  it('take the smaller encoding: a flat drawing comes out lossless, at the asked width', async () => {
    const png = join(base, 'flat.png');
    await sharp({ create: { width: 900, height: 900, channels: 4, background: '#ff3366' } })
      .png()
      .toFile(png);
    // encodeWebp returns the bytes and writes nothing, so the target path plays no part.
    const webp = await encodeWebp({ png, webp: '', width: 480, quality: 82, tryLossless: true });
    const meta = await sharp(webp).metadata();
    expect(meta.format).toBe('webp');
    expect(meta.width).toBe(480);
    // A separate lossy encoding of the same picture and width gives the size that the result must
    // not exceed.
    const lossy = await sharp(png).resize({ width: 480 }).webp({ quality: 82, effort: 5 }).toBuffer();
    expect(webp.length).toBeLessThanOrEqual(lossy.length);
  });
});
