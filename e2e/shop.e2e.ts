/*
 * Drives the coin shop as a user would, from the sort buttons and the category list to a
 * redemption, and compares the screen with the catalogue files on disk. openApp brings the app
 * past its splash, openShop goes on to the first visible card, and openItem to an item page with a
 * chosen balance. The clock and the ad switches are put in place before the launch, so they hold
 * from the app's start. The redemption tests derive their balances from a real item's price, then
 * check toasts, stored coins and collected reports.
 */
import { readFileSync } from 'node:fs';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { defaults } from '../src/config';
import { allAds, collected, deviceIdOf, launch, serveAdSwitches, userId } from './fixtures';

/**
 * The fields are optional because an entry may lack them; i_t is the price in coins that the
 * redemption tests calculate with.
 */
interface Item {
  name?: string;
  g_i?: number;
  i_t?: number;
}
interface Category {
  name?: string;
}

/**
 * The path is relative to the working directory, so the tests have to be started from the project
 * root. The cast checks nothing: T is the caller's word for what the file holds.
 */
const catalogue = <T>(file: string): T => JSON.parse(readFileSync(`catalogue/${file}`, 'utf8')) as T;

/** Launches past the splash screen onto the tab shell. */
async function openApp(page: Page, options: { prefs?: Record<string, unknown>; ads?: boolean } = {}) {
  // Installed before the launch, so that the splash timers are already under the test's control
  // when they are set.
  await page.clock.install();
  // Every format on, or every format off for journeys that are not about ads.
  await serveAdSwitches(page, allAds(options.ads ?? false));
  await launch(page, { prefs: options.prefs ?? {} });
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  // Jumps over the splash instead of waiting it out; timers that fall due on the way fire at most
  // once.
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
}

async function openShop(page: Page, options: { prefs?: Record<string, unknown>; ads?: boolean } = {}) {
  await openApp(page, options);
  await page.getByRole('tab', { name: '商城' }).click();
  const shop = page.getByRole('tabpanel', { name: '商城' });
  // The readers below take the cards' texts at once, without waiting, so the list must be on
  // screen before the panel is handed out.
  await expect(shop.locator('.shop-card').first()).toBeVisible();
  return shop;
}

const names = (shop: Locator) => shop.locator('.shop-card-name').allTextContents();
/**
 * Takes the number out of the label: 已售出120+ gives 120. A label of another form gives NaN, which
 * fails every comparison, so the order checks below do not pass over it when there are several
 * cards.
 */
const sales = async (shop: Locator) =>
  (await shop.locator('.shop-card-sales').allTextContents()).map((t) =>
    Number(/已售出(-?\d+)\+/.exec(t)?.[1]),
  );
/**
 * A price text that is not a number counts as 0, so such a card is expected at the low end of the
 * order.
 */
const prices = async (shop: Locator) =>
  (await shop.locator('.shop-card-price').allTextContents()).map((t) => Number(t.trim()) || 0);
const arrow = (shop: Locator, label: string) =>
  shop.getByRole('button', { name: label, exact: true }).locator('svg').getAttribute('data-arrow');

/**
 * Each value is compared with the one before it, and equal neighbours pass: 5, 3, 3 is descending.
 * An empty list passes too.
 */
const descending = (xs: number[]) => xs.every((x, i) => i === 0 || (xs[i - 1] ?? x) >= x);
const ascending = (xs: number[]) => xs.every((x, i) => i === 0 || (xs[i - 1] ?? x) <= x);

/**
 * Read while the tests are being declared, because the redemption group below picks its item
 * before any test runs.
 */
const categories = catalogue<Category[]>('category_list.json');
const firstItems = catalogue<Item[]>('item_0.json');

