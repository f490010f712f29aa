// The VAST network's auction in Chromium at phone size: the time from a tap on "开启盲盒" to the first frame of
// the video, with five demand sources against one. The sources are asked at once, so five cost the viewer
// next to nothing more than one at the tap: the auction waits for the slowest answer, not for the sum. (A
// wrapper chain is slower whatever the count, so the five here are all direct tags.) Both are builds of their
// own (the sources are build settings), each served by its own host, measured alternately.

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { root, startHost } from './host';
import { homeShown, launchBenchBrowser, recordLongTasks, seededContext } from './phone';
import { atMost, median, type Report } from './report';

const RUNS = 9;
const RATIO_TARGET = 1.1;
/** How long after home shows the tap comes: the splash's preload has long been done by then. */
const SETTLE_MS = 1_500;
/** How long the remote switches take to arrive. */
const SETTINGS_MS = 300;

const ONE = [{ name: 'local-c', url: '/vast/rewarded.xml', floor: 0 }];
const FIVE = [
  { name: 'local-a', url: '/vast/nofill.xml', floor: 0 },
  { name: 'local-b', url: '/vast/rewarded-low.xml', floor: 5 },
  { name: 'local-c', url: '/vast/rewarded.xml', floor: 5 },
  { name: 'local-e', url: '/vast/interstitial.xml', floor: 5 },
  { name: 'local-d', url: '/vast/rewarded.xml?copy=2', floor: 30 },
];

const version = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }).version;

declare global {
  interface Window {
    __tapAt?: number;
    __firstFrameAt?: number;
  }
}

