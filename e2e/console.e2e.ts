/*
 * Follows data from the app to the operator's console. A phone page produces usage events, and a
 * separate browser context, signed in with the operator token, reads what the console makes of
 * them. The two sides meet through the collector, so the app's clock is moved past the batch timer
 * first, and the tests poll until the reports show. The last test opens no page and reads the
 * service worker's source as text.
 */
import { expect, test } from '@playwright/test';
import {
  allAds,
  collected,
  launch,
  openOne,
  passSplash,
  redeemedItem,
  redeemWithEditedBalance,
  redemptionRow,
  serveAdSwitches,
  userId,
} from './fixtures';
import { operatorToken } from './operator';

test("a redemption in the app, then its row and the user's flags in the console", async ({
  page,
  browser,
  request,
}) => {
  const uid = await redeemWithEditedBalance(page);
  // The redemptions query below is sent once, so the report has to be collected before the console
  // opens. The underscore after the id keeps a longer id with the same beginning from matching.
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
  // Listening starts before the first visit, so the refused page is held to the policy too.
  consolePage.on('console', (m) => {
    if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  consolePage.on('pageerror', (error) => violations.push(error.message));
  try {
    const refused = await consolePage.goto('/admin/');
    expect(refused?.status()).toBe(401);
    await expect(consolePage.getByRole('button', { name: '登录' })).toBeVisible();

    await consolePage.goto(`/admin/?token=${encodeURIComponent(operatorToken)}`);
    // The token must be gone from the address after sign-in; from here the cookie checked below
    // carries the session.
    await expect(consolePage).toHaveURL(/\/admin\/$/);
    await expect(consolePage.getByRole('heading', { name: '近 30 天概览' })).toBeVisible();
    const cookie = (await operator.cookies()).find((c) => c.name === 'quendle_console');
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' });

    const row = await redemptionRow(consolePage, uid);
    // The seeded balance is the item's price plus 5, so paying the price leaves 5 whatever the
    // catalogue asks.
    await expect(row.getByRole('cell').nth(3)).toHaveText('5');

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

test("an opening in the app becomes a verified view on the user's console page", async ({
  page,
  browser,
}) => {
  await page.clock.install();
  await serveAdSwitches(page, allAds(true));
  await launch(page);
  await passSplash(page);
  await openOne(page);
  const uid = await userId(page);
  await page.clock.fastForward(1_100); // the analytics batch timer

  const operator = await browser.newContext({ viewport: { width: 360, height: 740 }, locale: 'zh-CN' });
  const consolePage = await operator.newPage();
  try {
    await consolePage.goto(`/admin/?token=${encodeURIComponent(operatorToken)}`);
    // The opening's report and the network's callback travel apart; the page shows both once both are in.
    await expect
      .poll(
        async () => {
          await consolePage.goto(`/admin/#/users/${uid}`);
          const card = consolePage.locator('.card', { hasText: '已验证观看 / 开盒' });
          // Either the card or the not-found text means the page has answered; counting at once
          // could read 0 while it is still loading. The placeholder text returned for no card can
          // never equal the expected value, so the poll goes round again.
          await card
            .or(consolePage.getByText(`没有找到用户 ${uid}`))
            .first()
            .waitFor();
          return (await card.count()) > 0 ? card.locator('.card-value').textContent() : 'no events yet';
        },
        { timeout: 15_000 },
      )
      .toBe('1 / 1');
    await expect(consolePage.getByText('未发现异常')).toBeVisible();
    await expect(consolePage.locator('.card', { hasText: '有收益支撑的所得' })).toContainText('6');
    // A phone-sized console reads its events without scrolling sideways.
    expect(await consolePage.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
  } finally {
    await operator.close();
  }
});

test("the app's service worker neither keeps nor answers for the console", async ({ request }) => {
  const worker = await (await request.get('/sw.js')).text();
  const precached = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  // With an empty list the next check would pass without proving anything.
  expect(precached.length).toBeGreaterThan(0);
  expect(precached.filter((url) => /admin/.test(url ?? ''))).toEqual([]);
  // The worker must carry this pattern literally: it matches /admin and /admin/x, but not
  // /administrator.
  expect(worker).toContain('/^\\/admin(\\/|$)/');
});
