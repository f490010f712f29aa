import { expect, test } from '@playwright/test';
import { collected, redeemedItem, redeemWithEditedBalance, redemptionRow } from './fixtures';
import { operatorToken } from './operator';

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

    const row = await redemptionRow(consolePage, uid);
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
    await expect(consolePage.getByRole('row').filter({ hasText: '兑换成功' })).toContainText(
      redeemedItem.name,
    );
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
