// @vitest-environment node
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { ITEM_ART } from './art/catalogue_art';
import { generatedArt } from './art/generate';
import {
  type Encoding,
  encodingFor,
  fullBleedIcon,
  MAX_WIDTH,
  renderJobs,
  renderPng,
  svgWidth,
  targetWidth,
} from './render_assets';

/**
 * Checks the picture pipeline from SVG source to encoded PNG, then checks the sample catalogue and
 * the app's picture list against those same sources. The helper tests call the exports of
 * render_assets directly, and the encoding tests decode the PNGs that renderPng returns, so the
 * renders stay in memory. The later groups read JSON and SVG files from disk and tie them together
 * by path, name and position in a list. Paths start from the folder above this script, so the
 * working directory does not matter.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Returns unknown, so each caller casts to the shape it expects and then tests it. A missing or
 * malformed file throws here.
 */
const catalogue = (name: string): unknown => JSON.parse(readFileSync(join(root, 'catalogue', name), 'utf8'));

type Json = Record<string, unknown>;
const isInt = (v: unknown) => Number.isInteger(v);

// A /media/<path>.png address served from catalogue/media must have an SVG source under assets/media.
function hasMediaSource(address: string): boolean {
  // "/media/items/c0_0.png" captures "items/c0_0" and so looks for assets/media/items/c0_0.svg.
  // Looking for the source instead of the PNG lets these tests pass before anything has been
  // rendered.
  const match = /^\/media\/(.+)\.png$/.exec(address);
  return match !== null && existsSync(join(root, 'assets/media', `${match[1]}.svg`));
}

describe('render_assets helpers', () => {
  // The cases cover a plain width attribute, a viewBox alone, where the third number is the width,
  // and a width with a px suffix.
  it.each([
    ['<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 360 740" width="360" height="740">', 360],
    ['<svg viewBox="0 0 48 48" xmlns="http://www.w3.org/2000/svg">', 48],
    ['<svg width="64px" height="64px">', 64],
  ])('reads the width of %s', (tag, width) => {
    expect(svgWidth(`${tag}</svg>`)).toBe(width);
  });

  it('rejects an SVG without a size', () => {
    expect(() => svgWidth('<svg></svg>')).toThrow();
  });

  // With a scale of 3, 48 gives 144 and 300 gives 900. 512 lands exactly on the cap of 1536, and
  // 640 would give 1920 but is cut to 1536.
  it.each([
    [48, 144],
    [300, 900],
    [512, MAX_WIDTH],
    [640, MAX_WIDTH],
  ])('renders a %i wide picture %i pixels wide', (width, pixels) => {
    expect(targetWidth(width)).toBe(pixels);
  });

  it('squares off the logo tile for launcher icons and fails loudly without one', () => {
    const logo = readFileSync(join(root, 'assets/images/common/logo.svg'), 'utf8');
    expect(fullBleedIcon(logo)).toMatch(/<rect id="tile"[^>]* rx="0"/);
    // This rect has no id="tile", so the replacement leaves the text unchanged, which is the
    // condition fullBleedIcon throws on.
    expect(() => fullBleedIcon('<svg viewBox="0 0 10 10"><rect width="10" height="10"/></svg>')).toThrow();
  });

  it("draws iOS's home-screen icon 180 pixels square without any transparency", async () => {
    const logo = readFileSync(join(root, 'assets/images/common/logo.svg'), 'utf8');
    const png = await renderPng(fullBleedIcon(logo), 180, 'palette');
    const meta = await sharp(png).metadata();
    // Only the width is passed to renderPng, so a height of 180 also proves the logo is square.
    // The alpha channel is dropped only when every pixel is fully opaque, so one see-through
    // corner pixel would fail this.
    expect([meta.width, meta.height, meta.hasAlpha]).toEqual([180, 180, false]);
  });

  it('renders a PNG at the asked width', async () => {
    const png = await renderPng(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 10"><rect width="20" height="10"/></svg>',
      60,
      'palette',
    );
    // Byte 0 of a PNG is not a letter, so the signature text is read from bytes 1 to 3. The width
    // and height follow as big-endian integers at offsets 16 and 20; a 20 by 10 picture drawn 60
    // wide must be 30 high.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.readUInt32BE(16)).toBe(60);
    expect(png.readUInt32BE(20)).toBe(30);
  });

  it('maps app pictures to public/images and catalogue pictures to catalogue/media', () => {
    // Cutting root.length + 1 characters removes the root and the separator after it, leaving
    // paths that are the same on every checkout.
    const jobs = renderJobs(root).map(({ src, out }) => [
      src.slice(root.length + 1),
      out.slice(root.length + 1),
    ]);
    expect(jobs).toContainEqual(['assets/images/common/logo.svg', 'public/images/common/logo.png']);
    expect(jobs).toContainEqual(['assets/media/items/c0_0.svg', 'catalogue/media/items/c0_0.png']);
  });

  // Only a file named exactly bg.svg, one folder below assets/images, is lossless; bg_glow.svg
  // sits beside one and still gets a palette. encodingFor looks at the path alone, so these files
  // need not exist.
  it.each([
    ['assets/images/home/bg.svg', 'lossless'],
    ['assets/images/splash/bg.svg', 'lossless'],
    ['assets/images/win/bg.svg', 'lossless'],
    ['assets/images/home/machine.svg', 'palette'],
    ['assets/images/home/bg_glow.svg', 'palette'],
    ['assets/images/ads/whale_main.svg', 'palette'],
    ['assets/media/items/c0_0.svg', 'palette'],
  ])('encodes %s as %s', (src, encoding) => {
    expect(encodingFor(join(root, src))).toBe(encoding);
  });

  it('gives every full-screen background true colour', () => {
    const backgrounds = renderJobs(root).filter((job) => job.out.endsWith('/bg.png'));
    // The minimum keeps the loop below from passing on an empty list.
    expect(backgrounds.length).toBeGreaterThanOrEqual(3);
    for (const job of backgrounds) expect(job.encoding, job.src).toBe('lossless');
  });
});

