import { expect, type Locator, type Page, test } from '@playwright/test';
import { type AdSim, appStarted, freezeClock, launch, routes, serveAdSwitches } from './fixtures';

// A few seconds of ad. The tests stop the page's clock before they ask for it (showAd), so back always lands
// mid-countdown: with the clock stopped only once the ad was up, a loaded machine sometimes played it out first.
const SLOW_ADS: AdSim = { fill: 1, loadMs: 50, videoMs: 3_000, revenue: 0.0137 };

async function setSwitches(page: Page, on: { rewarded?: boolean; interstitial?: boolean; splash?: boolean }) {
  await serveAdSwitches(page, {
    o_s: on.splash ?? false,
    o_r: on.rewarded ?? false,
    o_n: false,
    o_i: on.interstitial ?? false,
  });
}

async function passSplash(page: Page): Promise<void> {
  // The page paints the splash screen before the app runs; its timer starts only with the app.
  await appStarted(page);
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
}

/** A page of the same host that the tests open before the app, so leaving the app shows. */
const BEFORE = '/docs/privacy.html';
const BEFORE_URL = /\/docs\/privacy\.html$/;

const adPlayer = (page: Page) => page.getByRole('dialog', { name: '广告' });
const confirmClose = (page: Page) => page.getByRole('alertdialog', { name: '确认关闭' });
const coins = (page: Page) => page.locator('.home-coins-value');
const boxDialog = (page: Page) => page.locator('.open-box');
const itemPage = (page: Page) => page.locator('section.nav-route[data-route="/item-detail"]');

/** Stops the page's clock, does what asks for an ad, and runs the clock on in small steps until the ad is up. */
async function showAd(page: Page, ask: () => Promise<void>): Promise<void> {
  await freezeClock(page);
  await ask();
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      return adPlayer(page).isVisible();
    })
    .toBe(true);
}

/**
 * Runs the stopped clock past the end of the ad's countdown, `count` being its number of seconds left. The number
 * is rounded up, and counts from its last refresh: the time left is never more.
 */
async function runPastCountdown(page: Page, count: Locator): Promise<void> {
  const seconds = Number(await count.textContent());
  expect(seconds).toBeGreaterThan(0);
  await page.clock.runFor(seconds * 1_000 + 500);
}

test.describe('the back action during a rewarded video', () => {
  const endings: [string, (page: Page) => Promise<void>, boolean][] = [
    ['a second back returns to the video, which then pays', (page) => page.goBack().then(() => {}), true],
    [
      '"继续观看" returns to the video, which then pays',
      (page) => confirmClose(page).getByRole('button', { name: '继续观看' }).click(),
      true,
    ],
    [
      '"放弃奖励" closes the video without a reward',
      (page) => confirmClose(page).getByRole('button', { name: '放弃奖励' }).click(),
      false,
    ],
  ];

  for (const [name, answer, rewarded] of endings) {
    test(`asks to confirm and leaves home as it was; ${name}`, async ({ page }) => {
      await page.clock.install();
      await setSwitches(page, { rewarded: true });
      await launch(page, { adsim: SLOW_ADS });
      await passSplash(page);
      await expect(coins(page)).toHaveText('0');

      await showAd(page, () => page.getByRole('button', { name: '开启盲盒' }).click());
      await page.clock.runFor(1_000);

      await page.goBack();
      await expect(confirmClose(page)).toBeVisible();
      await expect(confirmClose(page)).toContainText('观看完整视频才能获得奖励，确定要关闭吗？');
      // The video waits for the answer, and nothing beneath the ad moved.
      const left = await adPlayer(page).locator('.qad-pill b').textContent();
      await page.clock.runFor(1_000);
      await expect(adPlayer(page).locator('.qad-pill b')).toHaveText(left ?? '');
      expect(await routes(page)).toEqual(['/tabbar']);
      await expect(coins(page)).toHaveText('0');
      await expect(boxDialog(page)).toHaveCount(0);

      await answer(page);
      await expect(confirmClose(page)).toHaveCount(0);
      if (rewarded) {
        await expect(adPlayer(page)).toBeVisible();
        await runPastCountdown(page, adPlayer(page).locator('.qad-pill b'));
        await expect(adPlayer(page).getByText('已获得奖励')).toBeVisible();
        // Once the reward is in, back closes the ad like its close control.
        await page.goBack();
        await expect(adPlayer(page)).toHaveCount(0);
        // The ad's events reach the app on later turns of the (stopped) clock.
        await page.clock.runFor(500);
        await expect(boxDialog(page)).toBeVisible();
      } else {
        await expect(adPlayer(page)).toHaveCount(0);
        await page.clock.runFor(1_000);
        await expect(boxDialog(page)).toHaveCount(0);
        await expect(coins(page)).toHaveText('0');
      }
      expect(await routes(page)).toEqual(['/tabbar']);
    });
  }
});

