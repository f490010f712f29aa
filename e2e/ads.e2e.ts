import { expect, type Page, test } from '@playwright/test';
import { defaults } from '../src/config';
import { type AdSim, allAds, collected, deviceIdOf, launch, serveAdSwitches } from './fixtures';

// Every format switched on, whatever the sample catalogue says today.
const switchAdsOn = (page: Page) => serveAdSwitches(page, allAds(true));

/** Launches past the 4 s splash screen onto the home tab. */
async function openHome(page: Page, adsim?: AdSim): Promise<void> {
  await page.clock.install();
  await switchAdsOn(page);
  await launch(page, adsim === undefined ? {} : { adsim });
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
}

test.describe('rewarded video', () => {
  test('plays, closes and reports rv_close with the exact report string', async ({ page, request }) => {
    await openHome(page);
    await page.getByRole('button', { name: '开启盲盒' }).click();

    const ad = page.getByRole('dialog', { name: '广告' });
    await expect(ad).toBeVisible();
    // Closing only once the (short) video has ended: an early close would give the reward up.
    await page.clock.fastForward(500);
    await expect(ad.getByText('已获得奖励')).toBeVisible();
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toBeHidden();

    const deviceId = await deviceIdOf(page);
    expect(deviceId).not.toBe('');
    const ipAnswer = await request.get(
      `/api/ip/self?app_id=${defaults.VITE_UTILITY_APP_ID}&app_secret=${defaults.VITE_UTILITY_APP_SECRET}`,
    );
    const ip = ((await ipAnswer.json()) as { data: { ip: string } }).data.ip;

    // A fresh install: both totals are still 0.0 when the first video closes; the revenue is the fixed 0.0137.
    const expected = `${deviceId}_${ip}_0.0137_0.0_0.0`;
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_100); // the analytics batch timer
          const mine = (await collected(request)).filter(
            (e) => e.id === 'rv_close' && String(e.params.qt707).startsWith(`${deviceId}_`),
          );
          return mine.map((e) => e.params);
        },
        { timeout: 15_000 },
      )
      .toEqual([{ qt707: expected }]);
  });

  test('a loading ring shows while the video loads and goes when it is there', async ({ page }, testInfo) => {
    // The splash already asked for a video; a load far longer than the splash keeps that one from being ready
    // at the tap, however the launch's timers fell.
    await openHome(page, { fill: 1, loadMs: 20_000, videoMs: 400, revenue: 0.0137 });
    await page.getByRole('button', { name: '开启盲盒' }).click();
    const ring = page.getByRole('progressbar', { name: '加载中' });
    await expect(ring).toBeVisible();
    const box = await ring.boundingBox();
    // 50 sp on a 360 px wide screen, centred.
    expect(box?.width).toBeCloseTo(50, 0);
    expect((box?.x ?? 0) + (box?.width ?? 0) / 2).toBeCloseTo(180, 0);
    await page.screenshot({ path: testInfo.outputPath('loading-ring.png') });
    await page.clock.fastForward(20_100);
    await expect(page.getByRole('dialog', { name: '广告' })).toBeVisible();
    await expect(ring).toBeHidden();
  });

  test('a failed load shows the retry toast and leaves the home screen in place', async ({ page }) => {
    await openHome(page, { fill: 0, loadMs: 50, videoMs: 400, revenue: 0.0137 });
    await page.getByRole('button', { name: '开启盲盒' }).click();
    await expect(page.getByRole('status').filter({ hasText: '加载失败，请重试' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toBeHidden();
    await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  });
});