describe('encoded pictures', () => {
  // A smooth gradient has far more than 256 colours, so a palette cannot hold it exactly.
  const gradient =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 40"><defs><linearGradient id="g">' +
    '<stop offset="0" stop-color="#2040c0"/><stop offset="1" stop-color="#f0a030"/></linearGradient></defs>' +
    '<rect width="100" height="40" fill="url(#g)"/></svg>';
  // Clear on the left, half-covered red in the middle, solid blue on the right.
  const transparent =
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 10">' +
    '<rect x="10" width="10" height="10" fill="#ff0000" fill-opacity="0.5"/>' +
    '<rect x="20" width="10" height="10" fill="#0000ff"/></svg>';

  // Alpha is added when decoding so that every pixel takes four bytes, which the offsets in at()
  // rely on. The metadata comes from the PNG itself, so hasAlpha still tells what was written to
  // the file.
  const decode = async (png: Buffer) => {
    const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // In a picture 90 wide, at(45, 15) starts at byte (15 * 90 + 45) * 4 = 5580 and returns red,
    // green, blue and alpha.
    const at = (x: number, y: number) => [
      ...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4),
    ];
    return { meta: await sharp(png).metadata(), data, at };
  };

  it.each<[Encoding, boolean]>([
    ['palette', true],
    ['lossless', false],
  ])('%s: a picture without transparency has no alpha channel (palette: %s)', async (encoding, palette) => {
    const { meta } = await decode(await renderPng(gradient, 300, encoding));
    expect([meta.format, meta.width, meta.height]).toEqual(['png', 300, 120]);
    expect(meta.hasAlpha).toBe(false);
    // Boolean turns an absent isPalette into false, so the lossless case compares cleanly.
    expect(Boolean(meta.isPalette)).toBe(palette);
  });

  it.each<Encoding>(['palette', 'lossless'])(
    '%s: transparency survives, and half-covered colour is not darkened',
    async (encoding) => {
      // Drawn 90 wide, the 30 by 10 picture is scaled by 3, so each band is 30 pixels across. The
      // points at x = 5, 45 and 75 fall inside the clear, red and blue bands, away from their
      // edges.
      const { meta, at } = await decode(await renderPng(transparent, 90, encoding));
      expect(meta.hasAlpha).toBe(true);
      // Only alpha is checked, because the colour of a fully clear pixel is never seen.
      expect(at(5, 5)[3]).toBe(0);
      const [r, g, b, a] = at(45, 15);
      // Mistaking resvg's premultiplied pixels for straight ones would give about (128, 0, 0, 128).
      expect(r).toBeGreaterThan(240);
      expect(g! + b!).toBeLessThan(16);
      // Half of 255 rounds to 128; the margin of 4 leaves room for the palette to shift the value
      // slightly.
      expect(Math.abs(a! - 128)).toBeLessThanOrEqual(4);
      expect(at(75, 15)).toEqual([0, 0, 255, 255]);
    },
  );

  it('keeps a background exactly as resvg draws it', async () => {
    const exact = await decode(await renderPng(gradient, 300, 'lossless'));
    const reference = await decode(
      new Resvg(gradient, { fitTo: { mode: 'width', value: 300 }, shapeRendering: 2 }).render().asPng(),
    );
    // Decoded pixels are compared, not file bytes, since sharp and resvg compress the same picture
    // differently.
    expect(exact.data.equals(reference.data)).toBe(true);
  });

  it("shrinks a rendered item picture to a fraction of resvg's own file", async () => {
    const svg = readFileSync(join(root, 'assets/media/items/c0_0.svg'), 'utf8');
    const width = targetWidth(svgWidth(svg));
    const own = new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
    const png = await renderPng(svg, width, 'palette');
    // Without this, a picture drawn too small would also pass the size comparison below.
    expect((await sharp(png).metadata()).width).toBe(width);
    expect(png.length).toBeLessThan(own.length / 2);
    // Two full renders of a large picture: seconds of work on a busy machine, not a hang.
  }, 30_000);
});

