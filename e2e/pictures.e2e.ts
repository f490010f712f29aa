import { expect, type Page, test } from '@playwright/test';
import { launch } from './fixtures';

/** The pictures under /images/ the page has loaded so far, by file name. */
function watchPictures(page: Page): string[] {
  const seen: string[] = [];
  page.on('requestfinished', (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith('/images/')) seen.push(path);
  });
  return seen;
}

/** Where each WebP choice's picture sits, and whether its <source> took a box of its own (it must not). */
function pictureBoxes(page: Page) {
  return page.evaluate(() =>
    [...document.querySelectorAll('picture > source')].map((s) => ({
      src: s.getAttribute('srcset'),
      display: getComputedStyle(s).display,
    })),
  );
}

test('the tabs and a rewarded video take the WebP copies of their pictures and lay out as the PNGs did', async ({
  page,
}) => {
  const seen = watchPictures(page);
  await page.clock.install();
  // The clock runs on at its own pace: the video must still be on screen while its layout is read, however slow
  // the machine (a video of 3 s had ended by then in a loaded run).
  await launch(page, { adsim: { fill: 1, loadMs: 50, videoMs: 60_000, revenue: 0.0137 } });
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  for (const tab of ['商城', '福利活动', '我的', '主页']) {
    await page.getByRole('tab', { name: tab }).click();
    await expect(page.getByRole('tabpanel', { name: tab })).toBeVisible();
  }
  await page.getByRole('button', { name: '开启盲盒' }).click();
  const ad = page.getByRole('dialog', { name: '广告' });
  await expect(ad).toBeVisible();
  const icon = ad.locator('.qad-appbar-icon');
  await expect(icon).toBeVisible();
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);
  await page.waitForLoadState('networkidle');

  // The app bar's icon starts at the bar's own padding, as it did before the WebP choice wrapped it.
  const bar = await ad.locator('.qad-appbar').boundingBox();
  const box = await icon.boundingBox();
  expect(box && bar && box.x - bar.x).toBe(12);
  expect((await pictureBoxes(page)).filter((s) => s.display !== 'none')).toEqual([]);

  const pictures = [...new Set(seen)];
  for (const name of [
    'tabbar/shop_highlight',
    'tabbar/mine',
    'home/coin',
    'home/coin_item',
    'home/shop_title',
    'event/like',
  ]) {
    expect(pictures).toContain(`/images/${name}.webp`);
  }
  expect(pictures.some((p) => p.startsWith('/images/ads/') && p.endsWith('_icon.webp'))).toBe(true);
  // The page's icon link is the only PNG: a favicon stays a PNG for the browsers that show no WebP icon.
  expect(pictures.filter((p) => p.endsWith('.png') && p !== '/images/common/favicon-64.png')).toEqual([]);
});
