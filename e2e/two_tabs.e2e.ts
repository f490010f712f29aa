import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { allAds, coins, launch, NOON, openedBoxes, openOne, passSplash, serveAdSwitches } from './fixtures';

// Two tabs of the app on one device: one runs it at a time, so every purchase checks the true balance and no
// credit is written over.

const standingAside = (page: Page) => page.getByRole('alertdialog', { name: 'Quendle 已在另一个窗口中打开' });

async function firstTab(
  context: BrowserContext,
  prefs: Record<string, unknown>,
  ads: boolean,
): Promise<Page> {
  const page = await context.newPage();
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, ads ? { o_s: true, o_r: true, o_n: true, o_i: false } : allAds(false));
  await launch(page, { prefs });
  await passSplash(page);
  return page;
}

/** Opens the app in another tab: it takes over, and the tab before stands aside. */
async function secondTab(context: BrowserContext, before: Page, ads: boolean): Promise<Page> {
  const page = await context.newPage();
  await serveAdSwitches(page, ads ? { o_s: true, o_r: true, o_n: true, o_i: false } : allAds(false));
  await page.goto('/');
  await expect(standingAside(before)).toBeVisible();
  await passSplash(page);
  return page;
}

/** The app moves back to `page`, which stood aside; `other` stands aside in turn. */
async function useHere(page: Page, other: Page): Promise<void> {
  await standingAside(page).getByRole('button', { name: '在此窗口使用' }).click();
  await expect(standingAside(other)).toBeVisible();
  await passSplash(page);
}

async function buyFirstItem(page: Page): Promise<void> {
  await page.getByRole('tab', { name: '商城' }).click();
  const shop = page.getByRole('tabpanel', { name: '商城' });
  await shop.locator('.shop-card').first().click();
  const detail = page.locator('section.nav-route[data-route="/item-detail"]');
  await expect(detail.locator('.detail-price')).toHaveText('4800');
  await detail.getByRole('button', { name: '点击金币兑换' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已购买' })).toBeVisible();
}

test('a 4,800-coin item bought once in each tab leaves 90,400 of 100,000', async ({ context }) => {
  const a = await firstTab(context, { show_coin: 100_000 }, false);
  const b = await secondTab(context, a, false);
  await buyFirstItem(b);
  // The tab left on the item page stands aside all the same: nothing is under way there.
  await useHere(a, b);
  await buyFirstItem(a);
  await a.getByRole('button', { name: '返回' }).click();
  await a.getByRole('tab', { name: '主页' }).click();
  await expect(coins(a)).toHaveText('90400');
  expect(await a.evaluate(() => localStorage.getItem('show_coin'))).toBe('90400');
  await a.screenshot({ path: 'test-results/two-tabs-home.png' });
  await b.screenshot({ path: 'test-results/two-tabs-aside.png' });
});

test('three openings across two tabs leave 18 coins and three open boxes', async ({ context }) => {
  const a = await firstTab(context, {}, true);
  await openOne(a);
  const b = await secondTab(context, a, true);
  await expect(coins(b)).toHaveText('6');
  await openOne(b);
  await useHere(a, b);
  await expect(coins(a)).toHaveText('12');
  await expect(openedBoxes(a)).toHaveCount(2);
  await openOne(a);
  await expect(coins(a)).toHaveText('18');
  await expect(openedBoxes(a)).toHaveCount(3);
});

test('a tab frozen in the background gives the app up to the new one', async ({ context }) => {
  const a = await firstTab(context, { show_coin: 100 }, false);
  const session = await context.newCDPSession(a);
  await session.send('Page.setWebLifecycleState', { state: 'frozen' });
  const b = await context.newPage();
  await serveAdSwitches(b, allAds(false));
  await b.goto('/');
  // Handed over if the frozen tab still hears the request, taken from it after a short wait if not.
  await passSplash(b);
  await expect(coins(b)).toHaveText('100');
  await session.send('Page.setWebLifecycleState', { state: 'active' });
  await expect(standingAside(a)).toBeVisible();
});
