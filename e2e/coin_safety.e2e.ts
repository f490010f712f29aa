import { expect, type Page, test } from '@playwright/test';
import {
  appStarted,
  coins,
  collected,
  deviceIdOf,
  FAST_ADS,
  launch,
  NOON,
  openedBoxes,
  openOne,
  ownNoon,
  passSplash,
  rewardAlert,
  serveAdSwitches,
  watchVideo,
} from './fixtures';

// Journeys where the app is stopped or its storage fails in the middle of earning coins: whatever happens,
// a coin the user has seen credited stays, and a paid opening is completed exactly once.

async function openHome(page: Page, rewarded = true): Promise<void> {
  await page.clock.install({ time: NOON });
  await serveAdSwitches(page, { o_s: true, o_r: rewarded, o_n: true, o_i: false });
  await launch(page);
  await passSplash(page);
}

test.describe('an opening cut short', () => {
  test('a reload while the box dialog is up completes the opening at the next launch, once', async ({
    page,
  }) => {
    await openHome(page);
    await watchVideo(page);
    await page.clock.runFor(1_000);
    await expect(coins(page)).toHaveText('0');

    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    const told = page.getByRole('status').filter({ hasText: '上次开盒的6金币已到账' });
    await expect(told).toBeVisible();

    // Nothing is left to complete: the next launch pays nothing more.
    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    await page.clock.runFor(500);
    await expect(told).toHaveCount(0);
  });

  test('a reload on the reward alert, after the pictures, still pays the opening once', async ({ page }) => {
    await openHome(page);
    await watchVideo(page);
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page)).toBeVisible();
    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('6');
    await expect(openedBoxes(page)).toHaveCount(1);
    // The machine goes on from there: the next opening is the second box.
    await watchVideo(page);
    await page.clock.runFor(3_100);
    await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
    await expect(coins(page)).toHaveText('12');
    await expect(openedBoxes(page)).toHaveCount(2);
  });
});

test.describe('an opening completed at launch', () => {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  const today = `${NOON.getFullYear()}-${pad(NOON.getMonth() + 1)}-${pad(NOON.getDate())} 11:00:00.000`;

  test("on the machine's last box: the red packet, and a report with the credited mirror", async ({
    page,
    request,
  }) => {
    await page.clock.install({ time: NOON });
    await serveAdSwitches(page, { o_s: true, o_r: true, o_n: true, o_i: false });
    await launch(page, {
      prefs: { boxesOpenKey: '{"0":[true,true,true,false,true,true]}', boxesOpenKey111: today },
    });
    await passSplash(page);
    await watchVideo(page);
    await page.clock.runFor(1_000);
    await page.reload();
    // The packet comes up over the home screen as soon as it is drawn.
    await appStarted(page);
    await page.clock.fastForward(4_100);
    await expect(coins(page)).toHaveText('6');
    const packet = page.getByRole('alertdialog', { name: '现金红包' });
    await expect(packet).toBeVisible();
    await page.screenshot({ path: 'test-results/launch-red-packet.png' });
    await packet.getByRole('button', { name: '关闭' }).click();
    await expect(openedBoxes(page)).toHaveCount(6);
    const uid = await page.evaluate(() => localStorage.getItem('userId') ?? '');
    // A user id is the clock at the first launch, which other journeys set alike; the device id is this one's.
    const device = await deviceIdOf(page);
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_100); // the analytics batch timer
          return (await collected(request))
            .filter((e) => e.id === 'test_p' && String(e.params.qt707).startsWith(`${uid}_${device}_`))
            .map((e) => String(e.params.qt707).split('_').slice(-2).join('_'));
        },
        { timeout: 15_000 },
      )
      .toEqual(['6_6.0']);
  });
});

type StorageFault = 'full' | 'blocked' | 'full, no IndexedDB';

/**
 * Seeds the device as `launch` does, then breaks localStorage for the page, before any script of the app runs:
 * "full" makes every write throw, "blocked" makes the localStorage getter itself throw, and the last one also
 * takes IndexedDB away, so nothing can be kept anywhere.
 */
