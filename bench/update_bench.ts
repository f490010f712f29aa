// The launch after a deploy: a version the previous run downloaded is waiting, and the relaunch must reach the tab
// shell as soon as a plain relaunch does, with the one navigation the user made. The anchor is the plain relaunch
// of the same installed app, measured in the same browser.

import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildOf, deployVersion } from './deploy';
import { buildDir, startHost } from './host';
import { homeShown, launchBenchBrowser, PHONE_CONTEXT } from './phone';
import { atMost, exactly, median, type Report } from './report';

const GROUP = 'update';
const RUNS = 5;
const RATIO_TARGET = 1.1;

interface Relaunch {
  /** Wall time from the reload to the first frame with the home tab. */
  ms: number;
  navigations: number;
  /** When the page asked for the app's entry script (ms after its navigation began). */
  entryAt: number;
  /** The version whose script and whose styles run, when they agree. */
  build: string;
}

async function relaunch(page: Page): Promise<Relaunch> {
  // Each document the tab loads fires one load: a reload into the new version would be a second.
  let navigations = 0;
  const count = () => {
    navigations++;
  };
  page.on('load', count);
  const start = Date.now();
  await page.reload({ waitUntil: 'commit' });
  await homeShown(page, 30_000);
  const shown = await page.evaluate(() => performance.timeOrigin + performance.now());
  page.off('load', count);
  const entryAt = await page.evaluate(
    () =>
      performance.getEntriesByType('resource').find((e) => /\/assets\/index-[\w-]+\.js$/.test(e.name))
        ?.startTime ?? Number.NaN,
  );
  return { ms: shown - start, navigations, entryAt, build: await buildOf(page) };
}

async function newVersionWaiting(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    await registration?.update();
    const deadline = Date.now() + 20_000;
    while (!registration?.waiting && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    if (!registration?.waiting) throw new Error('the new version never finished installing');
  });
}

export async function benchUpdate(report: Report): Promise<void> {
  const app = mkdtempSync(join(tmpdir(), 'quendle-bench-deploy-'));
  cpSync(buildDir(), app, { recursive: true });
  const host = await startHost({ env: { APP_DIR: app } });
  const browser = await launchBenchBrowser();
  try {
    const context = await browser.newContext({
      baseURL: host.origin,
      ...PHONE_CONTEXT,
      serviceWorkers: 'allow',
    });
    await context.addInitScript(() => {
      if (window !== window.top) return;
      localStorage.setItem('agree', 'true');
      localStorage.setItem('adsim', JSON.stringify({ fill: 0 }));
    });
    const page = await context.newPage();
    await page.goto('/');
    await homeShown(page, 30_000);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The first relaunch under the worker's control fills its caches; the figures start after it.
    await relaunch(page);

    const plain: number[] = [];
    const entryAt: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const run = await relaunch(page);
      plain.push(run.ms);
      entryAt.push(run.entryAt);
    }

    const deployed: number[] = [];
    let navigations = 0;
    let newest = 0;
    for (let i = 0; i < RUNS; i++) {
      const build = `v${i + 2}`;
      deployVersion(app, build);
      await newVersionWaiting(page);
      const run = await relaunch(page);
      deployed.push(run.ms);
      navigations = Math.max(navigations, run.navigations);
      if (run.build === build) newest++;
    }

    const anchor = median(plain);
    const after = median(deployed);
    report.info(GROUP, 'relaunch to the tab shell', `${anchor.toFixed(0)} ms (median of ${RUNS})`);
    report.info(
      GROUP,
      'relaunch: entry script asked at',
      `${median(entryAt).toFixed(0)} ms (median of ${RUNS})`,
    );
    report.info(GROUP, 'relaunch after a deploy', `${after.toFixed(0)} ms (median of ${RUNS})`);
    report.check(
      GROUP,
      'after a deploy / plain relaunch',
      after / anchor,
      '×',
      `≤ ${RATIO_TARGET}×`,
      atMost(RATIO_TARGET),
    );
    report.check(GROUP, 'navigations at the launch after a deploy', navigations, '', '= 1', exactly(1));
    report.check(
      GROUP,
      'launches after a deploy that run it',
      newest,
      `/${RUNS}`,
      `= ${RUNS}`,
      exactly(RUNS),
    );
    await context.close();
  } finally {
    await browser.close();
    await host.stop();
    rmSync(app, { recursive: true, force: true });
  }
}
