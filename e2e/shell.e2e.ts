/*
 * Checks that the tab shell builds its pages once and keeps them as they were, and that the rows
 * of the profile tab lead to the right document or to a mail link. Every test starts with
 * openShell, which takes control of the clock, launches past the splash and returns the list of
 * catalogue requests. Tests find a tab by its label and its page by its position.
 */
import { expect, type Page, test } from '@playwright/test';
import { launch, routes, userId } from './fixtures';

/** Launches past the splash into the tab shell, recording every catalogue request on the way. */
async function openShell(page: Page, prefs: Record<string, unknown> = {}): Promise<string[]> {
  const catalogue: string[] = [];
  // Listening starts before the launch, or the requests made while the app starts would be missed.
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.startsWith('/data/')) catalogue.push(path);
  });
  await page.clock.install();
  await launch(page, { prefs });
  await expect(page.locator('.splash-logo')).toBeVisible();
  // runFor fires each timer that falls due on the way, repeats included, so 4.5 s of splash pass
  // as they would for a user.
  await page.clock.runFor(4500);
  await expect.poll(() => routes(page)).toEqual(['/tabbar']);
  // The array stays live: the listener goes on adding to it after the return, so a test can
  // compare its length before and after a step.
  return catalogue;
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true });
/**
 * Positions follow the tab order: 0 is 主页, 1 is 商城, 2 is 福利活动 and 3 is 我的.
 */
const panel = (page: Page, i: number) => page.locator(`#tab-page-${i}`);

