import { expect, type Page, type Request, test } from '@playwright/test';
import { allAds, launch, serveAdSwitches, userId } from './fixtures';
import { operatorToken } from './operator';

// These journeys run on the build made with VITE_AD_NETWORK=vast, against the local host's VAST ad server:
// real video files, real tracking pixels. Each test tags its ad requests with its own `sid`, which the ad
// server writes into every tracking address, so tests running side by side read only their own hits.

interface TrackHit {
  e: string;
  ad: string;
  sid: string;
  code: string;
}

// Midday of the real today, as in the other journeys: the day comes from the host's clock.
const NOON = new Date();
NOON.setHours(12, 0, 0, 0);

const adPlayer = (page: Page) => page.getByRole('dialog', { name: '广告' });
const openButton = (page: Page) => page.getByRole('button', { name: '开启盲盒' });
const rewardAlert = (page: Page) => page.getByRole('alertdialog', { name: '开盒奖励' });

function sidFor(title: string): string {
  return `t${Date.now().toString(36)}${title.replace(/[^A-Za-z0-9]/g, '').slice(0, 16)}`;
}

/** The build's other rewarded sources (.env.vast): one without fill and one bidding low. */
const OTHER_SOURCES = ['nofill.xml', 'rewarded-low.xml'];

/**
 * Sends the app's rewarded tag to `document` on the local ad server instead of the configured one, with this
 * test's sid. The request still leaves the page as the app made it, so the ad server's CORS answer is tested.
 * The build's other sources answer "no ad" with an empty body, so the journey is about this one ad.
 */
async function serveTag(page: Page, sid: string, document = 'rewarded.xml'): Promise<void> {
  for (const other of OTHER_SOURCES) {
    await page.route(`**/vast/${other}*`, (route) => route.fulfill({ status: 200, body: '' }));
  }
  await page.route('**/vast/rewarded.xml*', (route) => {
    const url = new URL(route.request().url());
    // The end of a wrapper chain asks for the rewarded ad itself, already with the sid: let it through.
    if (url.searchParams.has('sid')) return route.continue();
    url.pathname = `/vast/${document}`;
    url.searchParams.set('sid', sid);
    return route.continue({ url: url.toString() });
  });
  await page.route('**/vast/interstitial.xml*', (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set('sid', sid);
    return route.continue({ url: url.toString() });
  });
}

/** Every source's tag carries this test's sid: its pixels, winner's and losers' alike, are this test's. */
async function tagAllSources(page: Page, sid: string): Promise<void> {
  await page.route(/\/vast\/[a-z-]+\.xml/, (route) => {
    const url = new URL(route.request().url());
    url.searchParams.set('sid', sid);
    return route.continue({ url: url.toString() });
  });
}

/** Records every violation of the page's security policy: the player must live within the host's policy. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

interface LoggedEvent {
  id: string;
  params: Record<string, unknown>;
}

/** The ad log events this page sends to the collector, each batch once however often it is sent again. */
function watchAdLog(page: Page): () => LoggedEvent[] {
  const batches = new Map<string, LoggedEvent[]>();
  page.on('request', (r: Request) => {
    if (r.method() !== 'POST' || new URL(r.url()).pathname !== '/collect') return;
    const body = JSON.parse(r.postData() ?? '{}') as { batch?: string; events?: LoggedEvent[] };
    if (body.batch === undefined || body.events === undefined) return;
    batches.set(
      body.batch,
      body.events.filter((e) => e.id.startsWith('ad_')),
    );
  });
  return () => [...batches.values()].flat();
}

async function hits(page: Page, sid: string): Promise<TrackHit[]> {
  const res = await page.request.get(`/vast/track/log?sid=${sid}`);
  return (await res.json()) as TrackHit[];
}

