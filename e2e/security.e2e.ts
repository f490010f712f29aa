import { expect, type Page, test } from '@playwright/test';
import { appPolicy, serializePolicy, withInlineHashes } from '../server/csp';
import { adPlayer, allAds, launch, openOne, serveAdSwitches } from './fixtures';

interface Violation {
  directive: string;
  blocked: string;
  sample: string;
}

/** Records every policy violation of the app's own document, from its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<Violation[]>> {
  await page.addInitScript(() => {
    if (window !== window.top) return;
    const seen: Violation[] = [];
    (window as unknown as { __violations: Violation[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => {
      seen.push({ directive: e.effectiveDirective, blocked: e.blockedURI, sample: e.sample });
    });
  });
  return () => page.evaluate(() => (window as unknown as { __violations: Violation[] }).__violations);
}

test('a journey through every screen, with every ad format, breaks no rule of the policy', async ({
  page,
}) => {
  const violations = await watchViolations(page);
  await page.clock.install();
  // Every format but the splash ad, whose ring would stand over the first taps on the home screen.
  await serveAdSwitches(page, { ...allAds(true), o_s: false });
  await launch(page, { agreed: false });

  // Consent, with the agreement in the web view.
  await page.getByText('《用户协议》').first().click();
  const frame = page.frameLocator('section.nav-route[data-route="/webview"] iframe');
  await expect(frame.locator('h1')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await page.getByRole('button', { name: '同意', exact: true }).click();

  // Splash into the shell.
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();

  // One paid opening: the video, the dialog's pictures and its native ad.
  await openOne(page);
  const ad = adPlayer(page);

  // The shop, an item page, the events list and an article with its interstitial, the profile.
  await page.getByRole('tab', { name: '商城' }).click();
  await page.getByRole('tabpanel', { name: '商城' }).locator('.shop-card').first().click();
  await expect(page.locator('section.nav-route[data-route="/item-detail"]')).toBeVisible();
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await expect(ad).toHaveCount(0);
  await page.goBack();
  await expect(page.locator('section.nav-route[data-route="/item-detail"]')).toHaveCount(0);
  await page.getByRole('tab', { name: '福利活动' }).click();
  await page.getByRole('tabpanel', { name: '福利活动' }).locator('.event-card').first().click();
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await expect(frame.locator('h1')).toBeVisible();
  await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tabpanel', { name: '我的' })).toBeVisible();

  expect(await violations()).toEqual([]);
});

test('the app pages carry the policy, and no page may frame the app', async ({ page, request, baseURL }) => {
  for (const path of ['/', '/index.html', '/some/route']) {
    const res = await request.get(path);
    const policy = res.headers()['content-security-policy'] ?? '';
    expect(policy, path).toContain("frame-ancestors 'none'");
    expect(policy, path).toContain("script-src 'self'");
    expect(policy, path).toContain("object-src 'none'");
  }
  // The documents keep their own, stricter policy and may be framed by the app's web view.
  const doc = await request.get('/docs/privacy.html');
  expect(doc.headers()['content-security-policy']).not.toContain('frame-ancestors');

  // A page of another origin (here a blank one) cannot show the app in a frame.
  const blocked = page.waitForEvent('console', (m) => /frame-ancestors/.test(m.text()));
  await page.setContent(`<iframe src="${baseURL}/"></iframe>`);
  await blocked;
  const framed = page.frames().find((f) => f !== page.mainFrame());
  await expect
    .poll(() => framed?.evaluate(() => document.querySelector('#app') !== null).catch(() => false))
    .toBe(false);
});

test('a page rewritten after the build runs the inline code the host hashed, and nothing else', async ({
  page,
}) => {
  // A first screen rendered ahead of time: a tiny boot script and inline styles, as the host would serve it.
  const page1 = [
    '<!doctype html><html><head><style>#a { width: 10px }</style></head><body>',
    '<div id="a" style="color: rgb(255, 0, 0)"></div>',
    '<script>document.body.dataset.boot = "1"</script></body></html>',
  ].join('');
  const injected = page1.replace(
    '</body>',
    '<div id="b" style="color: rgb(0, 0, 255)"></div><script>document.body.dataset.evil = "1"</script></body>',
  );
  const policy = serializePolicy(
    withInlineHashes(appPolicy({ connect: [], img: [], frame: [], anyHttpsAds: false }), page1),
  );
  await page.route('http://app.test/', (route) =>
    route.fulfill({
      body: injected,
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': policy },
    }),
  );
  await page.goto('http://app.test/');
  const state = await page.evaluate(() => ({
    boot: document.body.dataset.boot,
    evil: document.body.dataset.evil,
    a: getComputedStyle(document.getElementById('a') as HTMLElement).color,
    width: getComputedStyle(document.getElementById('a') as HTMLElement).width,
    b: getComputedStyle(document.getElementById('b') as HTMLElement).color,
  }));
  expect(state).toEqual({
    boot: '1',
    evil: undefined,
    a: 'rgb(255, 0, 0)',
    width: '10px',
    b: 'rgb(0, 0, 0)',
  });
});
