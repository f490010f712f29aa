import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { allAds, collected, launch, serveAdSwitches, userId } from './fixtures';
import { operatorToken } from './operator';

interface Item {
  name?: string;
  i_t?: number;
}

const items = JSON.parse(readFileSync('catalogue/item_0.json', 'utf8')) as Item[];
const item = items.find((i) => typeof i.i_t === 'number' && i.i_t > 0) ?? {};
const price = item.i_t ?? 0;
const name = item.name ?? '';

/**
 * A returning user whose balance was edited by hand (coins never earned by opening a box) and whose stored
 * mirror no longer matches at launch: it redeems an item, which must show up in the console with both flags.
 */
async function redeemWithEditedBalance(page: Page): Promise<string> {
  await page.clock.install();
  await serveAdSwitches(page, allAds(false));
  const returning = Date.now() + 1111111111111 + Math.floor(Math.random() * 1e6);
  await launch(page, { prefs: { userId: returning, show_coin: price + 5, total_cooin: 12.5 } });
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await page.getByRole('tab', { name: '商城' }).click();
  const shop = page.getByRole('tabpanel', { name: '商城' });
  await shop.locator('.shop-card', { hasText: name }).first().click();
  const detail = page.locator('section.nav-route[data-route="/item-detail"]');
  await detail.getByRole('button', { name: '点击金币兑换' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已购买' })).toBeVisible();
  const uid = await userId(page);
  await page.clock.fastForward(1_100); // the analytics batch timer
  return uid;
}

test("a redemption in the app, then its row and the user's flags in the console", async ({
  page,
  browser,
  request,
}) => {
  const uid = await redeemWithEditedBalance(page);
  await expect
    .poll(
      async () =>
        (await collected(request)).some(
          (e) => e.id === 'test_b' && String(e.params.qt707).startsWith(`${uid}_`),
        ),
      {
        timeout: 15_000,
      },
    )
    .toBe(true);

  // The operator's own browser: a desktop window with no sign-in yet.
  const operator = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  // The console runs under a policy that allows only its own scripts and styles: anything else is a fault.
  const violations: string[] = [];
  const consolePage = await operator.newPage();
  consolePage.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  consolePage.on('pageerror', (error) => violations.push(error.message));
  try {
    const refused = await consolePage.goto('/admin/');
    expect(refused?.status()).toBe(401);
    await expect(consolePage.getByRole('button', { name: '登录' })).toBeVisible();

    await consolePage.goto(`/admin/?token=${encodeURIComponent(operatorToken)}`);
    await expect(consolePage).toHaveURL(/\/admin\/$/);
    await expect(consolePage.getByRole('heading', { name: '近 30 天概览' })).toBeVisible();
    const cookie = (await operator.cookies()).find((c) => c.name === 'quendle_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });

    await consolePage.getByRole('link', { name: '兑换记录' }).click();
    await consolePage.getByLabel('用户ID').fill(uid);
    await consolePage.getByRole('button', { name: '查询' }).click();
    const row = consolePage.getByRole('row').filter({ hasText: uid });
    await expect(row).toHaveCount(1);
    await expect(row).toContainText(name);
    await expect(row.getByRole('cell').last()).toHaveText('5');

    await row.getByRole('link', { name: uid }).click();
    await expect(consolePage.getByRole('heading', { name: '用户查询' })).toBeVisible();
    const flags = consolePage.locator('[data-flag]');
    await expect(flags).toHaveCount(2);
    expect(await flags.evaluateAll((els) => els.map((e) => e.getAttribute('data-flag')))).toEqual([
      'overspent',
      'mirror_mismatch',
    ]);
    await expect(consolePage.getByText('花费超过所得')).toBeVisible();
    await expect(consolePage.getByRole('row').filter({ hasText: '兑换成功' })).toContainText(name);
    expect(violations).toEqual([]);
  } finally {
    await operator.close();
  }
});

test("the app's service worker neither keeps nor answers for the console", async ({ request }) => {
  const worker = await (await request.get('/sw.js')).text();
  const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  expect(precached.length).toBeGreaterThan(0);
  expect(precached.filter((url) => /admin/.test(url ?? ''))).toEqual([]);
  expect(worker).toContain('/^\\/admin(\\/|$)/');
});