/** Builds the app's `vast` build with these rewarded sources into `dir`; output shown only on failure. */
async function buildWith(dir: string, sources: object[]): Promise<void> {
  const output: Buffer[] = [];
  const code = await new Promise<number | null>((done, fail) => {
    const child = spawn('npx', ['vite', 'build', '--mode', 'vast', '--logLevel', 'error'], {
      cwd: root,
      env: {
        ...process.env,
        VITE_AD_NETWORK: 'vast',
        BUILD_DIR: dir,
        VITE_VAST_REWARDED_SOURCES: JSON.stringify(sources),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', fail);
    child.once('exit', done);
  });
  if (code !== 0 || !existsSync(join(dir, 'index.html'))) {
    process.stderr.write(Buffer.concat(output));
    throw new Error(`the vast build with ${sources.length} source(s) failed (exit ${code})`);
  }
}

/** One launch onto home and one tap: milliseconds from the tap to the video's first frame on screen. */
async function tapToFirstFrame(browser: Browser, origin: string): Promise<number> {
  const context = await seededContext(browser, origin, { agree: 'true' });
  try {
    const rule = { o_s: false, o_r: true, o_n: false, o_i: false };
    // The switches arrive after the splash has made its requests, as from a real catalogue host: the tap then
    // makes the whole load, auction included, in every run alike (an instant answer lets the splash preload
    // in some runs and not in others).
    await context.route('**/data/data_version_v2.json', async (route) => {
      await new Promise((r) => setTimeout(r, SETTINGS_MS));
      await route.fulfill({ json: { v: { [version]: { c: { HUAWEI: rule } } } } });
    });
    await context.addInitScript(() => {
      document.addEventListener('pointerdown', (e) => (window.__tapAt ??= e.timeStamp), { capture: true });
      new MutationObserver(() => {
        const video = document.querySelector<HTMLVideoElement>('video.qad-vast-video');
        if (video === null || window.__tapAt === undefined || video.dataset.watched === '1') return;
        video.dataset.watched = '1';
        // The callback runs for the frame the compositor shows: the first picture the viewer sees.
        video.requestVideoFrameCallback((now) => {
          window.__firstFrameAt ??= now;
        });
      }).observe(document, { subtree: true, childList: true });
    });
    const page = await context.newPage();
    await page.goto('/');
    await homeShown(page, 20_000);
    await page.waitForTimeout(SETTLE_MS);
    await page.getByRole('button', { name: '开启盲盒' }).click();
    await page.waitForFunction(() => window.__firstFrameAt !== undefined, undefined, { timeout: 20_000 });
    return (await page.evaluate(() => (window.__firstFrameAt ?? 0) - (window.__tapAt ?? 0))) as number;
  } finally {
    await context.close();
  }
}

/** The ad of the fault probe: 120,000 progress trackers, about 17 MB. */
function hugeDocument(): string {
  const tracker = (i: number) =>
    `<Tracking event="progress" offset="${i % 15}%"><![CDATA[https://t.example/p?i=${i}&pad=${'x'.repeat(60)}]]></Tracking>`;
  const trackers = Array.from({ length: 120_000 }, (_, i) => tracker(i)).join('');
  return `<VAST version="4.2"><Ad id="huge"><InLine><AdSystem>x</AdSystem><AdTitle>x</AdTitle>
    <Impression>https://t.example/imp</Impression><Creatives><Creative><Linear><Duration>00:00:15</Duration>
    <TrackingEvents>${trackers}</TrackingEvents><MediaFiles>
    <MediaFile delivery="progressive" type="video/mp4" width="360" height="640">https://t.example/a.mp4</MediaFile>
    </MediaFiles></Linear></Creative></Creatives></InLine></Ad></VAST>`;
}

/** A tap whose only source answers with the huge document: the longest task the page ran until the load failed. */
async function longestTaskRefusing(browser: Browser, origin: string, body: string): Promise<number> {
  const context = await seededContext(browser, origin, { agree: 'true' });
  try {
    const rule = { o_s: false, o_r: true, o_n: false, o_i: false };
    await context.route('**/data/data_version_v2.json', (route) =>
      route.fulfill({ json: { v: { [version]: { c: { HUAWEI: rule } } } } }),
    );
    await context.route('**/vast/rewarded.xml*', (route) =>
      route.fulfill({ status: 200, contentType: 'application/xml', body }),
    );
    await recordLongTasks(context);
    const page = await context.newPage();
    await page.goto('/');
    await homeShown(page, 20_000);
    await page.waitForTimeout(SETTLE_MS);
    const tapAt = await page.evaluate(() => performance.now());
    await page.getByRole('button', { name: '开启盲盒' }).click();
    await page.getByRole('status').filter({ hasText: '加载失败，请重试' }).waitFor({ timeout: 20_000 });
    const tasks = (await page.evaluate(() => window.__longTasks ?? [])) as {
      start: number;
      duration: number;
    }[];
    return Math.max(0, ...tasks.filter((t) => t.start >= tapAt).map((t) => t.duration));
  } finally {
    await context.close();
  }
}

export async function benchVast(report: Report): Promise<void> {
  const dirs = { one: join(root, 'dist-bench-vast-1'), five: join(root, 'dist-bench-vast-5') };
  await buildWith(dirs.one, ONE);
  await buildWith(dirs.five, FIVE);
  const hosts = {
    one: await startHost({ env: { APP_DIR: dirs.one } }),
    five: await startHost({ env: { APP_DIR: dirs.five } }),
  };
  const browser = await launchBenchBrowser();
  try {
    const times = { one: [] as number[], five: [] as number[] };
    // Alternately, so a burst of someone else's work on the shared machine falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      times.one.push(await tapToFirstFrame(browser, hosts.one.origin));
      times.five.push(await tapToFirstFrame(browser, hosts.five.origin));
    }
    const one = median(times.one);
    const five = median(times.five);
    const all = (values: number[]) => values.map((v) => v.toFixed(0)).join(', ');
    report.info('vast', `tap → first frame, one source (median of ${RUNS})`, one, 'ms');
    report.info('vast', `tap → first frame, five sources (median of ${RUNS})`, five, 'ms');
    report.info('vast', 'each run, one source / five (ms)', `${all(times.one)} / ${all(times.five)}`);
    report.check(
      'vast',
      'tap → first frame, five sources ÷ one',
      five / one,
      '×',
      `<= ${RATIO_TARGET}×`,
      atMost(RATIO_TARGET),
    );
    // Refused unread, so turning it away costs the page no long task to speak of: shown for the record.
    const longest = await longestTaskRefusing(browser, hosts.one.origin, hugeDocument());
    report.info('vast', 'longest task while a 17 MB document is refused', longest, 'ms');
  } finally {
    await browser.close();
    await hosts.one.stop();
    await hosts.five.stop();
    for (const dir of Object.values(dirs)) rmSync(dir, { recursive: true, force: true });
  }
}
