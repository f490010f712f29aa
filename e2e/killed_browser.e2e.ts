import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { chromiumPath } from '../bench/chromium';
import { PHONE_CONTEXT } from '../bench/phone';
import { coins, FAST_ADS, openedBoxes, openOne, passSplash, serveAdSwitches } from './fixtures';

// The whole browser killed right after an opening, then started again on the same profile. Chromium writes
// localStorage to disk seconds late, so what survives there is complete but old; the launch must take the
// newer sealed copy.

/** The browser's own process: the one started on this profile that is no helper (no --type). */
function browserPid(profile: string): number {
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  const own = lines.filter((l) => l.includes(`--user-data-dir=${profile}`) && !l.includes('--type='));
  const pid = Number(own[0]?.trim().split(/\s+/)[0]);
  if (!Number.isInteger(pid) || pid <= 0) throw new Error('the browser process was not found');
  return pid;
}

test('a browser killed right after an opening comes back with its coins and its box', async ({ baseURL }) => {
  test.setTimeout(90_000);
  const profile = mkdtempSync(join(tmpdir(), 'quendle-profile-'));
  const start = () =>
    chromium.launchPersistentContext(profile, {
      ...PHONE_CONTEXT,
      baseURL,
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
    });
  try {
    const first = await start();
    const page = first.pages()[0] ?? (await first.newPage());
    await page.clock.install();
    await serveAdSwitches(page, { o_s: true, o_r: true, o_n: true, o_i: false });
    await page.addInitScript((adsim) => {
      if (localStorage.getItem('agree') === null) {
        localStorage.setItem('agree', 'true');
        localStorage.setItem('adsim', adsim);
      }
    }, JSON.stringify(FAST_ADS));
    await page.goto('/');
    await passSplash(page);
    // Long enough for what came before to reach the disk.
    await page.waitForTimeout(6_000);
    await openOne(page);
    await expect(coins(page)).toHaveText('6');
    process.kill(browserPid(profile), 'SIGKILL');
    await first.close().catch(() => {});

    const second = await start();
    const again = second.pages()[0] ?? (await second.newPage());
    await again.clock.install();
    await serveAdSwitches(again, { o_s: true, o_r: true, o_n: true, o_i: false });
    await again.goto('/');
    await passSplash(again);
    await expect(coins(again)).toHaveText('6');
    await expect(openedBoxes(again)).toHaveCount(1);
    await second.close();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
});
