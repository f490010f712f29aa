/*
 * Checks what the home, shop, events and category list screens show when their JSON files cannot
 * be fetched, and how they recover. The expected texts are read from the same catalogue files on
 * disk as the module loads, so new content needs no edits here. `hostDown` makes the browser's
 * requests for those files fail and hands back the function that undoes it; where it stands
 * relative to `launch` decides whether the app starts with nothing or with saved copies. After
 * each launch or reload `passSplash` has to run before a test can touch the tabs.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { allAds, appStarted, launch, serveAdSwitches } from './fixtures';

/**
 * The path is relative to the working directory, and the cast checks nothing: a missing or
 * malformed file throws while the module loads, before a test starts.
 */
const catalogue = <T>(file: string): T => JSON.parse(readFileSync(`catalogue/${file}`, 'utf8')) as T;
/**
 * A category's position ties it to its items file, counting from 0: `categories[0]` goes with
 * `item_0.json`, `categories[1]` with `item_1.json`.
 */
const categories = catalogue<{ name: string }[]>('category_list.json').map((c) => c.name);
const firstCategory = categories[0] ?? '';
const secondItem = catalogue<{ name: string }[]>('item_1.json')[0]?.name ?? '';
const firstItem = catalogue<{ name: string }[]>('item_0.json')[0]?.name ?? '';
const firstArticle = catalogue<{ title: string }[]>('bonus.json')[0]?.title ?? '';

const RETRY = '加载失败，点击重试';
// The files of the screens; the ad switches have their own fallback and are served by every test.
const FILES = /\/data\/(category_list|item_\d+|bonus)\.json$/;

/** The file host cannot be reached for the screens' files, until `restore` is called. */
async function hostDown(page: Page): Promise<() => Promise<void>> {
  // Aborting fails the request at the network level, so the app gets no HTTP status or body at
  // all.
  const handler = (route: import('@playwright/test').Route) => route.abort('internetdisconnected');
  await page.route(FILES, handler);
  // Passing the same handler removes just this block and leaves the route that serves the ad
  // switches in place.
  return () => page.unroute(FILES, handler);
}

async function passSplash(page: Page): Promise<void> {
  // The page paints the splash screen before the app runs; its timer starts only with the app.
  await appStarted(page);
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
}

const home = (page: Page) => page.getByRole('tabpanel', { name: '主页' });
const shop = (page: Page) => page.getByRole('tabpanel', { name: '商城' });
const events = (page: Page) => page.getByRole('tabpanel', { name: '福利活动' });

test.beforeEach(async ({ page }) => {
  // The clock goes in before the app is launched, so that the splash timer is one `fastForward`
  // can move.
  await page.clock.install();
  await serveAdSwitches(page, allAds(false));
});

test('with the host down and no copy, each screen says so; a tap loads it once the host is back', async ({
  page,
}) => {
  // Blocked before the launch, so the first requests already fail; each test has a fresh browser
  // context, so no copy is stored either.
  const restore = await hostDown(page);
  await launch(page);
  await passSplash(page);
  await expect(home(page).getByRole('button', { name: RETRY })).toBeVisible();
  await page.getByRole('tab', { name: '商城' }).click();
  await expect(shop(page).getByRole('button', { name: RETRY })).toBeVisible();
  await shop(page)
    .getByRole('button', { name: /游戏类别/ })
    .click();
  const list = page.locator('section.nav-route[data-route="/category-list"]');
  await expect(list.getByRole('button', { name: RETRY })).toBeVisible();
  await list.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tab', { name: '福利活动' }).click();
  await expect(events(page).getByRole('button', { name: RETRY })).toBeVisible();

  // Still down: a tap tries again and says so again.
  await events(page).getByRole('button', { name: RETRY }).click();
  await expect(events(page).getByRole('button', { name: RETRY })).toBeVisible();

  await restore();
  // Each screen is retried by its own button: the shop and home still offer theirs after the
  // events have loaded.
  await events(page).getByRole('button', { name: RETRY }).click();
  await expect(events(page).locator('.event-title').first()).toHaveText(firstArticle);
  await page.getByRole('tab', { name: '商城' }).click();
  await shop(page).getByRole('button', { name: RETRY }).click();
  await expect(shop(page).locator('.shop-card-name').first()).toHaveText(firstItem);
  await expect(shop(page).locator('.shop-picker-title')).toHaveText(firstCategory);
  await page.getByRole('tab', { name: '主页' }).click();
  await home(page).getByRole('button', { name: RETRY }).click();
  await expect(home(page).locator('.home-title-text')).toHaveText(firstCategory);
});

