/*
 * Covers what a device meets before and around the app's first screen: installing, taps made while
 * the scripts are still on their way, and consent that survives only in the second store. The
 * tests prepare the page before it loads, by init scripts that watch the document or replace
 * storage writes, or by a route that holds the scripts back. What was watched is kept on the
 * window and read at the end, and since each load makes a new window, it covers the latest load
 * alone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { chromiumPath } from '../bench/chromium';
import { PHONE_CONTEXT } from '../bench/phone';
import { appStarted, launch, routes } from './fixtures';

test.describe('installing', () => {
  test('Chromium finds the app installable, and no link of the page is ever without its address', async ({
    playwright,
    baseURL,
  }) => {
    // A browser's own profile: Chromium installs nothing from an incognito one, which every test context is.
    const profile = mkdtempSync(join(tmpdir(), 'quendle-install-'));
    const context = await playwright.chromium.launchPersistentContext(profile, {
      ...PHONE_CONTEXT,
      baseURL,
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const warnings: string[] = [];
    // Attached before the launch, because the messages looked for below can come while the page is
    // loading.
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(m.text());
    });
    // Every link the page gains is looked at the moment it joins the document, as the browser does.
    await page.addInitScript(() => {
      const bare: string[] = [];
      (window as unknown as { __bareLinks: string[] }).__bareLinks = bare;
      new MutationObserver((records) => {
        // A link counts as bare if it lacks its rel or its href when the observer sees it. Code
        // that adds a link first and fills it in afterwards, in a later task, is caught here
        // although the finished page looks right.
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLLinkElement && (!n.rel || !n.getAttribute('href'))) bare.push(n.outerHTML);
      }).observe(document, { childList: true, subtree: true });
    });
    await launch(page);
    await expect(page.locator('link[rel="manifest"]')).toHaveAttribute('href', /manifest/);
    expect(await page.evaluate(() => (window as unknown as { __bareLinks: string[] }).__bareLinks)).toEqual(
      [],
    );

    // Chromium's own verdict is reachable through its debugging protocol only, and an empty list
    // means it has no objection to installing.
    const cdp = await page.context().newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    expect(warnings.filter((w) => /modulepreload|manifest/i.test(w))).toEqual([]);

    const manifestHref = (await page.locator('link[rel="manifest"]').getAttribute('href')) ?? '';
    expect((await (await page.request.get(manifestHref)).json()).id).toBe('/');
    await context.close();
    // The profile goes only after the context has closed, as the running browser keeps its files
    // there.
    rmSync(profile, { recursive: true, force: true });
  });

  test("iOS's home-screen icon is an opaque 180 x 180 picture", async ({ page }) => {
    await launch(page);
    const href = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
    expect(href).toBeTruthy();
    const size = await page.evaluate(async (src) => {
      const bitmap = await createImageBitmap(await (await fetch(src)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(bitmap, 0, 0);
      // Pixel data is four bytes each, red, green, blue, alpha, so indexes 3, 7, 11 and so on are
      // the alphas: 32,400 of the 129,600 bytes at 180 x 180. A single one below 255 makes the
      // icon count as transparent.
      const alpha = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data.filter((_, i) => i % 4 === 3);
      return { width: bitmap.width, height: bitmap.height, transparent: alpha.some((a) => a !== 255) };
    }, href as string);
    expect(size).toEqual({ width: 180, height: 180, transparent: false });
  });
});

/** Holds every script of the app until `release` is called: the page shows only what index.html paints. */
async function holdScripts(page: Page): Promise<() => void> {
  // The promise's executor runs at once, so this placeholder is already replaced by the real
  // resolver when the function returns.
  let release = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/.*\.js$/, async (route) => {
    // All held requests wait on the same promise; once it has resolved, scripts asked for later
    // pass straight through.
    await released;
    await route.continue();
  });
  return release;
}

