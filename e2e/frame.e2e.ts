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
