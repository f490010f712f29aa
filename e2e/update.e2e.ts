import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import { buildOf, deployVersion } from '../bench/deploy';
import { buildDir, startHost } from '../bench/host';
import { adPlayer, appStarted, coins, launch, passSplash, rewardAlert, runPictures } from './fixtures';

// A new version deployed while the app runs: it must never cut an ad, a box dialog or an exchange short.
// Each test has a host of its own serving a copy of the build, so a deploy here changes nobody else's app.

interface Deployment {
  origin: string;
  /** Puts a new version in place of the one served: a page, scripts and a worker's precache that differ. */
  deploy(build: string): void;
  /** The new version talks to one more host: its pages' security policy allows it. */
  allowHost(origin: string): void;
}

const test = base.extend<{ deployment: Deployment }>({
  baseURL: async ({ deployment }, use) => use(deployment.origin),
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern
  deployment: async ({}, use) => {
    const app = mkdtempSync(join(tmpdir(), 'quendle-deploy-'));
    cpSync(buildDir(), app, { recursive: true });
    const host = await startHost({ env: { APP_DIR: app } });
    try {
      await use({
        origin: host.origin,
        deploy: (build: string) => deployVersion(app, build),
        allowHost(origin: string) {
          const file = join(app, 'csp.json');
          const policy = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string[]>;
          policy['connect-src'] = [...(policy['connect-src'] ?? []), origin];
          writeFileSync(file, JSON.stringify(policy));
        },
      });
    } finally {
      await host.stop();
      rmSync(app, { recursive: true, force: true });
    }
  },
});

test.use({ serviceWorkers: 'allow' });

const build = buildOf;

/** The app's second launch: the worker installed at the first is in control now. */
async function launchControlled(page: Page): Promise<void> {
  await page.clock.install();
  await page.route('**/data/data_version_v2.json', (route) =>
    route.fulfill({
      json: { v: { '1.0.0': { c: { HUAWEI: { o_s: true, o_r: true, o_n: true, o_i: false } } } } },
    }),
  );
  await launch(page, { adsim: { fill: 1, loadMs: 50, videoMs: 6_000, revenue: 0.0137 } });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await appStarted(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await passSplash(page);
}

async function newVersionWaiting(page: Page): Promise<void> {
  // The periodic check, brought forward.
  await page.evaluate(() => {
    void navigator.serviceWorker.getRegistration().then((r) => r?.update());
  });
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const r = await navigator.serviceWorker.getRegistration();
          return `${r?.installing?.state ?? '-'} ${r?.waiting?.state ?? '-'}`;
        }),
      { timeout: 15_000 },
    )
    .toMatch(/ installed$/);
}

/** How many documents the page has loaded from now on. */
function loadCounter(page: Page): () => number {
  let loads = 0;
  page.on('load', () => loads++);
  return () => loads;
}

/** A controlled launch, then v2 deployed and waiting while a rewarded video is up; page loads counted from then. */
async function adUpWithVersionWaiting(page: Page, deployment: Deployment) {
  await launchControlled(page);
  deployment.deploy('v2');
  await newVersionWaiting(page);
  const loads = loadCounter(page);
  await page.getByRole('button', { name: '开启盲盒' }).click();
  const ad = adPlayer(page);
  await expect(ad).toBeVisible();
  return { ad, loads };
}

const hide = (page: Page) =>
  page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  });

test('a new version waits while a rewarded video and its box dialog are up, then comes in out of sight', async ({
  page,
  deployment,
}) => {
  const { ad, loads } = await adUpWithVersionWaiting(page, deployment);
  await page.clock.fastForward(6_500);
  await expect(ad.getByText('已获得奖励')).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  // The user looks elsewhere while the box dialog is up: still no reload.
  await hide(page);
  await runPictures(page);
  expect(loads()).toBe(0);
  expect(await build(page)).toBe('v1');
  await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();

  // Nothing up any more, and out of sight: now the new version comes in, and the coins are kept.
  await expect.poll(loads).toBe(1);
  await appStarted(page);
  expect(await build(page)).toBe('v2');
  await passSplash(page);
  await expect(coins(page)).toHaveText('6');
});