async function openHome(
  page: Page,
  sid: string,
  document?: string,
  interstitials = false,
  route: (page: Page, sid: string, document?: string) => Promise<void> = serveTag,
): Promise<void> {
  await page.clock.install({ time: NOON });
  // Interstitials stay off unless asked for: most journeys here are about the rewarded video.
  await serveAdSwitches(page, { ...allAds(true), o_i: interstitials });
  await route(page, sid, document);
  const tags = tagsInFlight(page);
  await launch(page, { adsim: null });
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  // The splash's preload holds an auction with a three-second budget on the page's clock: moved on four
  // seconds at once while its sources' answers were still on the way, it would find them all late. So the
  // clock moves only once they are in, and then a step at a time, the page handling them between steps.
  await expect.poll(() => tags.count()).toBe(0);
  for (let i = 0; i < 41; i++) await page.clock.runFor(100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
}

/** How many requests for ad tags have been sent and not yet answered. */
function tagsInFlight(page: Page): { count(): number } {
  const open = new Set<Request>();
  const isTag = (r: Request) => /\/vast\/[a-z0-9-]+\.xml/.test(new URL(r.url()).pathname);
  page.on('request', (r) => {
    if (isTag(r)) open.add(r);
  });
  page.on('requestfinished', (r) => open.delete(r));
  page.on('requestfailed', (r) => open.delete(r));
  return { count: () => open.size };
}

/** Waits for the video to be playing, its playhead past `seconds`. */
async function playedPast(page: Page, seconds: number): Promise<void> {
  await expect
    .poll(() => page.locator('.qad-vast-video').evaluate((v: HTMLVideoElement) => v.currentTime), {
      timeout: 20_000,
    })
    .toBeGreaterThan(seconds);
}

test.describe('VAST rewarded video', () => {
  test('plays to its end, fires every pixel once and in order, and the box pays what the price earns', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const sid = sidFor(testInfo.title);
    const violations = await watchViolations(page);
    await openHome(page, sid);
    await openButton(page).click();
    const ad = adPlayer(page);
    await expect(ad).toBeVisible();
    await expect(ad.getByText('秒后可获得奖励')).toBeVisible();
    await playedPast(page, 1);
    // The sound is off until the viewer turns it on. Turned on before the picture is taken: its pixel must come
    // before the first quartile's, and a loaded machine took seconds for the picture.
    await ad.getByRole('button', { name: '打开声音' }).click();
    await expect(ad.getByRole('button', { name: '静音' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('vast-rewarded-playing.png') });

    await expect(ad.getByText('已获得奖励')).toBeVisible({ timeout: 25_000 });
    await page.screenshot({ path: testInfo.outputPath('vast-rewarded-ended.png') });
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toBeHidden();

    // <Pricing> 27.40 CPM: 0.0274 a view, 13 coins (0.0274 × 1000 ÷ 2, truncated).
    await expect(page.locator('.open-box')).toBeVisible();
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('13');
    await page.screenshot({ path: testInfo.outputPath('vast-reward-alert.png') });

    await expect
      .poll(async () => (await hits(page, sid)).filter((h) => h.ad === 'fizz-rv').map((h) => h.e), {
        timeout: 10_000,
      })
      .toEqual([
        'impression',
        'creativeView',
        'start',
        'unmute',
        'firstQuartile',
        'midpoint',
        'progress-10s',
        'thirdQuartile',
        'complete',
        'closeLinear',
      ]);
    expect(await violations()).toEqual([]);

    // The ad server confirmed the view to the host under the user's id: the console counts it as verified.
    await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
    await page.clock.runFor(1_100); // the analytics batch timer
    const uid = await userId(page);
    await expect
      .poll(
        async () => {
          const res = await page.request.get(`/admin/api/users/${uid}`, {
            headers: { Authorization: `Bearer ${operatorToken}` },
          });
          if (!res.ok()) return `answered ${res.status()}`;
          const report = (await res.json()) as { openings: number; verified?: { views: number } };
          return { openings: report.openings, verified: report.verified };
        },
        { timeout: 10_000 },
      )
      .toEqual({ openings: 1, verified: { views: 1 } });
  });

  test('closed early, it gives nothing and reports the skip', async ({ page }, testInfo) => {
    const sid = sidFor(testInfo.title);
    await openHome(page, sid);
    await openButton(page).click();
    const ad = adPlayer(page);
    await playedPast(page, 1);
    await ad.getByRole('button', { name: '关闭广告' }).click();
    const confirm = ad.getByRole('alertdialog', { name: '确认关闭' });
    await expect(confirm).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('vast-confirm-close.png') });
    await confirm.getByRole('button', { name: '放弃奖励' }).click();
    await expect(ad).toBeHidden();
    await page.clock.runFor(3_100);
    await expect(page.locator('.open-box')).toHaveCount(0);
    await expect(page.locator('.home-coins-value')).toHaveText('0');
    await expect
      .poll(async () => (await hits(page, sid)).map((h) => h.e))
      .toEqual(['impression', 'creativeView', 'start', 'pause', 'skip', 'closeLinear']);
  });

  test('plays through a chain of two wrappers, with every wrapper told of the impression', async ({
    page,
  }, testInfo) => {
    const sid = sidFor(testInfo.title);
    const violations = await watchViolations(page);
    await openHome(page, sid, 'wrapper.xml');
    await openButton(page).click();
    await playedPast(page, 1);
    // A tap on the video opens the advertiser's page in a new tab and calls the click trackers.
    const [landing] = await Promise.all([
      page.context().waitForEvent('page'),
      page.getByRole('button', { name: /了解详情/ }).click(),
    ]);
    await expect(landing).toHaveURL(/\/vast\/landing\.html\?ad=fizz-rv$/);
    await landing.close();
    await expect
      .poll(async () => (await hits(page, sid)).filter((h) => h.e === 'click').map((h) => h.ad))
      .toEqual(['fizz-rv']);
    await expect
      .poll(async () =>
        (await hits(page, sid))
          .filter((h) => h.e === 'impression' || h.e === 'start')
          .map((h) => `${h.e}:${h.ad}`)
          .sort(),
      )
      .toEqual(
        [
          'impression:fizz-rv',
          'impression:wrap-1',
          'impression:wrap-2',
          'start:fizz-rv',
          'start:wrap-1',
          'start:wrap-2',
        ].sort(),
      );
    expect(await violations()).toEqual([]);
  });
});

