// What a user feels on the home screen after the launch, in Chromium at phone size: long tasks in the first
// 10 s on home (each one is a moment a tap would wait), the time from a tap on "开启盲盒" to the frame that shows
// the loading ring, and how much JS heap thirty box openings leave behind compared with one.

import { readFileSync } from 'node:fs';
import type { Browser, BrowserContext } from '@playwright/test';
import { homeShown, launchBenchBrowser, recordLongTasks, seededContext } from './phone';
import { atMost, exactly, type Report } from './report';

const HOME_WINDOW_MS = 10_000;
const LONG_TASK_RUNS = 3;
const TAPS = 20;
const TAP_TARGET_MS = 50;
const OPENINGS = 30;
const PER_MACHINE = 5; // the sixth box of a machine ends in the red packet; five keep the journey on home
const HEAP_TARGET_MB = 1;

const version = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const categories = (
  JSON.parse(readFileSync(new URL('../catalogue/category_list.json', import.meta.url), 'utf8')) as {
    name: string;
  }[]
).map((c) => c.name);

declare global {
  interface Window {
    __tapLatencies?: number[];
  }
}

async function switches(context: BrowserContext, rewarded: boolean): Promise<void> {
  const rule = { o_s: false, o_r: rewarded, o_n: false, o_i: false };
  await context.route('**/data/data_version_v2.json', (route) =>
    route.fulfill({ json: { v: { [version]: { c: { HUAWEI: rule } } } } }),
  );
}

interface LongTask {
  start: number;
  duration: number;
}

/** One launch onto home: the long tasks of the launch and of the first 10 s on home. */
async function launchLongTasks(
  browser: Browser,
  origin: string,
): Promise<{ launch: LongTask[]; home: LongTask[] }> {
  const context = await seededContext(browser, origin, { agree: 'true', adsim: JSON.stringify({ fill: 0 }) });
  try {
    await switches(context, false);
    await recordLongTasks(context);
    const page = await context.newPage();
    await page.goto('/', { waitUntil: 'commit' });
    const shownAt = await homeShown(page);
    await page.waitForTimeout(HOME_WINDOW_MS);
    const tasks = (await page.evaluate(() => window.__longTasks ?? [])) as LongTask[];
    return {
      launch: tasks.filter((t) => t.start < shownAt),
      home: tasks
        .filter((t) => t.start >= shownAt && t.start < shownAt + HOME_WINDOW_MS)
        .map((t) => ({ start: t.start - shownAt, duration: t.duration })),
    };
  } finally {
    await context.close();
  }
}

async function benchLongTasks(report: Report, browser: Browser, origin: string): Promise<void> {
  // The machine is shared: one launch can meet a burst of someone else's work. The median of three counts.
  const runs: { launch: LongTask[]; home: LongTask[] }[] = [];
  for (let i = 0; i < LONG_TASK_RUNS; i++) runs.push(await launchLongTasks(browser, origin));
  const counts = runs.map((r) => r.home.length).sort((a, b) => a - b);
  const median = counts[Math.floor(counts.length / 2)] ?? Number.NaN;
  report.check(
    'home',
    `long tasks in the first 10 s on home (median of ${LONG_TASK_RUNS})`,
    median,
    '',
    '= 0',
    exactly(0),
  );
  const seen = runs.flatMap((r) => r.home);
  if (seen.length > 0) {
    report.info(
      'home',
      'long tasks seen on home (ms after shown: duration)',
      seen.map((t) => `${t.start.toFixed(0)}: ${t.duration.toFixed(0)} ms`).join(', '),
    );
  }
  const launch = runs.flatMap((r) => r.launch);
  report.info(
    'home',
    'long tasks before home (launch)',
    launch.length === 0 ? 'none' : launch.map((t) => `${t.duration.toFixed(0)} ms`).join(', '),
  );
}