test('the back action during an interstitial keeps the item page; once closable it closes the ad', async ({
  page,
}) => {
  await page.clock.install();
  await setSwitches(page, { interstitial: true });
  await launch(page, { adsim: SLOW_ADS });
  await passSplash(page);
  await page.getByRole('tab', { name: '商城' }).click();
  await showAd(page, () =>
    page.getByRole('tabpanel', { name: '商城' }).locator('.shop-card').first().click(),
  );
  await expect(adPlayer(page).getByRole('timer')).toBeVisible();

  // Before its close control is offered the ad ignores back, and the page beneath stays.
  await page.goBack();
  await page.clock.runFor(1_000);
  await expect(adPlayer(page)).toBeVisible();
  expect(await routes(page)).toEqual(['/tabbar', '/item-detail']);

  await runPastCountdown(page, adPlayer(page).getByRole('timer'));
  await expect(adPlayer(page).getByRole('button', { name: '关闭广告' })).toBeVisible();
  await page.goBack();
  await expect(adPlayer(page)).toHaveCount(0);
  await expect(itemPage(page)).toBeVisible();
  expect(await routes(page)).toEqual(['/tabbar', '/item-detail']);

  // With the ad gone, back is the page's own again.
  await page.goBack();
  await expect(itemPage(page)).toHaveCount(0);
  expect(await routes(page)).toEqual(['/tabbar']);
});

test.describe('after "同意" back never returns to the consent screen', () => {
  // The splash switch puts a loading ring over the splash screen: either back closes it, or the move to the tab
  // shell does, and in both cases one back at the tab shell then leaves the app.
  for (const backOnSplash of [true, false]) {
    test(
      backOnSplash ? 'back on the splash closes its ring' : 'the tab shell replaces the ring',
      async ({ page }) => {
        // A page of the same host opened first, so leaving the app has somewhere to go.
        await page.goto(BEFORE);
        await page.clock.install();
        await setSwitches(page, { splash: true });
        await launch(page, { agreed: false });
        await page.getByRole('button', { name: '同意', exact: true }).click();
        await expect(page.locator('.splash-logo')).toBeVisible();
        const ring = page.getByRole('progressbar', { name: '加载中' });
        await expect(ring).toBeVisible();

        if (backOnSplash) {
          await page.goBack();
          await expect(ring).toHaveCount(0);
          expect(await routes(page)).toEqual(['/splash']);
        }
        await page.clock.fastForward(4_100);
        await expect.poll(() => routes(page)).toEqual(['/tabbar']);
        await expect(ring).toHaveCount(0);

        await page.goBack();
        await expect(page).toHaveURL(BEFORE_URL);
      },
    );
  }
});

test('after the app-bar arrow closes the item page, one back at the shop leaves the app', async ({
  page,
}) => {
  await page.goto(BEFORE);
  await page.clock.install();
  await setSwitches(page, {});
  await launch(page);
  await passSplash(page);
  await page.getByRole('tab', { name: '商城' }).click();
  await page.getByRole('tabpanel', { name: '商城' }).locator('.shop-card').first().click();
  await expect(itemPage(page)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(itemPage(page)).toHaveCount(0);

  await page.goBack();
  await expect(page).toHaveURL(BEFORE_URL);
});

test('a link followed inside the web view does not cost the back action of later screens', async ({
  page,
}) => {
  await page.clock.install();
  await setSwitches(page, {});
  await launch(page);
  await passSplash(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  const frame = page.frameLocator('section.nav-route[data-route="/webview"] iframe');
  // The agreement links to the privacy policy: following it adds the frame's own entry to the joint history.
  await frame.locator('a[href="privacy.html"]').click();
  await expect(frame.locator('h1')).toContainText('隐私政策');
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routes(page)).toEqual(['/tabbar']);
  await page.clock.runFor(1_000);

  await page.getByRole('tab', { name: '商城' }).click();
  await page.getByRole('tabpanel', { name: '商城' }).locator('.shop-card').first().click();
  await expect(itemPage(page)).toBeVisible();
  await page.goBack();
  await expect(itemPage(page)).toHaveCount(0);
  expect(await routes(page)).toEqual(['/tabbar']);
});

test.describe('one back closes the web page screen, whatever the page did inside it', () => {
  const cases: [string, (page: Page) => Promise<void>, string[], RegExp][] = [
    [
      'a document after one link',
      async (page) => {
        await page.getByRole('tab', { name: '我的' }).click();
        await page.getByRole('button', { name: '用户协议' }).click();
      },
      ['a[href="privacy.html"]'],
      /隐私政策/,
    ],
    [
      'an article after two links',
      async (page) => {
        await page.getByRole('tab', { name: '福利活动' }).click();
        await page.getByRole('tabpanel', { name: '福利活动' }).locator('.event-card').first().click();
      },
      ['a.next', 'a.next'],
      /.+/,
    ],
  ];
  for (const [label, open, links, heading] of cases) {
    test(label, async ({ page }) => {
      await page.goto(BEFORE);
      await page.clock.install();
      await setSwitches(page, {});
      await launch(page);
      await passSplash(page);
      await open(page);
      const frame = page.frameLocator('section.nav-route[data-route="/webview"] iframe');
      await expect(frame.locator('h1')).toBeVisible();
      for (const link of links) {
        const before = await frame.locator('h1').textContent();
        await frame.locator(link).first().click();
        await expect(frame.locator('h1')).not.toHaveText(before ?? '');
      }
      await expect(frame.locator('h1')).toHaveText(heading);

      await page.goBack();
      await expect.poll(() => routes(page)).toEqual(['/tabbar']);
      // The framed pages' own entries are still below the app's; the next back must not be spent on them.
      await page.goBack();
      await expect(page).toHaveURL(BEFORE_URL);
    });
  }
});

/** A promise the test resolves when it chooses. */
function gate(): { open: () => void; opened: Promise<void> } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

/** The browser's own back button: unlike `page.goBack`, it waits for no navigation of the app's document. */
async function browserBack(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const { currentIndex, entries } = await cdp.send('Page.getNavigationHistory');
  const entry = entries[currentIndex - 1];
  if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id });
  await cdp.detach();
}