describe('generated picture sources', () => {
  it('are committed as the generator writes them', () => {
    // The map's keys are paths below assets/media. The text must match exactly, so a change to a
    // drawing function fails here until the sources are written again.
    for (const [path, svg] of generatedArt()) {
      expect(readFileSync(join(root, 'assets/media', path), 'utf8'), path).toBe(svg);
    }
  });

  it('draw the items of each category file, in its order', () => {
    // Position c in ITEM_ART belongs to item_c.json, and toEqual respects order, so items must be
    // added or moved in both places together.
    ITEM_ART.forEach((art, c) => {
      const names = (catalogue(`item_${c}.json`) as Json[]).map((item) => item.name);
      expect(names, `item_${c}.json`).toEqual(art.map((a) => a.name));
    });
  });
});

describe('sample catalogue', () => {
  // Read while the tests are being collected, so a broken category_list.json stops the whole file
  // from loading and not just one test.
  const titles = catalogue('category_list.json') as Json[];

  it('lists six categories with short names, their own type numbers and pictures', () => {
    expect(titles).toHaveLength(6);
    for (const t of titles) {
      expect(isInt(t.type)).toBe(true);
      expect(typeof t.name === 'string' && t.name.length >= 3 && t.name.length <= 5).toBe(true);
      expect(hasMediaSource(String(t.image)), String(t.image)).toBe(true);
    }
    // A set drops repeats, so equal sizes mean that no name, and below no type number, is used
    // twice.
    expect(new Set(titles.map((t) => t.name)).size).toBe(titles.length);
    expect(new Set(titles.map((t) => t.type)).size).toBe(titles.length);
  });

  it('gives every category its own emblem and a drawing list for its items', () => {
    expect(ITEM_ART).toHaveLength(titles.length);
    // The position in the list, not the type number, links a category to its files: the third
    // entry needs /media/categories/c2.png as its image and a generated categories/c2.svg titled
    // with its name.
    titles.forEach((t, c) => {
      expect(t.image).toBe(`/media/categories/c${c}.png`);
      expect(generatedArt().get(`categories/c${c}.svg`), String(t.name)).toContain(
        `<title>${t.name}</title>`,
      );
    });
  });

  it('has an items file for every category, with well-typed items and pictures', () => {
    // Shared by all the categories, so an i_d must be unique across the whole catalogue and not
    // only within its own file.
    const ids = new Set<unknown>();
    titles.forEach((_, c) => {
      const items = catalogue(`item_${c}.json`) as Json[];
      expect(items.length).toBeGreaterThanOrEqual(6);
      expect(items.length).toBeLessThanOrEqual(9);
      for (const item of items) {
        expect(typeof item.name).toBe('string');
        for (const key of ['g_i', 'g_l', 'i_t', 'i_d']) {
          // These keys may be left out, but one that is present must hold an integer; a number
          // written as a string fails.
          if (key in item) expect(isInt(item[key]), `${item.name} ${key}`).toBe(true);
        }
        expect(hasMediaSource(String(item.image)), String(item.image)).toBe(true);
        ids.add(item.i_d);
      }
    });
    expect(ids.size).toBe(titles.reduce((n, _, c) => n + (catalogue(`item_${c}.json`) as Json[]).length, 0));
  });

  it('lets a new user redeem something in the first category after a few videos', () => {
    // An item without i_t becomes NaN, which is never <= 10, so it cannot satisfy this test.
    const prices = (catalogue('item_0.json') as Json[]).map((item) => Number(item.i_t));
    expect(prices.some((p) => p <= 10)).toBe(true);
  });

  it('keeps one item without a price and one without a sales count in the second category', () => {
    const items = catalogue('item_1.json') as Json[];
    // Tests whether the key is there, not its value, so a null or 0 would not count as missing.
    expect(items.filter((item) => !('i_t' in item))).toHaveLength(1);
    expect(items.filter((item) => !('g_i' in item))).toHaveLength(1);
  });

  it('lists the six event articles in order, the fifth without likes or comments', () => {
    const articles = catalogue('bonus.json') as Json[];
    expect(articles.map((a) => a.title)).toEqual([
      '新手七日签到礼',
      '每日开盒达人挑战',
      '周末金币翻倍狂欢',
      '集齐隐藏款赢大奖',
      '邀请好友共享福利',
      '冬季限定皮肤兑换季',
    ]);
    articles.forEach((a, i) => {
      // The page number is the position plus one, so reordering the articles means renumbering
      // their addresses too.
      expect(a.url).toBe(`/articles/${i + 1}.html`);
      expect(hasMediaSource(String(a.image)), String(a.image)).toBe(true);
      expect(typeof a.text).toBe('string');
      expect(a.time).toMatch(/^\d{4}-\d{2}-\d{2}$/);
      if (i === 4) {
        // The fifth article must lack both keys entirely; a zero or an empty list would fail.
        expect('like' in a || 'comment' in a).toBe(false);
      } else {
        expect(isInt(a.like)).toBe(true);
        const comments = a.comment as unknown[];
        // An empty list of comments is allowed, but the key must be present on every article
        // except the fifth.
        expect(comments.length).toBeLessThanOrEqual(5);
        expect(comments.every((c) => typeof c === 'string')).toBe(true);
      }
    });
  });

  it('switches every ad format on for version 1.0.0 on HUAWEI', () => {
    // The whole file is compared, so an extra key at any level fails until this object is updated
    // as well.
    expect(catalogue('data_version_v2.json')).toEqual({
      v: { '1.0.0': { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: true } } } },
    });
  });
});

