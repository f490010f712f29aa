import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { launch, serveAdSwitches } from './fixtures';

// Journeys where the app is stopped or its storage fails in the middle of earning coins: whatever happens,
// a coin the user has seen credited stays, and a paid opening is completed exactly once.

const firstCategory =
  (JSON.parse(readFileSync('catalogue/category_list.json', 'utf8')) as { name: string }[])[0]?.name ?? '';

// Midday of the real today, so that the splash's server time and the page's clock agree on the date.
const NOON = new Date();
NOON.setHours(12, 0, 0, 0);

const coins = (page: Page) => page.locator('.home-coins-value');
const openButton = (page: Page) => page.getByRole('button', { name: '开启盲盒' });
const adPlayer = (page: Page) => page.getByRole('dialog', { name: '广告' });
const boxDialog = (page: Page) => page.locator('.open-box');
const rewardAlert = (page: Page) => page.getByRole('alertdialog', { name: '开盒奖励' });
const openedBoxes = (page: Page) => page.locator('.machine').getByRole('img', { name: '已开启的盲盒' });

async function passSplash(page: Page): Promise<void> {
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await expect(page.getByRole('button', { name: `${firstCategory}，切换分类` })).toBeVisible();
}

async function openHome(page: Page, rewarded = true): Promise<void> {
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, { o_s: true, o_r: rewarded, o_n: true, o_i: false });
  await launch(page);
  await passSplash(page);
}

/** Taps the open button and watches the rewarded video to its end; the box dialog follows. */
async function watchVideo(page: Page): Promise<void> {
  await openButton(page).click();
  const ad = adPlayer(page);
  await expect(ad).toBeVisible();
  await page.clock.fastForward(500);
  await expect(ad.getByText('已获得奖励')).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await expect(boxDialog(page)).toBeVisible();
}

test.describe('an opening cut short', () => {
  test('a reload while the box dialog is up completes the opening at the next launch, once', async ({
    page,
  }) => {
    await openHome(page);
    await watchVideo(page);
    await page.clock.runFor(1_000);
    await expect(coins(page)).toHaveText('0');

    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    const told = page.getByRole('status').filter({ hasText: '上次开盒的6金币已到账' });
    await expect(told).toBeVisible();
    await page.screenshot({ path: '/tmp/shots/pending_completed.png' });

    // Nothing is left to complete: the next launch pays nothing more.
    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    await page.clock.runFor(500);
    await expect(told).toHaveCount(0);
  });

  test('a reload on the reward alert, after the pictures, still pays the opening once', async ({ page }) => {
    await openHome(page);
    await watchVideo(page);
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page)).toBeVisible();
    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    // The machine goes on from there: the next opening is the second box.
    await watchVideo(page);
    await page.clock.runFor(3_100);
    await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
    await expect(coins(page)).toHaveText('12');
    await expect(openedBoxes(page)).toHaveCount(2);
  });
});