/** The app's entry scripts the page asks for from now on (their paths). */
function entryRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    if (/^\/assets\/index-[\w-]+\.js$/.test(path)) asked.push(path);
  });
  return asked;
}

test('a version downloaded by an earlier run comes in at the next launch, with no second navigation', async ({
  page,
  deployment,
}) => {
  await launchControlled(page);
  deployment.deploy('v2');
  await newVersionWaiting(page);
  expect(await build(page)).toBe('v1');

  const loads = loadCounter(page);
  const entries = entryRequests(page);
  await page.reload();
  await appStarted(page);
  expect(await build(page)).toBe('v2');
  await passSplash(page);
  // One document, which never asked for the old version's script.
  expect(loads()).toBe(1);
  expect(entries).toEqual([expect.stringMatching(/-v2\.js$/)]);
});

test('a version whose pages come with another security policy is taken at launch with one reload into it', async ({
  page,
  deployment,
}) => {
  await launchControlled(page);
  deployment.deploy('v2');
  deployment.allowHost('https://catalogue.example');
  await newVersionWaiting(page);
  const loads = loadCounter(page);
  await page.reload();
  // The page the launch began with keeps its own policy, so the new version needs a page of its own.
  await expect.poll(loads).toBe(2);
  await appStarted(page);
  expect(await build(page)).toBe('v2');
  await passSplash(page);
});

test('a waiting version that never takes control leaves the launch on the version it has', async ({
  page,
  deployment,
}) => {
  await launchControlled(page);
  deployment.deploy('v2');
  await newVersionWaiting(page);
  // The worker never hears that it may take over.
  await page.addInitScript(() => {
    const post = ServiceWorker.prototype.postMessage;
    ServiceWorker.prototype.postMessage = function (this: ServiceWorker, message: unknown) {
      if ((message as { type?: string } | null)?.type === 'SKIP_WAITING') return;
      post.call(this, message);
    };
  });
  const loads = loadCounter(page);
  await page.reload();
  await appStarted(page);
  await passSplash(page);
  expect(await build(page)).toBe('v1');
  expect(loads()).toBe(1);
  expect(
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
  ).toBe('installed');
});

test('a version waiting while another tab has an ad up is not taken at launch until that tab lets the app go', async ({
  page,
  context,
  deployment,
}) => {
  const { ad, loads } = await adUpWithVersionWaiting(page, deployment);

  // A second tab launches meanwhile: it waits for the first, and the new version waits with it.
  const second = await context.newPage();
  await second.goto('/');
  await expect(second.getByText('Quendle 正在另一个窗口中使用')).toBeVisible();
  const waiting = () =>
    second.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none');
  expect(await waiting()).toBe('installed');
  await page.clock.fastForward(6_500);
  await expect(ad.getByText('已获得奖励')).toBeVisible();
  await ad.getByRole('button', { name: '关闭广告' }).click();
  await runPictures(page);
  expect(await waiting()).toBe('installed');
  expect(loads()).toBe(0);
  expect(await build(page)).toBe('v1');

  // The box is confirmed: the first tab stands aside, and the second runs the app with the coins. The app's
  // own start takes the new version then. The first tab relaunches only once it is in: a relaunch in the
  // middle of the swap starts the old worker again as the browser stops it, and the new version waited on.
  await rewardAlert(page).getByRole('button', { name: '确认领取' }).click();
  await expect(page.getByRole('alertdialog', { name: 'Quendle 已在另一个窗口中打开' })).toBeVisible();
  await passSplash(second);
  await expect(coins(second)).toHaveText('6');
  expect([await build(second), await waiting()]).toEqual(['v2', 'none']);
  await expect.poll(() => build(page)).toBe('v2');
  await expect(page.getByRole('alertdialog', { name: 'Quendle 已在另一个窗口中打开' })).toBeVisible();
});
