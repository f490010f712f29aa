/*
 * Loads the app once with a network, until the service worker has filled its precache, then cuts
 * the network and reloads, so what the second launch shows has to come from what the first one
 * kept.
 */
import { expect, test } from '@playwright/test';
import { appStarted, launch, routes } from './fixtures';

test.use({ serviceWorkers: 'allow' });

test('a second launch without a network still shows the splash logo and then the tab shell', async ({
  page,
  context,
}) => {
  await launch(page);
  // The worker installs after the page has loaded and keeps the shell and the first screens' pictures.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const names = await caches.keys();
        const precache = names.find((n) => n.includes('precache'));
        // Answering 0 keeps the poll going while the worker has yet to create its cache.
        if (!precache) return 0;
        return (await (await caches.open(precache)).keys()).length;
      }),
    )
    .toBeGreaterThan(5);

  await context.setOffline(true);
  await page.reload();
  await appStarted(page);
  const logo = page.locator('.splash-logo');
  await expect(logo).toBeVisible();
  // A broken image can still count as visible; a natural width above 0 shows that the picture data
  // arrived.
  await expect.poll(() => logo.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => routes(page), { timeout: 10_000 }).toEqual(['/tabbar']);
  await expect(page.getByRole('tab', { name: '主页' })).toBeVisible();
});
