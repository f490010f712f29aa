import { readFileSync } from 'node:fs';
import { expect, type Page, test } from '@playwright/test';
import { defaults } from '../src/config';
import {
  type AdSim,
  adPlayer,
  boxDialog,
  coins,
  collected,
  deviceIdOf,
  freezeClock,
  launch,
  NOON,
  openButton,
  openOne,
  passSplash,
  rewardAlert,
  runPictures,
  serveAdSwitches,
  userId,
  watchVideo,
} from './fixtures';

const categories = (
  JSON.parse(readFileSync('catalogue/category_list.json', 'utf8')) as { name: string }[]
).map((c) => c.name);

interface Switches {
  rewarded?: boolean;
  interstitial?: boolean;
}

/**
 * The remote ad switches for this build's version. Interstitials are off unless a test asks for them: the
 * journeys here are about the machine, and an interstitial over the category list or the prize page only
 * stands in the way.
 */
async function setSwitches(page: Page, { rewarded = true, interstitial = false }: Switches): Promise<void> {
  await serveAdSwitches(page, { o_s: true, o_r: rewarded, o_n: true, o_i: interstitial });
}

/** Launches past the 4 s splash screen onto the home tab, with the first category's name in place. */
async function openHome(page: Page, switches: Switches = {}, adsim?: AdSim): Promise<void> {
  await page.clock.install({ time: NOON });
  await setSwitches(page, switches);
  await launch(page, adsim === undefined ? {} : { adsim });
  await passSplash(page);
  await expect(titleButton(page, categories[0] ?? '')).toBeVisible();
}

const machine = (page: Page) => page.locator('.machine');
const figure = (page: Page) => machine(page).locator('.machine-probability');
const titleButton = (page: Page, name: string) => page.getByRole('button', { name: `${name}，切换分类` });
const redAlert = (page: Page) => page.getByRole('alertdialog', { name: '现金红包' });

/** The six boxes of the machine as their pictures say: true for an opened one. */
async function boxStates(page: Page): Promise<boolean[]> {
  const alts = await machine(page)
    .locator('.machine-box')
    .evaluateAll((els) => els.map((e) => e.getAttribute('alt')));
  return alts.map((alt) => alt === '已开启的盲盒');
}

async function openedCount(page: Page): Promise<number> {
  return (await boxStates(page)).filter(Boolean).length;
}

/** The device identifier and the public address, the two fields every report string repeats. */
async function deviceAndAddress(page: Page): Promise<{ device: string; ip: string }> {
  const device = await deviceIdOf(page);
  const answer = await page.request.get(
    `/api/ip/self?app_id=${defaults.VITE_UTILITY_APP_ID}&app_secret=${defaults.VITE_UTILITY_APP_SECRET}`,
  );
  const ip = ((await answer.json()) as { data: { ip: string } }).data.ip;
  return { device, ip };
}

/** A double as the reports write it: shortest round-trip text, ".0" on whole values. */
function realText(x: number): string {
  return Number.isInteger(x) ? `${x}.0` : String(x);
}

async function expectOnlyHome(page: Page): Promise<void> {
  await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
  await expect(page.locator('.nav-dialog')).toHaveCount(0);
}

