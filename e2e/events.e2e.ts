/*
 * Checks the events tab against the same catalogue file the expectations are read from, so a
 * change of articles needs no change here. Both tests enter through one helper that passes the
 * splash on an installed clock and returns the tab's panel; the ad switches are off for the
 * listing and on for the tap.
 */
import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { allAds, collected, launch, serveAdSwitches } from './fixtures';

interface ArticleFile {
  title?: string;
  url?: string;
  like?: number;
  text?: string;
  time?: string;
  comment?: string[];
}

const articles = JSON.parse(readFileSync('catalogue/bonus.json', 'utf8')) as ArticleFile[];

/**
 * Gives back the tab panel rather than the page, so callers' locators stay inside this tab. The
 * clock has to be installed before the launch, or the splash timer would run on real time and the
 * jump of 4,100 ms would not reach it.
 */
async function openEvents(page: Page, ads: boolean) {
  await page.clock.install();
  await serveAdSwitches(page, allAds(ads));
  await launch(page);
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await page.getByRole('tab', { name: '福利活动' }).click();
  const events = page.getByRole('tabpanel', { name: '福利活动' });
  await expect(events.getByRole('heading', { name: '每日福利活动' })).toBeVisible();
  return events;
}

test('lists every article with its texts and counts, a line between two cards', async ({ page }) => {
  const events = await openEvents(page, false);
  const cards = events.locator('.event-card');
  await expect(cards).toHaveCount(articles.length);
  await expect(events.locator('.event-divider')).toHaveCount(articles.length - 1);
  const first = articles[0] ?? {};
  const card = cards.first();
  await expect(card.locator('.event-title')).toHaveText(first.title ?? '');
  await expect(card.locator('.event-text')).toHaveText(first.text ?? '');
  await expect(card.locator('.event-time')).toHaveText(first.time ?? '');
  await expect(card.locator('.event-count')).toHaveText([
    ` ${first.like ?? 0}`,
    ` ${first.comment?.length ?? 0}`,
  ]);
});

test('a tap opens the article in the web page screen with one interstitial and reports click_event', async ({
  page,
  request,
}) => {
  const events = await openEvents(page, true);
  // The collector is shared with other journeys, so events already there are counted first and
  // skipped below.
  const before = (await collected(request)).length;
  const first = articles[0] ?? {};
  await events.locator('.event-card').first().click();

  const web = page.locator('section.nav-route[data-route="/webview"]');
  await expect(web).toBeVisible();
  const ad = page.getByRole('dialog', { name: '广告' });
  await expect(ad).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await expect(ad).toHaveCount(0);
  await expect(web.locator('iframe')).toHaveAttribute('src', new RegExp(`${first.url ?? ''}$`));
  // Two more seconds pass with the ad closed, to show that no second one follows the first.
  await page.clock.fastForward(2_000);
  await expect(ad).toHaveCount(0);

  await expect
    .poll(
      async () => {
        await page.clock.fastForward(1_100); // the analytics batch timer
        // The expected list holds one empty object: exactly one report, carrying no parameters. A
        // double report would fail as surely as none.
        return (await collected(request))
          .slice(before)
          .filter((e) => e.id === 'click_event')
          .map((e) => e.params);
      },
      { timeout: 15_000 },
    )
    .toEqual([{}]);
});