test.describe('tab shell', () => {
  test('shows 主页 first and builds every tab at once: the events list is asked for right away', async ({
    page,
  }) => {
    const catalogue = await openShell(page);
    await expect(tab(page, '主页')).toHaveAttribute('aria-selected', 'true');
    for (const name of ['商城', '福利活动', '我的'])
      await expect(tab(page, name)).toHaveAttribute('aria-selected', 'false');
    await expect(panel(page, 0)).toBeVisible();
    for (const i of [1, 2, 3]) await expect(panel(page, i)).toBeHidden();
    // No tab has been tapped yet, so this request shows that the hidden events page was built
    // along with the visible one.
    await expect.poll(() => catalogue).toContain('/data/bonus.json');
  });

  test('switching tabs keeps each tab as it was: no rebuild, no new fetch, the same scroll position', async ({
    page,
  }) => {
    const catalogue = await openShell(page);
    await page.clock.runFor(1000);
    // Marks the home page's element; a rebuilt page would come without the mark.
    await panel(page, 0).evaluate((el) => {
      // A property set on the element itself is not part of the markup, so it survives hiding and
      // showing but not a new element in its place.
      (el.firstElementChild as HTMLElement & { mark?: string }).mark = 'kept';
    });
    // A hidden tab is not laid out; coming back must still find the shop where the user left it.
    await tab(page, '商城').click();
    const shop = panel(page, 1).locator('.shop-scroll');
    // The browser clamps scrollTop to the scrollable range. Without more than 200 px to scroll,
    // the position set below would end up smaller and the later comparison with 200 would fail.
    await expect.poll(() => shop.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
    await shop.evaluate((el) => {
      el.scrollTop = 200;
    });
    await tab(page, '主页').click();
    await expect(panel(page, 1)).toBeHidden();
    await tab(page, '商城').click();
    await expect(panel(page, 1)).toBeVisible();
    expect(await shop.evaluate((el) => el.scrollTop)).toBe(200);
    await tab(page, '主页').click();
    // Counted only now, so whatever the shop visit loaded does not matter; the trip to 福利活动 and
    // back must add nothing.
    const fetched = catalogue.length;
    await tab(page, '福利活动').click();
    await expect(tab(page, '福利活动')).toHaveAttribute('aria-selected', 'true');
    await expect(panel(page, 2)).toBeVisible();
    await expect(panel(page, 0)).toBeHidden();
    await tab(page, '主页').click();
    await expect(panel(page, 0)).toBeVisible();
    expect(
      await panel(page, 0).evaluate((el) => (el.firstElementChild as HTMLElement & { mark?: string }).mark),
    ).toBe('kept');
    expect(catalogue).toHaveLength(fetched);
  });
});

test.describe('mine', () => {
  test('shows the user id and the coin balance, and the three settings rows in order', async ({ page }) => {
    // The balance is put into the stored preferences before the launch, so the page should show 42
    // without any coins being earned.
    await openShell(page, { show_coin: 42 });
    await tab(page, '我的').click();
    const id = await userId(page);
    await expect(panel(page, 3).getByRole('heading', { name: `我的(${id})` })).toBeVisible();
    // Only whitespace may stand before the number: 142 or 42.0 would fail.
    await expect(panel(page, 3).locator('.mine-coins-value')).toHaveText(/^\s*42$/);
    await expect(panel(page, 3).locator('.mine-settings-row')).toHaveText([
      '隐私政策',
      '用户协议',
      '问题反馈',
    ]);
  });

  // One test is declared for each row and document pair.
  for (const [row, doc] of [
    ['隐私政策', '/docs/privacy.html'],
    ['用户协议', '/docs/agreement.html'],
  ] as const) {
    test(`"${row}" opens its document in the sandboxed web page screen`, async ({ page }) => {
      await openShell(page);
      await tab(page, '我的').click();
      await page.getByRole('button', { name: row }).click();
      await page.clock.runFor(100);
      const frame = page.locator('section[data-route="/webview"] iframe');
      // The dots are escaped and only the end is anchored: /docs/privacy.html has to close the
      // address, whatever origin stands before it.
      await expect(frame).toHaveAttribute('src', new RegExp(`${doc.replace(/\./g, '\\.')}$`));
      await expect(frame).toHaveAttribute('sandbox', 'allow-scripts allow-forms allow-popups');
      const heading = page.frameLocator('section[data-route="/webview"] iframe').locator('h1');
      await expect(heading).toBeVisible();
      // The shared stylesheet applies inside the sandboxed frame (its page policy allows only the host's own).
      await expect(heading).toHaveCSS('color', 'rgb(31, 35, 48)');
      await expect(page.getByRole('progressbar', { name: '加载进度' })).toHaveAttribute(
        'aria-valuenow',
        '100',
      );
      // The framed page runs with an opaque origin: the app's storage is out of its reach.
      const reach = await frame
        .contentFrame()
        .locator('body')
        .evaluate(() => {
          // Reading localStorage throws in an opaque origin. Both "empty" and "reached" would mean
          // that the frame got at a storage area, so only "blocked" passes.
          try {
            return localStorage.getItem('userId') === null ? 'empty' : 'reached';
          } catch {
            return 'blocked';
          }
        });
      expect(reach).toBe('blocked');
      // Leaving the document must return to the tab it was opened from, not to the first tab.
      await page.getByRole('button', { name: '返回' }).click();
      await expect.poll(() => routes(page)).toEqual(['/tabbar']);
      await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
    });
  }

  test('"问题反馈" asks to open the support mail and never opens the web page screen', async ({ page }) => {
    // Init scripts run before the page's own, so this has to be registered before openShell loads
    // the app.
    await page.addInitScript(() => {
      // Records mail links instead of handing them to a mail app that the test machine does not have.
      const launched: string[] = [];
      (window as Window & { launched?: string[] }).launched = launched;
      // The built-in method is kept so that links other than mailto still work as usual.
      const click = HTMLAnchorElement.prototype.click;
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        if (this.protocol === 'mailto:') launched.push(this.href);
        else click.call(this);
      };
    });
    await openShell(page);
    await tab(page, '我的').click();
    await page.getByRole('button', { name: '问题反馈' }).click();
    await page.clock.runFor(500);
    // An exact list: a second mail link from the same press would fail as well.
    await expect
      .poll(() => page.evaluate(() => (window as Window & { launched?: string[] }).launched))
      .toEqual(['mailto:kefu@quendle-app.example?subject=&body=']);
    expect(await routes(page)).toEqual(['/tabbar']);
  });
});