test.describe('a back pressed while the page a link opened is still loading closes the web page screen', () => {
  // The page after the link is on screen and has its entry in the history, but its stylesheet is held, so its load
  // event (where the app puts its own entry back on top) has not come yet: the back goes to the frame.
  const cases: [string, boolean][] = [
    ['the frame leaves it before its load', false],
    ['its load comes while the frame is on its way back', true],
  ];
  for (const [label, loadsDuringBack] of cases) {
    test(label, async ({ page }) => {
      await page.goto(BEFORE);
      await page.clock.install();
      await setSwitches(page, {});
      await launch(page);
      await passSplash(page);
      const stylesheet = gate();
      const frameBack = gate();
      const agreementAgain = gate();
      let stylesheets = 0;
      let agreements = 0;
      await page.route('**/docs/document.css', async (route) => {
        stylesheets += 1;
        // The agreement's, then the privacy policy's; the agreement's again once the frame is back on it.
        if (stylesheets === 2) await stylesheet.opened;
        await route.continue();
      });
      await page.route('**/docs/agreement.html', async (route) => {
        agreements += 1;
        if (agreements > 1) {
          frameBack.open();
          if (loadsDuringBack) await agreementAgain.opened;
        }
        await route.continue();
      });
      await page.getByRole('tab', { name: '我的' }).click();
      await page.getByRole('button', { name: '用户协议' }).click();
      const frame = page.frameLocator('section.nav-route[data-route="/webview"] iframe');
      await expect(frame.locator('h1')).toContainText('用户协议');
      const entries = await page.evaluate(() => history.length);
      await frame.locator('a[href="privacy.html"]').click();
      await expect(frame.locator('h1')).toContainText('隐私政策');

      await browserBack(page);
      await frameBack.opened;
      if (loadsDuringBack) {
        // The held page loads, and the app puts its entry on top, after the browser has set off back.
        stylesheet.open();
        await expect.poll(() => page.evaluate(() => history.length)).toBe(entries + 2);
        agreementAgain.open();
      }
      await expect.poll(() => routes(page)).toEqual(['/tabbar']);
      stylesheet.open();
      await page.goBack();
      await expect(page).toHaveURL(BEFORE_URL);
    });
  }
});

test('a back the browser is slow to take is taken once, never twice', async ({ page }) => {
  // The browser moves in its history in its own time: on a busy phone a jump back can take longer than the app
  // waits for it. Here every jump takes most of a second.
  await page.addInitScript(() => {
    const go = History.prototype.go;
    // Taken before the test's clock stands in for the page's timers: the slowness is the browser's, not the app's.
    const later = window.setTimeout.bind(window);
    History.prototype.go = function (this: History, delta?: number) {
      later(() => go.call(this, delta), 900);
    };
  });
  await page.goto(BEFORE);
  await page.clock.install();
  await setSwitches(page, {});
  await launch(page);
  await passSplash(page);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByRole('button', { name: '用户协议' }).click();
  await expect(page.locator('section.nav-route[data-route="/webview"]')).toBeAttached();
  // The screen's own arrow closes it: the app takes its entry out of the history itself.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routes(page)).toEqual(['/tabbar']);
  // Long past both the app's wait and the slow jump.
  await page.waitForTimeout(2_500);
  await expect(page).not.toHaveURL(BEFORE_URL);
  expect(await routes(page)).toEqual(['/tabbar']);
  await page.goBack();
  await expect(page).toHaveURL(BEFORE_URL);
});