async function launchWithFault(page: Page, fault: StorageFault, rewarded: boolean): Promise<void> {
  // The launch check's report goes out before the device id is known: only the user id tells it apart.
  await page.clock.install({ time: ownNoon() });
  await serveAdSwitches(page, { o_s: true, o_r: rewarded, o_n: true, o_i: false });
  const seed = { agree: 'true', adsim: JSON.stringify(FAST_ADS) };
  await page.addInitScript(
    ({ seed, fault }: { seed: Record<string, string>; fault: StorageFault }) => {
      if (window !== window.top) return;
      try {
        if (!sessionStorage.getItem('__seeded')) {
          sessionStorage.setItem('__seeded', '1');
          for (const [k, v] of Object.entries(seed)) localStorage.setItem(k, v);
        }
      } catch {
        // seeding is best effort
      }
      if (fault === 'blocked') {
        Object.defineProperty(window, 'localStorage', {
          configurable: true,
          get() {
            throw new DOMException('Access is denied for this document.', 'SecurityError');
          },
        });
        return;
      }
      Storage.prototype.setItem = () => {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
      if (fault === 'full, no IndexedDB') {
        Object.defineProperty(window, 'indexedDB', { configurable: true, get: () => undefined });
      }
    },
    { seed, fault },
  );
  await page.goto('/');
  await appStarted(page);
}

const STORAGE_FULL = '存储空间不足，金币可能无法保存';
const storageFull = (page: Page) => page.getByRole('status').filter({ hasText: STORAGE_FULL });

/** The user id as the profile screen shows it. */
async function shownUserId(page: Page): Promise<string> {
  await page.getByRole('button', { name: '设置' }).click();
  const mine = page.locator('section.nav-route[data-route="/mine"]');
  const title = (await mine.getByText(/^我的\(\d+\)$/).textContent()) ?? '';
  await mine.getByRole('button', { name: '返回' }).click();
  return /\d+/.exec(title)?.[0] ?? '';
}

test.describe('storage that cannot be written', () => {
  test('a full localStorage: the coins and boxes of two openings come back after a relaunch, silently', async ({
    page,
  }) => {
    await launchWithFault(page, 'full', true);
    await passSplash(page);
    await openOne(page, true);
    await openOne(page, true);
    await expect(coins(page)).toHaveText('12');

    await page.reload();
    await passSplash(page);
    await expect(coins(page)).toHaveText('12');
    await expect(openedBoxes(page)).toHaveCount(2);
    // The second copy took every write, so there was nothing to warn about.
    await expect(storageFull(page)).toHaveCount(0);
  });

  test('a localStorage that cannot be reached: consent, coins and boxes survive, and no tampering is reported', async ({
    page,
    request,
  }) => {
    // Switched off, the openings need no video: 1 coin each, the same in the total and in its mirror.
    await launchWithFault(page, 'blocked', false);
    // Nothing seeded can be read: this is a first launch.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await passSplash(page);
    await openOne(page, false);
    await openOne(page, false);
    await expect(coins(page)).toHaveText('2');
    const id = await shownUserId(page);
    expect(id).toMatch(/^\d{13}$/);

    await page.reload();
    // Consent was kept: the app opens on the splash screen.
    await passSplash(page);
    await expect(coins(page)).toHaveText('2');
    await expect(openedBoxes(page)).toHaveCount(2);
    expect(await shownUserId(page)).toBe(id);
    await page.clock.fastForward(1_100); // the analytics batch timer
    await expect
      .poll(
        async () =>
          (await collected(request)).filter((e) => String(e.params.qt707).startsWith(`${id}_`)).length,
      )
      .toBeGreaterThan(0);
    const checks = (await collected(request)).filter(
      (e) => e.id === 'test_check' && String(e.params.qt707).startsWith(`${id}_`),
    );
    expect(checks).toEqual([]);
  });

  test('with nowhere to keep anything the user is told once, and the coins still count for the run', async ({
    page,
  }) => {
    // Every toast the page shows, kept after it has gone: the warning comes while the app starts, and its five
    // seconds run on the page's clock, which moves on in real time too while a slow machine waits for the tabs.
    await page.addInitScript(() => {
      const shown: Element[] = [];
      (window as unknown as { __toasts: Element[] }).__toasts = shown;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            if (!(node instanceof Element)) continue;
            if (node.matches('[role="status"]')) shown.push(node);
            shown.push(...node.querySelectorAll('[role="status"]'));
          }
      }).observe(document, { childList: true, subtree: true });
    });
    const warnings = () =>
      page.evaluate(
        (text) =>
          (window as unknown as { __toasts: Element[] }).__toasts.filter((e) => e.textContent === text)
            .length,
        STORAGE_FULL,
      );
    await launchWithFault(page, 'full, no IndexedDB', true);
    await passSplash(page);
    await expect.poll(warnings).toBe(1);
    await page.clock.fastForward(6_000);
    await expect(storageFull(page)).toHaveCount(0);
    await openOne(page, true);
    await openOne(page, true);
    await expect(coins(page)).toHaveText('12');
    expect(await warnings()).toBe(1);
    await expect(storageFull(page)).toHaveCount(0);
  });
});
