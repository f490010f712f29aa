import { expect, test } from '@playwright/test';
import { launch } from './fixtures';

test.describe('start-up route', () => {
  for (const [stored, route] of [
    [undefined, '/privacy'],
    [false, '/privacy'],
    [true, '/splash'],
  ] as const) {
    test(`"agree" ${String(stored)} opens on ${route}`, async ({ page }) => {
      await page.clock.install();
      await launch(page, { agreed: false, prefs: stored === undefined ? {} : { agree: stored } });
      await expect(page.locator('section.nav-route')).toHaveAttribute('data-route', route);
      await expect(page).toHaveTitle('Quendle1');
    });
  }
});

declare global {
  interface Window {
    __shift?: number;
  }
}

test.describe('the first screen from the page itself', () => {
  // The page paints the consent card (or, after consent, the splash logo) before the app's script has arrived;
  // the app then takes those very elements over: nothing is drawn twice, nothing moves.
  for (const [name, agreed, selector, route] of [
    ['consent card', false, '.privacy-card', '/privacy'],
    ['splash logo', true, '.splash-logo', '/splash'],
  ] as const) {
    test(`the ${name} shows before the script and is taken over in place`, async ({ page }) => {
      let release!: () => void;
      const held = new Promise<void>((r) => {
        release = r;
      });
      let asked = false;
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (r) => {
        asked = true;
        await held;
        await r.continue();
      });
      await page.addInitScript((agree: boolean) => {
        if (agree) localStorage.setItem('agree', 'true');
        window.__shift = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries())
            window.__shift = (window.__shift ?? 0) + (e as unknown as { value: number }).value;
        }).observe({ type: 'layout-shift', buffered: true });
      }, agreed);
      await page.goto('/', { waitUntil: 'commit' });
      const target = page.locator(selector);
      await expect(target).toBeVisible();
      await expect.poll(() => asked).toBe(true);
      expect(await page.locator('section.nav-route').getAttribute('data-route')).toBe(route);
      const before = await target.boundingBox();
      if (agreed) {
        // The logo comes with the page: no request stands between the first paint and the logo's.
        await expect
          .poll(() => target.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
          .toBe(true);
        expect(await target.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(
          /^data:image\/webp;/,
        );
      }
      await target.evaluate((el) => {
        (el as HTMLElement & { __painted?: boolean }).__painted = true;
      });

      release();
      await page.locator('#first-splash').waitFor({ state: 'detached' });
      // Same element, same place: the app's first render kept what the page had painted.
      expect(await target.evaluate((el) => (el as HTMLElement & { __painted?: boolean }).__painted)).toBe(
        true,
      );
      expect(await target.boundingBox()).toEqual(before);
      await expect(target).not.toHaveAttribute('class', /\bf[cs]\d/);
      // The app's render swaps in the copy sized for the screen, in the same box. While the browser picks it,
      // the picture may have no current source at all for a moment.
      if (agreed)
        await expect
          .poll(() =>
            target.evaluate((img: HTMLImageElement) =>
              img.currentSrc === '' ? '' : new URL(img.currentSrc).pathname,
            ),
          )
          .toBe('/images/common/logo-240w.webp');
      expect(await target.boundingBox()).toEqual(before);
      expect(await page.evaluate(() => window.__shift)).toBe(0);
      if (!agreed) {
        await page.getByRole('button', { name: '同意', exact: true }).click();
        await expect(page.locator('section.nav-route')).toHaveAttribute('data-route', '/splash');
      }
    });
  }
});