test.describe('coin shop', () => {
  test('sorts by sales, by sales again, then by price, each arrow following its own button', async ({
    page,
  }) => {
    const shop = await openShop(page);
    await expect(shop.getByRole('button', { name: `游戏类别：${categories[0]?.name ?? ''}` })).toBeVisible();
    // Before any sorting the cards stand in the file's order. The redemption tests rely on this
    // when they use a file index as a card position.
    expect(await names(shop)).toEqual(firstItems.map((i) => i.name ?? ''));
    expect([await arrow(shop, '价格'), await arrow(shop, '销量')]).toEqual(['down', 'down']);

    // The first press sorts from high to low and turns the arrow up; the second reverses both.
    await shop.getByRole('button', { name: '销量', exact: true }).click();
    expect(descending(await sales(shop))).toBe(true);
    expect(await arrow(shop, '销量')).toBe('up');

    await shop.getByRole('button', { name: '销量', exact: true }).click();
    expect(ascending(await sales(shop))).toBe(true);
    expect(await arrow(shop, '销量')).toBe('down');

    await shop.getByRole('button', { name: '价格', exact: true }).click();
    expect(descending(await prices(shop))).toBe(true);
    // The sales arrow is still down from its second press: sorting by price turns only the price
    // arrow.
    expect([await arrow(shop, '价格'), await arrow(shop, '销量')]).toEqual(['up', 'down']);
    // Both sides are sorted by name, so this compares the contents alone: sorting must neither
    // drop nor repeat an item.
    expect((await names(shop)).sort()).toEqual(firstItems.map((i) => i.name ?? '').sort());
  });

  test('picks another category through the category list, and back keeps the same one', async ({ page }) => {
    const shop = await openShop(page);
    const second = categories[1]?.name ?? '';
    await shop.getByRole('button', { name: /^游戏类别：/ }).click();
    const list = page.locator('section.nav-route[data-route="/category-list"]');
    await expect(list.getByRole('heading', { name: '游戏类别' })).toBeVisible();
    await expect(list.getByRole('radio')).toHaveCount(categories.length);
    await expect(list.getByRole('radio').first()).toBeChecked();

    await list.getByRole('radio', { name: second, exact: true }).click();
    await expect(list).toHaveCount(0);
    await expect(shop.getByRole('button', { name: `游戏类别：${second}` })).toBeVisible();
    // Polled, because the new category's items can arrive after its name is on the button. Files
    // are numbered by category position, so the second category belongs to item_1.json.
    await expect.poll(() => names(shop)).toEqual(catalogue<Item[]>('item_1.json').map((i) => i.name ?? ''));

    // The system back action hands the selection back unchanged: still the second category.
    await shop.getByRole('button', { name: /^游戏类别：/ }).click();
    await expect(list.getByRole('radio', { name: second, exact: true })).toBeChecked();
    await page.goBack();
    await expect(list).toHaveCount(0);
    await expect(shop.getByRole('button', { name: `游戏类别：${second}` })).toBeVisible();
  });

  test('the home screen picks its category through the same list', async ({ page }) => {
    await openApp(page);
    const second = categories[1]?.name ?? '';
    const home = page.getByRole('tabpanel', { name: '主页' });
    // The label starts with the current category, so only its fixed ending is matched.
    await home.getByRole('button', { name: /，切换分类$/ }).click();
    const list = page.locator('section.nav-route[data-route="/category-list"]');
    await list.getByRole('radio', { name: second, exact: true }).click();
    await expect(list).toHaveCount(0);
    await expect(home.getByRole('button', { name: `${second}，切换分类` })).toBeVisible();
  });
});

test('a malformed catalogue leaves what could be read, with no page error', async ({ page }) => {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Valid JSON of the wrong shape: an object where a list belongs. Both answers are set up before
  // the launch, so the app never gets the real files.
  await page.route('**/data/category_list.json', (r) => r.fulfill({ json: { name: 'not a list' } }));
  // The second entry has a number for a name, so one card is expected out of two entries.
  await page.route('**/data/item_0.json', (r) =>
    r.fulfill({ json: [{ name: '完好的一件', i_t: 3 }, { name: 7 }] }),
  );
  await openApp(page);
  await page.getByRole('tab', { name: '商城' }).click();
  const shop = page.getByRole('tabpanel', { name: '商城' });
  await expect(shop.locator('.shop-card')).toHaveCount(1);
  await expect(shop.locator('.shop-card-name')).toHaveText('完好的一件');
  await expect(shop.getByRole('button', { name: '游戏类别：加载中...' })).toBeVisible();

  // Nothing to choose from: the list closes without a result and the shop stays as it was.
  await shop.getByRole('button', { name: /^游戏类别：/ }).click();
  const list = page.locator('section.nav-route[data-route="/category-list"]');
  await expect(list.getByRole('radio')).toHaveCount(0);
  await list.getByRole('button', { name: '返回' }).click();
  await expect(list).toHaveCount(0);
  await expect(shop.locator('.shop-card')).toHaveCount(1);
  expect(errors).toEqual([]);
});