describe('app pictures', () => {
  it.each([
    'splash/bg',
    'common/logo',
    'tabbar/shop',
    'tabbar/shop_highlight',
    'tabbar/luck_wheel',
    'tabbar/luck_wheel_highlight',
    'tabbar/event',
    'tabbar/event_highlight',
    'tabbar/mine',
    'tabbar/mine_highlight',
    'home/coin',
    'home/shop_title',
    'event/like',
    'event/comment',
    'win/bg',
  ])('%s has a source', (name) => {
    expect(existsSync(join(root, 'assets/images', `${name}.svg`))).toBe(true);
  });

  it('lists ad creatives whose pictures all have sources', () => {
    const creatives = JSON.parse(
      readFileSync(join(root, 'assets/images/ads/creatives.json'), 'utf8'),
    ) as Json[];
    expect(creatives.length).toBeGreaterThanOrEqual(3);
    for (const c of creatives) {
      for (const key of ['id', 'name', 'desc', 'cta']) expect(typeof c[key]).toBe('string');
      for (const key of ['icon', 'main']) {
        // These paths have no leading slash: "images/ads/whale_main.png" captures
        // "ads/whale_main", which is then looked up as an SVG under assets/images.
        const match = /^images\/(ads\/[a-z]+_(icon|main))\.png$/.exec(String(c[key]));
        expect(match, String(c[key])).not.toBeNull();
        expect(existsSync(join(root, 'assets/images', `${match![1]}.svg`))).toBe(true);
      }
    }
  });

  it('gives every source a title, so the pictures stay accessible and lint-clean', () => {
    // images/home/ is shared with the home screen's own pictures; only the coin and the banner are drawn here.
    const sources = renderJobs(root)
      .map((job) => job.src)
      .filter((src) => !src.includes('/assets/images/home/') || /\/(coin|shop_title)\.svg$/.test(src));
    expect(sources.length).toBeGreaterThan(0);
    for (const src of sources) expect(readFileSync(src, 'utf8'), src).toMatch(/<title>[^<]+<\/title>/);
  });
});
