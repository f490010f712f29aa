/*
 * Drives the app's start in a browser: the consent screen, the picture behind it, and the splash
 * that gives way to the tab shell. Apart from the background tests, which run in real time, each
 * test installs the page's fake clock before launching, so the splash's 4 s wait can be run by
 * hand. Launching with agreed false lands on /privacy, otherwise on /splash. Results are read from
 * the list of open routes, from localStorage and from the user id.
 */
import { expect, test } from '@playwright/test';
import { appStarted, freezeClock, launch, routes, userId } from './fixtures';

/**
 * The statement is kept in two halves because the two links stand in its middle; the test joins
 * them with the link texts and expects one unbroken run of text.
 */
const STATEMENT_START =
  '尊敬的Quendle用户们：我们十分重视您的个人信息和隐私权益保护，为此请在使用该APP前仔细阅读';
const STATEMENT_END =
  '。以帮助您了解和维护自己的隐私权益。请您知悉，您同意用户协议和隐私政策代表您已经了解应用提供功能所需的必要个人信息，我们将按照上述内容中约定的权利和义务来处理您的个人信息。如您已经充分了解，点击“同意”开始使用APP。';

test.describe('consent', () => {
  // The clock goes in before the launch so that the app's timers are created on it. It is frozen
  // only once the consent button shows, so loading still has running time; from then on time moves
  // only through runFor.
  test.beforeEach(async ({ page }) => {
    await page.clock.install();
    await launch(page, { agreed: false });
    // Names match by substring unless exact is set, and "不同意" contains "同意", so without it both
    // buttons would match and the locator would be rejected as ambiguous.
    await expect(page.getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await freezeClock(page);
  });

  test('a first launch shows the consent statement with its two links and buttons', async ({ page }) => {
    const card = page.locator('.privacy-card');
    await expect(card.getByText('用户协议及私隐政策', { exact: true })).toBeVisible();
    await expect(card).toContainText(`${STATEMENT_START}《隐私政策》和《用户协议》${STATEMENT_END}`);
    await expect(card.getByRole('link', { name: '《隐私政策》' })).toBeVisible();
    await expect(card.getByRole('link', { name: '《用户协议》' })).toBeVisible();
    await expect(card.getByRole('button', { name: '不同意' })).toBeVisible();
    expect(await routes(page)).toEqual(['/privacy']);
  });

  test('"不同意" changes nothing, however often it is tapped', async ({ page }) => {
    const decline = page.getByRole('button', { name: '不同意' });
    for (let i = 0; i < 3; i++) await decline.click();
    // Five seconds is longer than the splash's 4 s, so a delayed move away from consent would show
    // up here too.
    await page.clock.runFor(5000);
    expect(await routes(page)).toEqual(['/privacy']);
    await expect(decline).toBeVisible();
    // Null means the key was never written; a stored refusal would read "false" and fail.
    expect(await page.evaluate(() => localStorage.getItem('agree'))).toBeNull();
  });

  test('"同意" stores consent and replaces the consent screen with the splash', async ({ page }) => {
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect(page.locator('.splash-logo')).toBeVisible();
    expect(await routes(page)).toEqual(['/splash']);
    expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe('true');
    // Nothing is left below the splash for the back action to return to.
    await expect(page.locator('.privacy-card')).toHaveCount(0);
  });

  test('the user agreement opens in the web page screen and back returns to the unchanged consent', async ({
    page,
  }) => {
    await page.getByRole('link', { name: '《用户协议》' }).click();
    // The page loads in the screen's ready hook, after its first frame (the screen's code may still be on its way).
    await expect(page.locator('section[data-route="/webview"]')).toBeAttached();
    // Time is frozen by beforeEach, so the frame and the hook after it run only when the clock is
    // moved on.
    await page.clock.runFor(100);
    await expect(page.locator('section[data-route="/webview"] iframe')).toHaveAttribute(
      'src',
      /\/docs\/agreement\.html$/,
    );
    // The list runs from the bottom screen to the top one: the agreement lies over the consent
    // screen instead of replacing it, which gives the back action something to return to.
    expect(await routes(page)).toEqual(['/privacy', '/webview']);
    await page.goBack();
    await expect.poll(() => routes(page)).toEqual(['/privacy']);
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await expect.poll(() => routes(page)).toEqual(['/splash']);
    expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe('true');
  });
});

test.describe('consent background', () => {
  // The picture is 1080 x 2220; on every phone shape it must keep its proportions and fill the screen.
  for (const viewport of [
    { width: 360, height: 740 },
    { width: 412, height: 915 },
    { width: 320, height: 480 },
  ]) {
    test(`covers the ${viewport.width} x ${viewport.height} screen without being squeezed`, async ({
      page,
    }) => {
      await page.setViewportSize(viewport);
      await launch(page, { agreed: false });
      const bg = page.locator('.privacy-bg');
      await expect(bg).toHaveCSS('opacity', '1');
      // Measured once, without retries, hence the wait for full opacity first: an image that has
      // not loaded has a natural width of 0, and the scales would be infinite.
      const drawn = await bg.evaluate((el) => {
        const img = el as HTMLImageElement;
        const box = img.getBoundingClientRect();
        const sx = box.width / img.naturalWidth;
        const sy = box.height / img.naturalHeight;
        // How the picture's pixels land in the box, by the fit it is drawn with.
        const fit = getComputedStyle(img).objectFit;
        // For a 412 x 915 box the scales are 412/1080 = 0.381 and 915/2220 = 0.412. Cover takes
        // 0.412 for both, drawing about 445 x 915, which fills the box. Contain would take 0.381
        // and reach only about 847 of the 915 in height; any other fit is treated as stretching,
        // with unequal scales.
        const scale =
          fit === 'cover'
            ? [Math.max(sx, sy), Math.max(sx, sy)]
            : fit === 'contain'
              ? [Math.min(sx, sy), Math.min(sx, sy)]
              : [sx, sy];
        return {
          scaleX: scale[0] ?? 0,
          scaleY: scale[1] ?? 0,
          width: img.naturalWidth * (scale[0] ?? 0),
          height: img.naturalHeight * (scale[1] ?? 0),
          box: { width: box.width, height: box.height },
        };
      });
      expect(drawn.scaleX).toBeCloseTo(drawn.scaleY, 6);
      // Half a pixel is allowed for rounding in the layout.
      expect(drawn.width).toBeGreaterThanOrEqual(drawn.box.width - 0.5);
      expect(drawn.height).toBeGreaterThanOrEqual(drawn.box.height - 0.5);
      // Ties the box to the screen; otherwise a picture filling a box that is too narrow would
      // pass.
      expect(drawn.box.width).toBeCloseTo(viewport.width, 0);
    });
  }
});

test.describe('splash', () => {
  test('the tab shell opens 4 s after the splash, with 主页 selected, and makes a 13-digit user id', async ({
    page,
  }) => {
    await page.clock.install();
    await launch(page);
    await expect(page.locator('.splash-logo')).toBeVisible();
    await freezeClock(page);
    expect(await routes(page)).toEqual(['/splash']);
    // The two steps bracket the change: still on the splash after 3 s, gone after 4 s. Time spent
    // before the freeze only adds to the total, so the second step cannot fall short.
    await page.clock.runFor(3000);
    expect(await routes(page)).toEqual(['/splash']);
    await page.clock.runFor(1000);
    await expect.poll(() => routes(page)).toEqual(['/tabbar']);
    await expect(page.getByRole('tab', { name: '主页' })).toHaveAttribute('aria-selected', 'true');
    expect(await userId(page)).toMatch(/^\d{13}$/);
  });

  test('a stored user id of 0 is replaced', async ({ page }) => {
    await page.clock.install();
    await launch(page, { prefs: { userId: 0 } });
    // The app is up (its stores opened) before the clock runs ahead.
    await expect(page.locator('.splash-logo')).toBeVisible();
    await page.clock.runFor(4500);
    await expect.poll(() => routes(page)).toEqual(['/tabbar']);
    expect(await userId(page)).toMatch(/^\d{13}$/);
  });

  test('with the utility API down the shell still opens after 4 s', async ({ page }) => {
    // Set before the launch, so even the app's first request is refused.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.clock.install();
    await launch(page);
    await expect(page.locator('.splash-logo')).toBeVisible();
    await page.clock.runFor(4500);
    await expect.poll(() => routes(page)).toEqual(['/tabbar']);
  });

  test('a relaunch after consent starts at the splash and keeps the user id', async ({ page }) => {
    await page.clock.install();
    // Starts without consent so that the app itself stores both the consent and the id that the
    // reload must find again.
    await launch(page, { agreed: false });
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page.clock.runFor(4500);
    await expect.poll(() => routes(page)).toEqual(['/tabbar']);
    const id = await userId(page);
    await page.reload();
    await appStarted(page);
    await expect(page.locator('.splash-logo')).toBeVisible();
    expect(await routes(page)).toEqual(['/splash']);
    await page.clock.runFor(4500);
    await expect.poll(() => routes(page)).toEqual(['/tabbar']);
    // Comparing with the earlier id matters: a newly made one would also have 13 digits.
    expect(await userId(page)).toBe(id);
  });
});