test.describe('home machine', () => {
  test('six paid openings: figures, coins after each box, then the red packet leads to the prize page', async ({
    page,
  }) => {
    await openHome(page);
    await expect(figure(page)).toHaveText('16%');
    await expect(coins(page)).toHaveText('0');
    await expect(machine(page).getByRole('img', { name: '未开启的盲盒' })).toHaveCount(6);

    // The figure in the dialog and on the machine afterwards; revenue 0.0137 is worth 6 coins each time.
    const steps = [20, 25, 33, 50, 100, 0];
    for (const [i, percent] of steps.entries()) {
      const last = i === steps.length - 1;
      await watchVideo(page);
      await expect(boxDialog(page)).toBeVisible();
      await page.clock.runFor(2_100);
      // Paid for, but nothing is credited and no box opens while the pictures play.
      await expect(coins(page)).toHaveText(String(6 * i));
      expect(await openedCount(page)).toBe(i);
      await page.clock.runFor(1_000);
      if (!last) {
        const alert = rewardAlert(page);
        await expect(alert.locator('.open-box-coins')).toHaveText('6');
        await expect(alert.locator('.open-box-probability')).toHaveText(`${percent}%`);
        await expect(coins(page)).toHaveText(String(6 * i));
        await alert.getByRole('button', { name: '确认领取' }).click();
      }
      // The last box closes the dialog by itself, without the reward alert.
      await expect(boxDialog(page)).toBeHidden();
      await expect(coins(page)).toHaveText(String(6 * (i + 1)));
      await expect(figure(page)).toHaveText(`${percent}%`);
      await expect.poll(() => openedCount(page)).toBe(i + 1);
    }
    const packet = redAlert(page);
    await expect(packet).toBeVisible();
    await expect(packet.locator('.red-alert-count')).toHaveText('0.1');
    await packet.getByRole('button', { name: '点击确认领取和查看细则' }).click();
    await expect(packet).toBeHidden();
    await expect(page.locator('section.nav-route[data-route="/win"]')).toBeVisible();
    await expect(page.getByRole('button', { name: '点击确认获取信息' })).toBeVisible();

    // Back on the completed machine, a tap asks for no video and opens nothing.
    await page.getByRole('button', { name: '返回' }).click();
    await expectOnlyHome(page);
    await expect(machine(page).getByRole('img', { name: '已开启的盲盒' })).toHaveCount(6);
    await openButton(page).click();
    await page.clock.runFor(1_000);
    await expect(adPlayer(page)).toBeHidden();
    await expect(boxDialog(page)).toBeHidden();
    await expect(coins(page)).toHaveText('36');
  });

  test('the fifth completed machine on the device shows the small red packet', async ({ page }) => {
    test.slow();
    // With the rewarded switch off every opening pays 1 coin at once, so five machines go quickly.
    await openHome(page, { rewarded: false });
    const amounts = ['0.1', '0.1', '0.1', '0.1', '0.01'];
    for (const [m, amount] of amounts.entries()) {
      const name = categories[m] ?? '';
      if (m > 0) {
        await titleButton(page, categories[m - 1] ?? '').click();
        await page.getByRole('radio', { name }).click();
        await expect(titleButton(page, name)).toBeVisible();
      }
      await expect(figure(page)).toHaveText('16%');
      for (let b = 0; b < 5; b++) await openOne(page, false);
      await openButton(page).click();
      await runPictures(page);
      const packet = redAlert(page);
      await expect(packet.locator('.red-alert-count')).toHaveText(amount);
      await packet.getByRole('button', { name: '关闭', exact: true }).click();
      await expect(packet).toBeHidden();
      await expect(page.locator('section.nav-route[data-route="/tabbar"]')).toBeVisible();
    }
    await expect(coins(page)).toHaveText('30');
  });

  test('with the rewarded switch off an opening needs no video and credits 1 coin', async ({ page }) => {
    await openHome(page, { rewarded: false });
    await openButton(page).click();
    await expect(boxDialog(page)).toBeVisible();
    await expect(adPlayer(page)).toBeHidden();
    await page.clock.runFor(3_100);
    await expect(rewardAlert(page).locator('.open-box-coins')).toHaveText('1');
    await expect(rewardAlert(page).locator('.open-box-probability')).toHaveText('20%');
    await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
    await expect(coins(page)).toHaveText('1');
    await expect.poll(() => openedCount(page)).toBe(1);
  });

  test('a video closed early changes nothing: same boxes, same coins, same stored map', async ({ page }) => {
    await openHome(page);
    // One paid opening first, so there is something to lose.
    await openOne(page);
    await expect.poll(() => openedCount(page)).toBe(1);
    const boxes = await boxStates(page);
    const stored = await page.evaluate(() => localStorage.getItem('boxesOpenKey'));
    expect(stored).not.toBeNull();

    // Time stands still while the video plays, so the close lands before its end. Paused far enough ahead that a
    // busy machine's round trip to the page cannot have passed the moment already.
    await freezeClock(page);
    await openButton(page).click();
    await page.clock.runFor(200);
    const ad = adPlayer(page);
    await expect(ad.getByText('秒后可获得奖励')).toBeVisible();
    await ad.getByRole('button', { name: '关闭广告' }).click();
    const confirm = ad.getByRole('alertdialog', { name: '确认关闭' });
    await expect(confirm).toContainText('观看完整视频才能获得奖励，确定要关闭吗？');
    await confirm.getByRole('button', { name: '放弃奖励' }).click();
    await expect(ad).toBeHidden();
    await page.clock.resume();
    await page.clock.runFor(3_100);

    await expectOnlyHome(page);
    await expect(coins(page)).toHaveText('6');
    await expect(figure(page)).toHaveText('20%');
    expect(await boxStates(page)).toEqual(boxes);
    expect(await page.evaluate(() => localStorage.getItem('boxesOpenKey'))).toBe(stored);
  });

  test('a reload on the same day brings back the opened boxes and the coins', async ({ page }) => {
    await openHome(page);
    await openOne(page);
    await openOne(page);
    const boxes = await boxStates(page);
    expect(boxes.filter(Boolean)).toHaveLength(2);

    await page.reload();
    await passSplash(page);
    await expect(figure(page)).toHaveText('25%');
    await expect(coins(page)).toHaveText('12');
    expect(await boxStates(page)).toEqual(boxes);
  });

  test('each opened box reports test_p with the totals after its coins', async ({ page, request }) => {
    await openHome(page);
    await openOne(page);
    await openOne(page);
    const id = await userId(page);
    expect(id).not.toBe('');
    const { device, ip } = await deviceAndAddress(page);
    expect(device).not.toBe('');

    // The same sums in the same order as the app: the video's revenue at its close, then the box's coins.
    const expected: string[] = [];
    let revenueTotal = 0;
    for (let n = 1; n <= 2; n++) {
      revenueTotal += 0.0137;
      revenueTotal += 6;
      expected.push(`${id}_${device}_${ip}_${realText(revenueTotal)}_${6 * n}_${realText(6 * n)}`);
    }
    await expect
      .poll(
        async () => {
          await page.clock.fastForward(1_100); // the analytics batch timer
          const mine = (await collected(request)).filter(
            (e) => e.id === 'test_p' && String(e.params.qt707).startsWith(`${id}_${device}_`),
          );
          return mine.map((e) => e.params);
        },
        { timeout: 15_000 },
      )
      .toEqual(expected.map((qt707) => ({ qt707 })));
  });

  test('the system back action leaves the box dialog up and the reward still comes', async ({ page }) => {
    await openHome(page);
    await watchVideo(page);
    await expect(boxDialog(page)).toBeVisible();
    await page.goBack();
    await page.clock.runFor(1_000);
    await expect(boxDialog(page)).toBeVisible();
    await page.clock.runFor(2_100);
    await expect(rewardAlert(page)).toBeVisible();
    await page.goBack();
    await page.clock.runFor(500);
    await expect(rewardAlert(page)).toBeVisible();
    await expect(coins(page)).toHaveText('0');

    await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
    await expectOnlyHome(page);
    await expect(coins(page)).toHaveText('6');
    await expect.poll(() => openedCount(page)).toBe(1);
  });
});