test.describe('redemption', () => {
  // A price above 0 is needed so that one coin short is still a balance of 0 or more, and so that
  // a purchase visibly changes the balance.
  const index = firstItems.findIndex((i) => typeof i.i_t === 'number' && i.i_t > 0);
  const item = firstItems[index] ?? {};
  const price = item.i_t ?? 0;
  const name = item.name ?? '';

  async function openItem(page: Page, coins: number) {
    const shop = await openShop(page, { prefs: { show_coin: coins } });
    // The shop has not been sorted here, so the index in the file is also the card's position;
    // openItem confirms it by the name.
    await shop.locator('.shop-card').nth(index).click();
    const detail = page.locator('section.nav-route[data-route="/item-detail"]');
    await expect(detail.locator('.detail-name')).toHaveText(name);
    return detail;
  }

  const homeCoins = (page: Page) =>
    page.getByRole('tabpanel', { name: '主页' }).locator('.home-coins-value').textContent();

  // Returns this user's reports with the given ids as "id text" lines, in the collector's order.
  // The collector may hold other users' events; the underscore after the user id keeps id 12 from
  // matching 123.
  async function reports(page: Page, request: Parameters<typeof collected>[0], ids: string[], uid: string) {
    await page.clock.fastForward(1_100); // the analytics batch timer
    return (await collected(request))
      .filter((e) => ids.includes(e.id) && String(e.params.qt707).startsWith(`${uid}_`))
      .map((e) => `${e.id} ${String(e.params.qt707)}`);
  }

  test('with enough coins: the purchase toast, exact reports and a lower balance at home', async ({
    page,
    request,
  }) => {
    // Seven coins more than the price, so the balance left over is a known number other than 0.
    const detail = await openItem(page, price + 7);
    await detail.getByRole('button', { name: '点击金币兑换' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: '已购买, 请邮箱联系客服以便启动领取流程' }),
    ).toBeVisible();

    const uid = await userId(page);
    const device = await deviceIdOf(page);
    // The reports contain the address the host sees, so the expected value is asked from the same
    // host instead of being written down.
    const ipAnswer = await request.get(
      `/api/ip/self?app_id=${defaults.VITE_UTILITY_APP_ID}&app_secret=${defaults.VITE_UTILITY_APP_SECRET}`,
    );
    const ip = ((await ipAnswer.json()) as { data: { ip: string } }).data.ip;
    const head = `${uid}_${device}_${ip}`;
    // The first report carries the balance before the purchase, the second the change and the
    // balance after it. At a price of 100 they end in 0.0_107_0.0 and -100.0_7_0.0, each followed
    // by the item's name.
    await expect
      .poll(() => reports(page, request, ['test_b_b', 'test_b'], uid), { timeout: 15_000 })
      .toEqual([`test_b_b ${head}_0.0_${price + 7}_0.0_${name}`, `test_b ${head}_${-price}.0_7_0.0_${name}`]);

    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '主页' }).click();
    expect(await homeCoins(page)).toBe('7');
    expect(await page.evaluate(() => localStorage.getItem('show_coin'))).toBe('7');
  });

  test('a double tap buys one item; once its toast has gone the next press buys again', async ({ page }) => {
    // Enough for two purchases, so an unwanted second one would go through and show in the
    // balance. At a price of 100 it goes from 203 to 103, and to 3 after the later press.
    const detail = await openItem(page, 2 * price + 3);
    const exchange = detail.getByRole('button', { name: '点击金币兑换' });
    const bought = page.getByRole('status').filter({ hasText: '已购买, 请邮箱联系客服以便启动领取流程' });
    await exchange.dblclick();
    // With the double click this makes seven presses while the toast is up, and only the first may
    // buy.
    for (let i = 0; i < 5; i++) await exchange.click();
    await expect(bought).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('show_coin'))).toBe(String(price + 3));

    // Takes the toast off the screen; until then further presses are ignored.
    await page.clock.fastForward(3_000);
    await expect(bought).toHaveCount(0);
    await exchange.click();
    await expect(bought).toHaveCount(1);
    expect(await page.evaluate(() => localStorage.getItem('show_coin'))).toBe('3');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '主页' }).click();
    expect(await homeCoins(page)).toBe('3');
  });

  test('one coin short: the other toast, and nothing changes', async ({ page, request }) => {
    const detail = await openItem(page, price - 1);
    await detail.getByRole('button', { name: '点击金币兑换' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: '金币不够，可以继续开盒子获取金币' }),
    ).toBeVisible();
    const uid = await userId(page);
    // The whole list is compared: the attempt is reported with the unchanged balance, and a test_b
    // entry, which a completed purchase would add, fails the test.
    await expect
      .poll(() => reports(page, request, ['test_b_b', 'test_b'], uid), { timeout: 15_000 })
      .toEqual([expect.stringMatching(new RegExp(`^test_b_b ${uid}_.*_0\\.0_${price - 1}_0\\.0_`))]);
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '主页' }).click();
    expect(await homeCoins(page)).toBe(String(price - 1));
  });

  test('the item page shows one interstitial when it opens', async ({ page }) => {
    const shop = await openShop(page, { ads: true });
    await shop.locator('.shop-card').nth(index).click();
    const ad = page.getByRole('dialog', { name: '广告' });
    await expect(ad).toBeVisible();
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toHaveCount(0);
    // Gives a second, delayed ad the time to appear before its absence is checked again.
    await page.clock.fastForward(2_000);
    await expect(ad).toHaveCount(0);
    await expect(page.locator('section.nav-route[data-route="/item-detail"]')).toBeVisible();
  });
});
