/*
 * Runs the app on a controlled page clock against simulated ads and a routed ad settings file, and
 * checks what an opening pays when one of them misbehaves. The first journey swaps the simulated
 * ad between two openings in one page session. The others share a scripted settings answerer,
 * whose request counter tells the clock helpers when to stop and the tests how often the app has
 * asked. In each journey the clock and the routes are set up before launch, since the app's timers
 * and its first requests start there.
 */
import { expect, type Page, type Route, test } from '@playwright/test';
import {
  type AdSim,
  adPlayer,
  boxDialog,
  coins,
  FAST_ADS,
  freezeClock,
  launch,
  NOON,
  openButton,
  openedBoxes,
  passSplash,
  rewardAlert,
  serveAdSwitches,
  version,
  watchVideo,
} from './fixtures';

// Journeys where the ad network or the ad settings file misbehave: a video without revenue, a settings file
// that is missing, slow or broken at launch.

async function setAdSim(page: Page, adsim: AdSim): Promise<void> {
  // The page is not reloaded, so the new simulation counts only if the app reads this key again
  // for its next video.
  await page.evaluate((v) => localStorage.setItem('adsim', v), JSON.stringify(adsim));
}

test('a whole video without revenue still opens the box, for 0 coins, and the next early close pays nothing', async ({
  page,
}) => {
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, { o_s: true, o_r: true, o_n: true, o_i: false });
  await launch(page, { adsim: { ...FAST_ADS, revenue: null } });
  await passSplash(page);

  await watchVideo(page);
  await page.clock.runFor(3_100);
  const alert = rewardAlert(page);
  // No revenue means no coins, yet the opening still counts: the progress shows 20% and one opened
  // box is listed below.
  await expect(alert.locator('.open-box-coins')).toHaveText('0');
  await expect(alert.locator('.open-box-probability')).toHaveText('20%');
  await expect(alert).toHaveCSS('opacity', '1');
  await alert.getByRole('button', { name: '确认领取' }).click();
  await expect(coins(page)).toHaveText('0');
  await expect(openedBoxes(page)).toHaveCount(1);

  // The next video pays revenue but is closed early: it earns nothing, and the first one is not paid again.
  await setAdSim(page, FAST_ADS);
  // With the clock held, only the 200 ms run below moves the video on, so the close lands before
  // its end however slow the machine is.
  await freezeClock(page, 500);
  await openButton(page).click();
  const ad = adPlayer(page);
  await page.clock.runFor(200);
  await expect(ad.getByText('秒后可获得奖励')).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await ad.getByRole('alertdialog', { name: '确认关闭' }).getByRole('button', { name: '放弃奖励' }).click();
  await expect(ad).toBeHidden();
  await page.clock.resume();
  await page.clock.runFor(3_100);
  await expect(boxDialog(page)).toBeHidden();
  await expect(coins(page)).toHaveText('0');
  await expect(openedBoxes(page)).toHaveCount(1);
});

test.describe('an ad settings file that does not arrive at launch', () => {
  /** Answers the settings file by turns: each entry answers one request, the last one every later request. */
  async function serveSettings(
    page: Page,
    answers: ((route: Route) => Promise<void>)[],
  ): Promise<() => number> {
    let requests = 0;
    await page.route('**/data/data_version_v2.json', (route) => {
      // With two answers, requests 0, 1 and 2 take entries 0, 1 and 1. An empty list gives index
      // -1, hence no answer, and the request is aborted.
      const answer = answers[Math.min(requests, answers.length - 1)];
      // Counted before the answer is awaited, so a request that is never answered counts too.
      requests++;
      return answer ? answer(route) : route.abort();
    });
    return () => requests;
  }

  const switchesOn = (route: Route) =>
    route.fulfill({
      json: { v: { [version]: { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: false } } } } },
    });
  // Well-formed JSON of the wrong shape: answered 200, so a cache would keep it.
  const broken = (route: Route) => route.fulfill({ json: { v: [] } });
  const down = (route: Route) => route.fulfill({ status: 503, body: 'unavailable' });
  // The promise never settles and the route is left alone, so the request stays pending instead of
  // failing.
  const never = () => new Promise<void>(() => {});

  /** Lets the app's clock run a second at a time until the settings file has been asked for `n` times. */
  async function runUntilAsked(page: Page, requests: () => number, n: number): Promise<void> {
    await expect
      .poll(
        async () => {
          // The clock is pushed only while requests are short of `n`, so this helper provokes no
          // extra retry. A count that overshoots `n` never matches, and the poll times out.
          if (requests() < n) await page.clock.fastForward(1_000);
          return requests();
        },
        { timeout: 20_000 },
      )
      .toBe(n);
  }

  async function watchToTheEnd(page: Page): Promise<void> {
    const ad = adPlayer(page);
    await expect(ad).toBeVisible();
    await expect
      .poll(async () => {
        // Small steps, ended as soon as the reward text shows, so the helper need not know the
        // video's length.
        await page.clock.fastForward(250);
        return ad.getByText('已获得奖励').isVisible();
      })
      .toBe(true);
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await page.clock.runFor(3_100);
    // The default simulated revenue is 0.0137: 0.0137 × 1000 ÷ 2 = 6.85, truncated to 6.
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('6');
  }

  test('a broken file is asked for again, past the cache, and the next one turns the videos on', async ({
    page,
  }) => {
    await page.clock.install({ time: NOON });
    const requests = await serveSettings(page, [broken, switchesOn]);
    await launch(page);
    await passSplash(page);
    await runUntilAsked(page, requests, 2);
    await openButton(page).click();
    await watchToTheEnd(page);
  });

  test('with the host down through the launch, an opening asks once more and plays its video', async ({
    page,
  }) => {
    await page.clock.install({ time: NOON });
    let up = false;
    // The single entry serves every request and reads `up` when each one arrives, so flipping the
    // flag later brings the host back without a new route.
    const requests = await serveSettings(page, [(route) => (up ? switchesOn(route) : down(route))]);
    await launch(page);
    await passSplash(page);
    // No timed retry may run from here on: only the opening itself asks.
    await freezeClock(page, 500);
    up = true;
    // Taken after the freeze, so it doesn't matter how many retries the launch made.
    const before = requests();
    await openButton(page).click();
    await expect.poll(requests).toBe(before + 1);
    await page.clock.resume();
    await watchToTheEnd(page);
  });

  test('a file that arrives while the app runs turns ads on from then on', async ({ page }) => {
    await page.clock.install({ time: NOON });
    const requests = await serveSettings(page, [down, down, down, switchesOn]);
    await launch(page);
    await passSplash(page);
    await runUntilAsked(page, requests, 4);
    await openButton(page).click();
    await watchToTheEnd(page);
    // Still four: the opening used the switches that had already arrived and did not ask again.
    expect(requests()).toBe(4);
  });

  test('a file that never answers holds the opening up only briefly: it goes ahead without a video', async ({
    page,
  }) => {
    await page.clock.install({ time: NOON });
    await serveSettings(page, [never]);
    await launch(page);
    await passSplash(page);
    await openButton(page).click();
    // Checked before the clock is moved, to show that the opening really is waiting for the file.
    await expect(page.getByRole('progressbar', { name: '加载中' })).toBeVisible();
    await page.clock.fastForward(3_100);
    await expect(boxDialog(page)).toBeVisible();
    await expect(adPlayer(page)).toBeHidden();
    await page.clock.runFor(3_100);
    // An opening without a video pays 1 coin, unlike the video without revenue above, which pays
    // 0.
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('1');
  });
});