test.describe('taps before the app has arrived', () => {
  // The first visit gives the test a document of the app's origin, without which it could not
  // clear that origin's localStorage.
  test.beforeEach(async ({ page }) => {
    await page.goto('/');
  });

  // In each case "after" is the navigation stack, bottom first, once the taps are answered, and
  // "agree" is the raw stored text, null where consent must not have been recorded.
  const cases = [
    {
      name: '"同意" on the painted card is answered once the app is in: the splash opens',
      tap: (page: Page) => page.getByRole('button', { name: '同意', exact: true }).tap(),
      after: ['/splash'],
      agree: 'true',
    },
    {
      name: '"《隐私政策》" never leaves the app: the policy opens in the web page screen',
      tap: (page: Page) => page.getByRole('link', { name: '《隐私政策》' }).tap(),
      after: ['/privacy', '/webview'],
      agree: null,
    },
    {
      name: '"不同意" and then "同意" are both answered, in order',
      tap: async (page: Page) => {
        await page.getByRole('button', { name: '不同意' }).tap();
        await page.getByRole('button', { name: '同意', exact: true }).tap();
      },
      after: ['/splash'],
      agree: 'true',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await page.evaluate(() => localStorage.clear());
      // The hold has to be in place before the reload; scripts requested earlier would not be
      // stopped.
      const release = await holdScripts(page);
      await page.reload();
      await expect(page.locator('#app .privacy-card')).toBeVisible();
      await c.tap(page);
      // With the scripts held, a link followed by the browser itself would show here as a changed
      // path.
      expect(new URL(page.url()).pathname).toBe('/');
      // The app has not taken over: its first render removes the page's templates.
      await expect(page.locator('#first-consent')).toBeAttached();
      release();
      await appStarted(page);
      // Polled because the queued taps may be answered after the first screen is up, and the
      // policy case has to stack a second screen.
      await expect.poll(() => routes(page)).toEqual(c.after);
      expect(new URL(page.url()).pathname).toBe('/');
      expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe(c.agree);
    });
  }
});

test('a user whose agreement only the sealed copy kept never sees the consent card again', async ({
  page,
}) => {
  // localStorage refuses every write (full), as it does on some phones: only the sealed copy keeps "agree".
  await page.addInitScript(() => {
    // Only writing is replaced, so reads still work and find nothing. Init scripts run again on
    // the reload, so the relaunch meets the same refusal.
    Storage.prototype.setItem = () => {
      throw new DOMException('full', 'QuotaExceededError');
    };
    // Every element that ever joins #app, so a consent card shown for one frame is seen too.
    const seen: string[] = [];
    // The first launch does show the card and records it, but the reload starts a fresh list, so
    // the final check speaks for the relaunch alone.
    (window as unknown as { __seen: string[] }).__seen = seen;
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes)
          if (n instanceof Element && (n.matches('.privacy-card') || n.querySelector('.privacy-card')))
            seen.push('consent');
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await appStarted(page);
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await expect.poll(() => routes(page)).toEqual(['/splash']);
  // Shows that localStorage really holds nothing, so the relaunch can learn of the consent only
  // from the other copy.
  expect(await page.evaluate(() => localStorage.getItem('agree'))).toBeNull();
  // The copy is written at the end of the step that changed the store; wait until it holds the agreement.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const r = indexedDB.open('quendle-prefs');
            r.onsuccess = () => {
              const g = r.result.transaction('values').objectStore('values').get('snapshot');
              // Reading an absent key succeeds with undefined, so success alone does not mean the
              // copy exists; false makes the poll ask again. Reloading before it is written could
              // lose the agreement.
              g.onsuccess = () => resolve(g.result !== undefined);
            };
            r.onerror = () => resolve(false);
          }),
      ),
    )
    .toBe(true);

  await page.reload();
  await appStarted(page);
  expect(await routes(page)).toEqual(['/splash']);
  expect(await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual([]);
});