test.describe('VAST interstitial', () => {
  test('plays on the item page and may be closed only after its skip offset', async ({ page }, testInfo) => {
    const sid = sidFor(testInfo.title);
    await openHome(page, sid, undefined, true);
    await page.getByRole('tab', { name: '商城' }).click();
    await page.getByRole('tabpanel', { name: '商城' }).locator('.shop-card').first().click();
    const ad = adPlayer(page);
    await expect(ad).toBeVisible();
    await playedPast(page, 1);
    await expect(ad.getByRole('timer', { name: /秒后可关闭/ })).toBeVisible();
    await expect(ad.getByRole('button', { name: '关闭广告' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('vast-interstitial.png') });
    await playedPast(page, 5);
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toHaveCount(0);
    await expect(page.locator('section.nav-route[data-route="/item-detail"]')).toBeVisible();
    await expect
      .poll(async () => (await hits(page, sid)).filter((h) => h.ad === 'fizz-int').map((h) => h.e))
      .toEqual(['impression', 'creativeView', 'start', 'firstQuartile', 'skip', 'closeLinear']);
  });
});

test.describe('VAST load failures', () => {
  /** How often the app asked for its rewarded tag (which serveTag sends on elsewhere): one load each time. */
  function countTags(page: Page): () => number {
    let n = 0;
    page.on('request', (r: Request) => {
      if (new URL(r.url()).pathname === '/vast/rewarded.xml') n++;
    });
    return () => n;
  }

  test('an empty answer shows the retry toast and calls the error address with 303', async ({
    page,
  }, testInfo) => {
    const sid = sidFor(testInfo.title);
    const loads = countTags(page);
    await openHome(page, sid, 'empty.xml');
    await openButton(page).click();
    await expect(page.getByRole('status').filter({ hasText: '加载失败，请重试' })).toBeVisible();
    await expect(adPlayer(page)).toHaveCount(0);
    // The splash preloads the video and the tap loads it again: each failed load reports once.
    await expect
      .poll(async () => (await hits(page, sid)).map((h) => `${h.e}:${h.ad}:${h.code}`))
      .toEqual(Array.from({ length: loads() }, () => 'error:empty:303'));
    expect(loads()).toBeGreaterThan(0);
  });

  test('a media file that answers 404 fails the load with a file error at the error address', async ({
    page,
  }, testInfo) => {
    const sid = sidFor(testInfo.title);
    const loads = countTags(page);
    await openHome(page, sid, 'missing-media.xml');
    await openButton(page).click();
    await expect(page.getByRole('status').filter({ hasText: '加载失败，请重试' })).toBeVisible({
      timeout: 15_000,
    });
    await expect.poll(async () => (await hits(page, sid)).length).toBe(loads());
    for (const hit of await hits(page, sid)) {
      expect(hit.e).toBe('error');
      expect(hit.ad).toBe('fizz-gone');
      expect(['401', '405']).toContain(hit.code);
    }
    expect(loads()).toBeGreaterThan(0);
  });
});

test.describe('VAST auction', () => {
  test('an opening is won by the best bid within the budget, pays its price, no loser hears a thing, and the ads page shows every source', async ({
    page,
    browser,
  }, testInfo) => {
    test.setTimeout(90_000);
    const sid = sidFor(testInfo.title);
    // local-b bids far above everyone, but answers after the auction's three seconds are up. Routed after
    // the others, so its own route is the one that answers.
    const lateHighBid = async () => {
      await tagAllSources(page, sid);
      await page.route('**/vast/rewarded-low.xml*', async (route) => {
        const url = new URL(route.request().url());
        url.searchParams.set('sid', sid);
        const res = await route.fetch({ url: url.toString() });
        const body = (await res.text()).replace(/<!\[CDATA\[ 9\.80 \]\]>/, '<![CDATA[ 80.00 ]]>');
        expect(body).toContain('80.00');
        await new Promise((r) => setTimeout(r, 4_000));
        await route.fulfill({ response: res, body }).catch(() => {});
      });
    };
    await openHome(page, sid, undefined, false, lateHighBid);
    await openButton(page).click();
    const ad = adPlayer(page);
    await expect(ad).toBeVisible({ timeout: 15_000 });
    await playedPast(page, 1);
    await expect(ad.getByText('已获得奖励')).toBeVisible({ timeout: 25_000 });
    await ad.getByRole('button', { name: '关闭广告' }).click();
    // local-c's 27.40 CPM: 13 coins, as with a single source.
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('13');
    await expect
      .poll(async () => (await hits(page, sid)).map((h) => h.e).at(-1), { timeout: 10_000 })
      .toBe('closeLinear');
    // Only the winner's pixels: nothing from the late high bid, nothing from the source without fill.
    expect(new Set((await hits(page, sid)).map((h) => h.ad))).toEqual(new Set(['fizz-rv']));

    // The ad log reaches the collector with the next batch; the operator then sees every source's row.
    await page.clock.runFor(1_100);
    const operator = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    try {
      const console = await operator.newPage();
      await console.goto(`/admin/?token=${encodeURIComponent(operatorToken)}`);
      await console.getByRole('link', { name: '广告源' }).click();
      const rows = console.getByRole('row');
      await expect(rows.filter({ hasText: 'local-c' }).first()).toBeVisible();
      for (const source of ['local-a', 'local-b', 'local-c']) {
        const row = rows.filter({ hasText: '激励视频' }).filter({ hasText: source }).first();
        await expect(row).toBeVisible();
      }
      // The winner: asked, filled, won and shown, at 27.40 a thousand.
      const winner = rows.filter({ hasText: '激励视频' }).filter({ hasText: 'local-c' }).first();
      await expect(winner.locator('td').nth(9)).not.toHaveText('—');
      await expect(rows.filter({ hasText: '当日合计' }).first()).toBeVisible();
      await console.screenshot({ path: testInfo.outputPath('console-ads.png'), fullPage: true });
      await console.setViewportSize({ width: 360, height: 740 });
      await console.screenshot({ path: testInfo.outputPath('console-ads-phone.png') });
      // The overview's revenue is the ad log's, in its currency.
      await console.setViewportSize({ width: 1280, height: 800 });
      await console.getByRole('link', { name: '概览' }).click();
      await expect(console.locator('.card', { hasText: '广告收益' })).toContainText('USD');
      await console.screenshot({ path: testInfo.outputPath('console-overview.png'), fullPage: true });
    } finally {
      await operator.close();
    }
  });
  test('when the best bid’s video file is gone, the next bid plays and pays, and the failed one is told and never counted as shown', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const sid = sidFor(testInfo.title);
    // local-c's tag answers with its 27.40 ad whose only file is gone from the CDN (404); local-b bids 9.80.
    const brokenBest = async () => {
      await tagAllSources(page, sid);
      await page.route('**/vast/rewarded.xml*', (route) => {
        const url = new URL(route.request().url());
        url.pathname = '/vast/missing-media.xml';
        url.searchParams.set('sid', sid);
        return route.continue({ url: url.toString() });
      });
    };
    let loads = 0;
    page.on('request', (r: Request) => {
      if (new URL(r.url()).pathname === '/vast/rewarded.xml') loads++;
    });
    const adLog = watchAdLog(page);
    await openHome(page, sid, undefined, false, brokenBest);
    await openButton(page).click();
    const ad = adPlayer(page);
    await expect(ad).toBeVisible({ timeout: 15_000 });
    await playedPast(page, 1);
    await expect(page.locator('.qad-vast-video')).toHaveAttribute('src', /fizz-360x640\.(webm|mp4)$/);
    await page.screenshot({ path: testInfo.outputPath('vast-fallback-playing.png') });
    await expect(ad.getByText('已获得奖励')).toBeVisible({ timeout: 25_000 });
    await ad.getByRole('button', { name: '关闭广告' }).click();
    await expect(ad).toBeHidden();
    // local-b's 9.80 CPM: 0.0098 a view, 4 coins (0.0098 × 1000 ÷ 2, truncated).
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('4');
    await page.screenshot({ path: testInfo.outputPath('vast-fallback-reward.png') });

    await expect
      .poll(async () => (await hits(page, sid)).filter((h) => h.ad === 'fizz-rv-low').map((h) => h.e), {
        timeout: 10_000,
      })
      .toEqual([
        'impression',
        'creativeView',
        'start',
        'firstQuartile',
        'midpoint',
        'thirdQuartile',
        'complete',
        'closeLinear',
      ]);
    // The ad whose file was gone heard only why, once a load; the source without fill heard nothing.
    expect(loads).toBeGreaterThan(0);
    const others = (await hits(page, sid)).filter((h) => h.ad !== 'fizz-rv-low');
    expect(others.map((h) => `${h.e}:${h.ad}`)).toEqual(
      Array.from({ length: loads }, () => 'error:fizz-gone'),
    );
    for (const hit of others) expect(['401', '405']).toContain(hit.code);

    // The ad log of the load that was shown: local-c filled and failed, local-b won, was shown and paid.
    await page.clock.runFor(1_100);
    await expect.poll(() => adLog().filter((e) => e.id === 'ad_close').length, { timeout: 10_000 }).toBe(1);
    const shown = adLog().filter((e) => e.id === 'ad_impression' || e.id === 'ad_close');
    expect(shown.map((e) => [e.id, e.params.source, e.params.revenue, e.params.rewarded])).toEqual([
      ['ad_impression', 'local-b', 0.0098, undefined],
      ['ad_close', 'local-b', 0.0098, true],
    ]);
    const outcomes = (source: string) =>
      adLog()
        .filter(
          (e) =>
            e.id === 'ad_source' && e.params.load === shown[0]!.params.load && e.params.source === source,
        )
        .map((e) => (e.params.outcome === 'error' ? `error:${e.params.code}` : e.params.outcome));
    expect(outcomes('local-a')).toEqual(['requested', 'noFill']);
    expect(outcomes('local-b')).toEqual(['requested', 'filled', 'won']);
    expect(outcomes('local-c')).toEqual(['requested', 'filled', expect.stringMatching(/^error:40[15]$/)]);
    // No load ever counted the gone file's ad as a win.
    expect(
      adLog()
        .filter((e) => e.params.outcome === 'won')
        .map((e) => e.params.source),
    ).not.toContain('local-c');
  });
});