test.describe('home screen', () => {
  test('the settings icon is a button named 设置 that opens the profile screen', async ({ page }) => {
    await openHome(page);
    await page.getByRole('button', { name: '设置' }).click();
    await expect(page.locator('section.nav-route[data-route="/mine"]')).toBeVisible();
  });

  test('the label and the figure share one line without overlapping, whatever the figure', async ({
    page,
  }) => {
    await openHome(page, { rewarded: false });
    const label = machine(page).locator('.machine-label');
    expect(await label.evaluate((e) => e.textContent)).toBe('抽中隐藏款概率:      ');
    for (const percent of ['16%', '20%', '25%', '33%', '50%', '100%']) {
      if (percent !== '16%') await openOne(page, false);
      await expect(figure(page)).toHaveText(percent);
      // The pulse scales the figure about its centre; its laid-out box is what must not overlap.
      const labelRight = await label.evaluate((e) => e.getBoundingClientRect().right);
      const figureLeft = await figure(page).evaluate((e) => {
        const el = e as HTMLElement;
        return (el.offsetParent?.getBoundingClientRect().left ?? 0) + el.offsetLeft;
      });
      expect(figureLeft, percent).toBeGreaterThanOrEqual(labelRight);
    }
  });

  test('the winners line runs and the prize row moves by itself', async ({ page }) => {
    await openHome(page);
    await expect(machine(page).getByRole('marquee')).toHaveAccessibleName(
      /^(恭喜1\d{2}\*{4}\d{3}获得\S+\s*){3}$/,
    );
    const running = await machine(page)
      .locator('.ticker-track')
      .evaluate((e) => e.getAnimations().map((a) => a.playState));
    expect(running).toEqual(['running']);

    // With the items in, the row is long enough not to snap back to its start between the two looks. The row
    // moves on the compositor's clock, not on the page's timers (which the test holds), so it is watched in
    // real time: it moves on without the page writing to it once.
    const row = page.locator('.marquee-row');
    await expect(row.getByText('中奖率0.01%').first()).toBeVisible();
    expect(await row.evaluate((e) => e.getAnimations().map((a) => a.playState))).toEqual(['running']);
    const offset = () =>
      row.evaluate((e) => {
        const t = getComputedStyle(e).transform;
        return (t === 'none' ? new DOMMatrixReadOnly() : new DOMMatrixReadOnly(t)).m41;
      });
    await row.evaluate((e) => {
      const writes = { n: 0 };
      (window as unknown as { __rowWrites: typeof writes }).__rowWrites = writes;
      new MutationObserver((records) => {
        writes.n += records.length;
      }).observe(e, { attributes: true });
    });
    const before = await offset();
    await expect.poll(offset).toBeLessThan(before);
    expect(
      await page.evaluate(() => (window as unknown as { __rowWrites: { n: number } }).__rowWrites.n),
    ).toBe(0);

    // A hidden page stops the row, and it goes on from where it stood when the page is shown again.
    const visibility = (hidden: boolean) =>
      page.evaluate((h) => {
        Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
        document.dispatchEvent(new Event('visibilitychange'));
      }, hidden);
    const state = () => row.evaluate((e) => e.getAnimations().map((a) => a.playState));
    await visibility(true);
    expect(await state()).toEqual(['paused']);
    const stopped = await offset();
    await page.waitForTimeout(300);
    expect(await offset()).toBe(stopped);
    await visibility(false);
    expect(await state()).toEqual(['running']);
  });
});