async function benchTapLatency(report: Report, browser: Browser, origin: string): Promise<void> {
  // Every rewarded video fails to load after a moment, so each tap puts the ring up and takes it down again.
  const context = await seededContext(browser, origin, {
    agree: 'true',
    adsim: JSON.stringify({ fill: 0, loadMs: 150 }),
  });
  try {
    await switches(context, true);
    const page = await context.newPage();
    await page.goto('/');
    await homeShown(page);
    await page.getByRole('button', { name: '开启盲盒' }).waitFor();
    await page.evaluate(() => {
      window.__tapLatencies = [];
      let tappedAt: number | null = null;
      document.addEventListener('pointerdown', (e) => (tappedAt = e.timeStamp), { capture: true });
      const ring = () => document.querySelector('[role="progressbar"][aria-label="加载中"]');
      new MutationObserver(() => {
        if (tappedAt === null || ring() === null) return;
        const from = tappedAt;
        tappedAt = null;
        // The frame that puts the ring on screen: its callbacks run just before it is drawn.
        requestAnimationFrame((frameAt) => window.__tapLatencies?.push(frameAt - from));
      }).observe(document.body, { subtree: true, childList: true });
    });
    const ring = page.getByRole('progressbar', { name: '加载中' });
    for (let i = 0; i < TAPS; i++) {
      await page.getByRole('button', { name: '开启盲盒' }).click();
      await ring.waitFor({ state: 'visible', timeout: 5_000 });
      await ring.waitFor({ state: 'detached', timeout: 5_000 });
      await page.waitForTimeout(100);
    }
    const latencies = ((await page.evaluate(() => window.__tapLatencies ?? [])) as number[]).sort(
      (a, b) => a - b,
    );
    const p95 =
      latencies[Math.min(latencies.length - 1, Math.ceil(latencies.length * 0.95) - 1)] ?? Number.NaN;
    report.check(
      'home',
      `tap on 开启盲盒 → loading ring, p95 of ${latencies.length}`,
      p95,
      'ms',
      `<= ${TAP_TARGET_MS} ms`,
      atMost(TAP_TARGET_MS),
    );
    report.info(
      'home',
      'tap → ring, median',
      latencies[Math.floor(latencies.length / 2)] ?? Number.NaN,
      'ms',
    );
  } finally {
    await context.close();
  }
}

async function benchHeap(report: Report, browser: Browser, origin: string): Promise<void> {
  // The rewarded switch off: an opening credits its coin at once, so the journey is the machine and its dialog.
  const context = await seededContext(browser, origin, { agree: 'true', adsim: JSON.stringify({ fill: 0 }) });
  try {
    await switches(context, false);
    const page = await context.newPage();
    const noon = new Date();
    noon.setHours(12, 0, 0, 0);
    await page.clock.install({ time: noon });
    await page.goto('/');
    await page.locator('section.nav-route[data-route="/splash"]').waitFor({ state: 'attached' });
    await page.clock.fastForward(4_100);
    await homeShown(page);
    const home = page.getByRole('tabpanel', { name: '主页' });
    await home.getByRole('button', { name: `${categories[0]}，切换分类` }).waitFor();
    const cdp = await context.newCDPSession(page);
    const heapMb = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1048576;
    };
    const alert = page.getByRole('alertdialog', { name: '开盒奖励' });
    const openOne = async () => {
      await home.getByRole('button', { name: '开启盲盒' }).click();
      await page.locator('.open-box').waitFor({ state: 'visible', timeout: 5_000 });
      await page.clock.runFor(3_100);
      await alert.getByRole('button', { name: '确认领取' }).click();
      await alert.waitFor({ state: 'detached', timeout: 5_000 });
    };
    let afterOne = Number.NaN;
    for (let n = 1; n <= OPENINGS; n++) {
      const machine = Math.floor((n - 1) / PER_MACHINE);
      if ((n - 1) % PER_MACHINE === 0 && machine > 0) {
        const name = categories[machine % categories.length] ?? '';
        await home.getByRole('button', { name: /，切换分类$/ }).click();
        const list = page.locator('section.nav-route[data-route="/category-list"]');
        await list.getByRole('radio', { name, exact: true }).click();
        await list.waitFor({ state: 'detached' });
        await home.getByRole('button', { name: `${name}，切换分类` }).waitFor();
      }
      await openOne();
      if (n === 1) {
        await page.clock.runFor(1_000);
        afterOne = await heapMb();
      }
    }
    await page.clock.runFor(1_000);
    const afterAll = await heapMb();
    report.info(
      'home',
      'JS heap after 1 / after 30 openings',
      `${afterOne.toFixed(2)} / ${afterAll.toFixed(2)} MiB`,
    );
    report.check(
      'home',
      `JS heap growth, ${OPENINGS} openings vs 1`,
      afterAll - afterOne,
      'MiB',
      `<= ${HEAP_TARGET_MB} MiB`,
      atMost(HEAP_TARGET_MB),
    );
  } finally {
    await context.close();
  }
}

export async function benchInteraction(report: Report, origin: string): Promise<void> {
  const browser = await launchBenchBrowser();
  try {
    for (const stage of [benchLongTasks, benchTapLatency, benchHeap]) {
      try {
        await stage(report, browser, origin);
      } catch (error) {
        report.failed(`home (${stage.name})`, error);
      }
    }
  } finally {
    await browser.close();
  }
}