test.describe('VAST hostile creatives', () => {
  test('a video whose data runs out before its end earns nothing and fires no complete', async ({
    page,
  }, testInfo) => {
    test.setTimeout(90_000);
    const sid = sidFor(testInfo.title);
    // The file's host sends only its first 35 %: the browser reaches the end of the data and says "ended".
    await page.route('**/vast/media/fizz-360x640.*', async (route) => {
      const res = await route.fetch();
      const whole = await res.body();
      await route.fulfill({
        status: 200,
        contentType: res.headers()['content-type'],
        body: whole.subarray(0, Math.floor(whole.length * 0.35)),
      });
    });
    await openHome(page, sid);
    await openButton(page).click();
    const ad = adPlayer(page);
    await expect(ad).toBeVisible({ timeout: 15_000 });
    await playedPast(page, 1);
    await expect(ad).toBeHidden({ timeout: 25_000 });
    await page.clock.runFor(3_100);
    await expect(page.locator('.open-box')).toHaveCount(0);
    await expect(page.locator('.home-coins-value')).toHaveText('0');
    await expect
      .poll(async () => (await hits(page, sid)).map((h) => h.e), { timeout: 10_000 })
      .toContain('error');
    const seen = await hits(page, sid);
    expect(seen.map((h) => h.e)).not.toContain('complete');
    expect(seen.filter((h) => h.e === 'error').map((h) => h.code)).toEqual(['405']);
  });
});

test('no ad server is asked before the viewer agrees on the consent screen', async ({ page }) => {
  const asked: string[] = [];
  page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname.startsWith('/vast/')) asked.push(r.url());
  });
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, allAds(true));
  await launch(page, { agreed: false, adsim: null });
  await expect(page.locator('section.nav-route[data-route="/privacy"]')).toBeVisible();
  await page.clock.fastForward(10_000);
  expect(asked).toEqual([]);
});
