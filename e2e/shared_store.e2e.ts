/*
 * Runs two hosts on one database, redeems an item in the app through the first and looks for it
 * through the second, first among the collected events and then in the console. The hosts fixture
 * feeds baseURL, so the default page talks to the first host, while the request context and the
 * operator's browser context name hosts[1] themselves. The test waits for the event before it
 * opens the console, so the console is not read too early.
 */
import { test as base, expect } from '@playwright/test';
import { startHost } from '../bench/host';
import { collected, redeemedItem, redeemWithEditedBalance, redemptionRow } from './fixtures';
import { operatorToken } from './operator';

// Two hosts on one PostgreSQL database, as behind a load balancer: what the app posts to one, the console of
// the other shows.
const test = base.extend<object, { hosts: [string, string] }>({
  hosts: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
    async ({}, use) => {
      const url = process.env.E2E_DATABASE_URL;
      if (!url) throw new Error('E2E_DATABASE_URL is unset: the Playwright setup starts the database');
      const env = { DATABASE_URL: url, OPERATOR_TOKEN: operatorToken };
      // Worker scope: one pair of hosts serves every test of a worker and stops after its last
      // one.
      const started = await Promise.all([startHost({ env }), startHost({ env })]);
      try {
        await use([started[0].origin, started[1].origin]);
      } finally {
        await Promise.all(started.map((h) => h.stop()));
      }
    },
    { scope: 'worker' },
  ],
  // The app, and what it posts, go to the first host.
  baseURL: async ({ hosts }, use) => use(hosts[0]),
});

test('a redemption posted through one host shows in the console of the other', async ({
  page,
  browser,
  hosts,
  playwright,
}) => {
  const uid = await redeemWithEditedBalance(page);
  const second = await playwright.request.newContext({ baseURL: hosts[1] });
  try {
    // The app posts its reports in its own time, so the second host is asked repeatedly, for up to
    // 15 s.
    await expect
      .poll(
        async () =>
          (await collected(second)).some(
            (e) => e.id === 'test_b' && String(e.params.qt707).startsWith(`${uid}_`),
          ),
        { timeout: 15_000 },
      )
      .toBe(true);
  } finally {
    await second.dispose();
  }

  // A context of its own, because the default one resolves relative addresses against the first
  // host.
  const operator = await browser.newContext({
    baseURL: hosts[1],
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
  });
  try {
    const consolePage = await operator.newPage();
    await consolePage.goto(`/admin/?token=${encodeURIComponent(operatorToken)}`);
    await expect(consolePage.getByRole('heading', { name: '近 30 天概览' })).toBeVisible();
    const row = await redemptionRow(consolePage, uid);
    await row.getByRole('link', { name: uid }).click();
    await expect(consolePage.getByRole('heading', { name: '用户查询' })).toBeVisible();
    await expect(consolePage.locator('[data-flag]')).toHaveCount(2);
    await expect(consolePage.getByRole('row').filter({ hasText: '兑换成功' })).toContainText(
      redeemedItem.name,
    );
  } finally {
    await operator.close();
  }
});