test('the category list loads the categories its caller could not, and the choice reaches the shop', async ({
  page,
}) => {
  const restore = await hostDown(page);
  await launch(page);
  await passSplash(page);
  await page.getByRole('tab', { name: '商城' }).click();
  await expect(shop(page).getByRole('button', { name: RETRY })).toBeVisible();
  await shop(page)
    .getByRole('button', { name: /游戏类别/ })
    .click();
  const list = page.locator('section.nav-route[data-route="/category-list"]');
  // The list asks for the file itself as it opens; the host must still be down when that answer comes, or the
  // list simply loads and there is nothing to retry.
  await expect(list.getByRole('button', { name: RETRY })).toBeVisible();
  await restore();
  await list.getByRole('button', { name: RETRY }).click();
  const second = categories[1] ?? '';
  await list.getByRole('radio', { name: second }).click();
  await expect(list).toHaveCount(0);
  // The shop's own retry was never tapped here: the choice alone brings it the title and the
  // items, index 1 giving `item_1.json`.
  await expect(shop(page).locator('.shop-picker-title')).toHaveText(second);
  await expect(shop(page).locator('.shop-card-name').first()).toHaveText(secondItem);
  await expect(page.getByRole('button', { name: RETRY })).toHaveCount(0);
});

test('the screens load by themselves when the browser comes back online', async ({ page, context }) => {
  const restore = await hostDown(page);
  await launch(page);
  await passSplash(page);
  await expect(home(page).getByRole('button', { name: RETRY })).toBeVisible();
  // The host has to answer again before the browser goes online, or the automatic load would fail
  // too. Going offline first makes the second call a real change, which fires the page's `online`
  // event.
  await restore();
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(home(page).locator('.home-title-text')).toHaveText(firstCategory);
  await page.getByRole('tab', { name: '商城' }).click();
  await expect(shop(page).locator('.shop-card-name').first()).toHaveText(firstItem);
  await page.getByRole('tab', { name: '福利活动' }).click();
  await expect(events(page).locator('.event-title').first()).toHaveText(firstArticle);
  await expect(page.getByRole('button', { name: RETRY })).toHaveCount(0);
});

test('with the host down, the next launch shows the last good copy of each file', async ({ page }) => {
  await launch(page);
  await passSplash(page);
  await expect(home(page).locator('.home-title-text')).toHaveText(firstCategory);
  // The copies are written as the files arrive; give IndexedDB its moment.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            // Resolves with the number of stored copies, or 0 if the database cannot be opened, so
            // the poll tries again. The checks after the reload draw on three files:
            // `category_list`, `item_0` and `bonus`.
            const open = indexedDB.open('quendle-catalogue');
            open.onsuccess = () => {
              const count = open.result.transaction('copies').objectStore('copies').count();
              count.onsuccess = () => resolve(count.result);
            };
            open.onerror = () => resolve(0);
          }),
      ),
    )
    .toBe(3);

  // The restoring function is dropped on purpose: the route outlives the reload and the host stays
  // down to the end.
  await hostDown(page);
  // A reload discards what the app held in memory but keeps IndexedDB, so the texts below can no
  // longer come from the first launch's state.
  await page.reload();
  await passSplash(page);
  await expect(home(page).locator('.home-title-text')).toHaveText(firstCategory);
  await page.getByRole('tab', { name: '商城' }).click();
  await expect(shop(page).locator('.shop-card-name').first()).toHaveText(firstItem);
  await page.getByRole('tab', { name: '福利活动' }).click();
  await expect(events(page).locator('.event-title').first()).toHaveText(firstArticle);
  await expect(page.getByRole('button', { name: RETRY })).toHaveCount(0);
});
