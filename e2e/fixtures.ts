import { readFileSync } from 'node:fs';
import { type APIRequestContext, expect, type Locator, type Page } from '@playwright/test';
import { operatorToken } from './operator';

export interface AdSim {
  fill?: number;
  loadMs?: number;
  videoMs?: number;
  revenue?: number | null;
}

export interface LaunchOptions {
  /** Whether consent was given on an earlier launch (default true: the app opens on the splash screen). */
  agreed?: boolean;
  /** The simulated ad network's behaviour; default: instant fill, short videos, revenue 0.0137. */
  adsim?: AdSim | null;
  /** Extra preference values, stored JSON-encoded under their own names before the app starts. */
  prefs?: Record<string, unknown>;
}

export const FAST_ADS: AdSim = { fill: 1, loadMs: 50, videoMs: 400, revenue: 0.0137 };

/** Seeds the device's stores before the first script of the page runs, then opens the app. */
export async function launch(page: Page, options: LaunchOptions = {}): Promise<void> {
  const { agreed = true, adsim = FAST_ADS, prefs = {} } = options;
  const seed: Record<string, string> = {};
  if (agreed) seed.agree = 'true';
  if (adsim) seed.adsim = JSON.stringify(adsim);
  for (const [k, v] of Object.entries(prefs)) seed[k] = JSON.stringify(v);
  await page.addInitScript((values: Record<string, string>) => {
    // Framed pages (the sandboxed web view) have no storage of their own to seed.
    if (window !== window.top) return;
    try {
      // Only on the first load of the test: a reload must see what the app itself stored.
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
    } catch {
      // storage unavailable: the app starts as on a fresh device
    }
  }, seed);
  await page.goto('/');
  await appStarted(page);
}

/**
 * Waits until the app's first screen is up and its first frame has passed, so its ready hook (the splash
 * screen's timer among others) has run before a test moves the clock. Opening the stores can take a moment
 * after the page has loaded: on a device that has never stored anything the preference store asks IndexedDB
 * for its second copy first. The page paints its first screen (consent or splash) from index.html alone and
 * asks for the app's script only afterwards, so a screen in sight does not yet mean a screen that answers: the
 * app has drawn once it has removed the page's templates.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.locator('#first-splash').waitFor({ state: 'detached' });
  await page.locator('section.nav-route').first().waitFor({ state: 'attached' });
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

export interface CollectedEvent {
  id: string;
  params: Record<string, unknown>;
  at: number;
}

/** Every usage event the local host has collected so far. */
export async function collected(request: APIRequestContext): Promise<CollectedEvent[]> {
  const res = await request.get('/collect', { headers: { Authorization: `Bearer ${operatorToken}` } });
  return (await res.json()) as CollectedEvent[];
}

/** The user id the app created on this device. */
export async function userId(page: Page): Promise<string> {
  return page.evaluate(() => localStorage.getItem('userId') ?? '');
}

/** The device identifier the app keeps with its preferences (JSON-encoded, like every preference). */
export async function deviceIdOf(page: Page): Promise<string> {
  return page.evaluate(() => {
    const stored = localStorage.getItem('__device_id');
    return stored === null ? '' : (JSON.parse(stored) as string);
  });
}

/** This build's version, under which the remote-settings file keys its switches. */
export const version = (JSON.parse(readFileSync('package.json', 'utf8')) as { version: string }).version;

/** The remote ad switches: splash, rewarded video, native and interstitial. */
export interface AdSwitches {
  o_s: boolean;
  o_r: boolean;
  o_n: boolean;
  o_i: boolean;
}

export const allAds = (on: boolean): AdSwitches => ({ o_s: on, o_r: on, o_n: on, o_i: on });

/** Answers the remote-settings file with these switches for this build's version, whatever the catalogue says. */
export async function serveAdSwitches(page: Page, switches: AdSwitches): Promise<void> {
  await page.route('**/data/data_version_v2.json', (route) =>
    route.fulfill({ json: { v: { [version]: { c: { HUAWEI: switches } } } } }),
  );
}

/** The names of the screens on the navigation stack, bottom first. */
export function routes(page: Page): Promise<string[]> {
  return page
    .locator('section.nav-route')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-route') ?? ''));
}

const PAST = /Cannot fast-forward to the past/;

/** Stops the page's clock a moment ahead: from here on time moves only when the test runs it. */
export async function freezeClock(page: Page, aheadMs = 250): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  try {
    await page.clock.pauseAt(now + aheadMs);
  } catch (error) {
    // The clock ran on past that moment before the pause reached the page (a loaded machine took longer than
    // aheadMs between the two calls). The page's clock stops before it is moved on, so it stands still now: it is
    // paused again from where it stands, which no running clock can overtake.
    if (!PAST.test(String(error))) throw error;
    const stopped = await page.evaluate(() => Date.now());
    await page.clock.pauseAt(stopped + aheadMs);
  }
}

/** The name of the catalogue's first category, the one the home screen opens on. */
export const firstCategory =
  (JSON.parse(readFileSync('catalogue/category_list.json', 'utf8')) as { name: string }[])[0]?.name ?? '';

/** Midday of the real today, so that the splash's server time and the page's clock agree on the date. */
export const NOON = new Date();
NOON.setHours(12, 0, 0, 0);

/**
 * A moment of NOON's hour of its own for a journey that tells its reports by user id alone. A user id is the
 * device's clock at its first launch, so the journeys whose clocks all start at NOON make the same few ids, and
 * the collector is shared by every journey of a run (and kept from run to run). This one starts past that crowd,
 * at the real clock's place in the hour, where no other journey's launch falls.
 */
export function ownNoon(): Date {
  return new Date(NOON.getTime() + 60_000 + (Date.now() % 3_000_000));
}

export const coins = (page: Page) => page.locator('.home-coins-value');
export const openButton = (page: Page) => page.getByRole('button', { name: '开启盲盒' });
export const adPlayer = (page: Page) => page.getByRole('dialog', { name: '广告' });
export const boxDialog = (page: Page) => page.locator('.open-box');
export const rewardAlert = (page: Page) => page.getByRole('alertdialog', { name: '开盒奖励' });
export const openedBoxes = (page: Page) =>
  page.locator('.machine').getByRole('img', { name: '已开启的盲盒' });

/** Taps the open button and watches the rewarded video to its end; the box dialog follows. */
export async function watchVideo(page: Page): Promise<void> {
  await openButton(page).click();
  const ad = adPlayer(page);
  await expect(ad).toBeVisible();
  await page.clock.fastForward(500);
  await expect(ad.getByText('已获得奖励')).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await expect(ad).toBeHidden();
  await expect(boxDialog(page)).toBeVisible();
}

/** Runs the box dialog's three one-second pictures. */
export async function runPictures(page: Page): Promise<void> {
  await expect(boxDialog(page)).toBeVisible();
  await page.clock.runFor(3_100);
}

/** One whole opening that is not the last of its machine: video (unless switched off), pictures, confirm. */
export async function openOne(page: Page, withVideo = true): Promise<void> {
  if (withVideo) await watchVideo(page);
  else await openButton(page).click();
  await runPictures(page);
  await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
  await expect(boxDialog(page)).toBeHidden();
}

/** Runs the splash screen's timer on the installed clock and waits for the home screen's first category. */
export async function passSplash(page: Page): Promise<void> {
  // The page paints the splash screen before the app runs; its timer starts only with the app.
  await appStarted(page);
  await expect(page.locator('section.nav-route[data-route="/splash"]')).toBeAttached();
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await expect(page.getByRole('button', { name: `${firstCategory}，切换分类` })).toBeVisible();
}

interface Item {
  name?: string;
  i_t?: number;
}

const shopItems = JSON.parse(readFileSync('catalogue/item_0.json', 'utf8')) as Item[];
const item = shopItems.find((i) => typeof i.i_t === 'number' && i.i_t > 0) ?? {};
/** The item a redemption in the journeys buys: the first with a price. */
export const redeemedItem = { name: item.name ?? '', price: item.i_t ?? 0 };

/**
 * A returning user whose balance was edited by hand (coins never earned by opening a box) and whose stored
 * mirror no longer matches at launch: it redeems an item, which must show up in the console with both flags.
 */
export async function redeemWithEditedBalance(page: Page): Promise<string> {
  await page.clock.install();
  await serveAdSwitches(page, allAds(false));
  const returning = Date.now() + 1111111111111 + Math.floor(Math.random() * 1e6);
  await launch(page, { prefs: { userId: returning, show_coin: redeemedItem.price + 5, total_cooin: 12.5 } });
  await page.clock.fastForward(4_100);
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await page.getByRole('tab', { name: '商城' }).click();
  const shop = page.getByRole('tabpanel', { name: '商城' });
  await shop.locator('.shop-card', { hasText: redeemedItem.name }).first().click();
  const detail = page.locator('section.nav-route[data-route="/item-detail"]');
  await detail.getByRole('button', { name: '点击金币兑换' }).click();
  await expect(page.getByRole('status').filter({ hasText: '已购买' })).toBeVisible();
  const uid = await userId(page);
  await page.clock.fastForward(1_100); // the analytics batch timer
  return uid;
}

/** The console's redemptions page filtered by one user, whose one redemption of the journeys' item it shows. */
export async function redemptionRow(consolePage: Page, uid: string): Promise<Locator> {
  await consolePage.getByRole('link', { name: '兑换记录' }).click();
  await consolePage.getByLabel('用户ID').fill(uid);
  await consolePage.getByRole('button', { name: '查询' }).click();
  const row = consolePage.getByRole('row').filter({ hasText: uid });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText(redeemedItem.name);
  return row;
}
