// The app in Debian's Chromium at phone size, on real timers: how long the launch takes to reach the tab
// shell, what an idle home screen costs (layouts, style passes, DOM writes, and its main thread's busy time
// on a slow phone against a static page running one CSS animation), how much heap it holds, and how often
// the machine's pulse writes the probability figure.

import type { Browser, CDPSession, Page } from '@playwright/test';
import { homeShown, launchBenchBrowser, PHONE_CONTEXT, seededContext } from './phone';
import { atLeast, atMost, below, exactly, type Report } from './report';

const GROUP = 'home';
const IDLE_MS = 3_000;
const PULSE_MS = 1_500;
const SHELL_TARGET_MS = 6_000;
// A mid-range phone's main thread, as the browser's own throttling emulates it.
const CPU_SLOWDOWN = 4;
const IDLE_CPU_RATIO = 2;

// The anchor of the idle figure: a page that does nothing but run one CSS animation, as the winners line does.
const ANIMATED_PAGE = `<!doctype html><html><head><meta name="viewport" content="width=device-width">
<style>div{white-space:nowrap;will-change:transform;animation:run 8s linear infinite}
@keyframes run{from{transform:translateX(0)}to{transform:translateX(-50%)}}</style></head>
<body><div>恭喜138****342获得金币1000　恭喜138****342获得金币1000</div></body></html>`;

type Metrics = Record<string, number>;

async function metrics(cdp: CDPSession): Promise<Metrics> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const delta = (a: Metrics, b: Metrics, name: string) => (b[name] ?? 0) - (a[name] ?? 0);

/** What the page watcher saw over one window. */
interface Watch {
  frames: number;
  tickerWrites: number;
  figureWrites: number;
  maxFigureWritesPerFrame: number;
  /** Changes inside network pictures: a picture arriving swaps its spinner for the image. */
  pictureChanges: number;
  otherChanges: string[];
  scales: number[];
}

declare global {
  interface Window {
    __benchWatch?: { stop(): Watch };
  }
}

/**
 * Starts counting in the page: animation frames, style writes to the banner rows and to the probability
 * figure (with the most that fell into one frame), and every other DOM change, described briefly.
 */
async function startWatch(page: Page): Promise<void> {
  await page.evaluate(() => {
    const rows = new Set(document.querySelectorAll('.marquee-row'));
    const figure = document.querySelector('.machine-probability');
    const watch: Watch = {
      frames: 0,
      tickerWrites: 0,
      figureWrites: 0,
      maxFigureWritesPerFrame: 0,
      pictureChanges: 0,
      otherChanges: [],
      scales: [],
    };
    let inFrame = 0;
    const take = (records: MutationRecord[]) => {
      for (const r of records) {
        if (r.type === 'attributes' && r.attributeName === 'style' && rows.has(r.target as Element)) {
          watch.tickerWrites++;
        } else if (r.target === figure && r.type === 'attributes') {
          watch.figureWrites++;
          inFrame++;
          const m = /scale\(([\d.]+)\)/.exec((figure as HTMLElement).style.transform);
          if (m?.[1]) watch.scales.push(Number(m[1]));
        } else if ((r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.net-image')) {
          watch.pictureChanges++;
        } else if (watch.otherChanges.length < 20) {
          const el = r.target instanceof Element ? r.target : r.target.parentElement;
          const name = el ? `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}` : '#text';
          watch.otherChanges.push(`${r.type}${r.attributeName ? `[${r.attributeName}]` : ''} on ${name}`);
        }
      }
    };
    const observer = new MutationObserver(take);
    observer.observe(document.body, {
      subtree: true,
      attributes: true,
      childList: true,
      characterData: true,
    });
    let running = true;
    const frame = () => {
      if (!running) return;
      take(observer.takeRecords());
      watch.frames++;
      watch.maxFigureWritesPerFrame = Math.max(watch.maxFigureWritesPerFrame, inFrame);
      inFrame = 0;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    window.__benchWatch = {
      stop: () => {
        running = false;
        take(observer.takeRecords());
        observer.disconnect();
        watch.maxFigureWritesPerFrame = Math.max(watch.maxFigureWritesPerFrame, inFrame);
        return watch;
      },
    };
  });
}

async function stopWatch(page: Page): Promise<Watch> {
  return page.evaluate(() => {
    const w = window.__benchWatch;
    if (!w) throw new Error('no watch running');
    window.__benchWatch = undefined;
    return w.stop();
  });
}

/** The banner row's offset, from its animated transform as the page sees it now. */
async function marqueeOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const row =
      document.querySelector<HTMLElement>('#tab-page-0 .marquee-row') ??
      document.querySelector<HTMLElement>('.marquee-row');
    if (!row) return Number.NaN;
    const t = getComputedStyle(row).transform;
    return -(t === 'none' ? new DOMMatrixReadOnly() : new DOMMatrixReadOnly(t)).m41;
  });
}

/** Main-thread busy time per second of `page` left alone for `ms`, with the CPU slowed as on a phone. */
async function idleBusyMsPerSecond(cdp: CDPSession, page: Page, ms: number): Promise<number> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  try {
    const before = await metrics(cdp);
    const start = performance.now();
    await page.waitForTimeout(ms);
    const after = await metrics(cdp);
    const seconds = (performance.now() - start) / 1000;
    return (delta(before, after, 'TaskDuration') * 1000) / seconds;
  } finally {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  }
}

/** The anchor figure: the same window on a page running one CSS animation and nothing else. */
async function animatedPageBusyMsPerSecond(browser: Browser): Promise<number> {
  const context = await browser.newContext(PHONE_CONTEXT);
  try {
    const page = await context.newPage();
    await page.setContent(ANIMATED_PAGE);
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    return await idleBusyMsPerSecond(cdp, page, IDLE_MS);
  } finally {
    await context.close();
  }
}

function todayText(): string {
  // The save time of the machine's boxes, in the preference store's local date-time form.
  const d = new Date();
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

export async function benchBrowser(report: Report, origin: string): Promise<void> {
  let browser: Browser | undefined;
  try {
    browser = await launchBenchBrowser();
    // A device that agreed on an earlier launch and opened one box of today's machine; no ad ever fills, and
    // every ad format is switched off, so an opening goes straight to the box dialog and nothing else moves.
    const seed: Record<string, string> = {
      agree: 'true',
      adsim: JSON.stringify({ fill: 0 }),
      boxesOpenKey: JSON.stringify(JSON.stringify({ 0: [true, false, false, false, false, false] })),
      boxesOpenKey111: JSON.stringify(todayText()),
    };
    const context = await seededContext(browser, origin, seed);
    await context.route('**/data/data_version_v2.json', (route) => route.fulfill({ json: { v: {} } }));

    const page = await context.newPage();
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));

    await page.goto('/', { waitUntil: 'commit' });
    const shellMs = await homeShown(page);
    report.check(
      GROUP,
      'navigation → 主页 tab shown',
      shellMs,
      'ms',
      `< ${SHELL_TARGET_MS} ms`,
      below(SHELL_TARGET_MS),
    );

    // Let the catalogue files and pictures arrive and the row start moving before anything is counted.
    await page.waitForLoadState('networkidle');
    await page.locator('#tab-page-0 .marquee-row').waitFor({ state: 'attached' });
    await page.waitForFunction(
      () =>
        document
          .querySelector('#tab-page-0 .marquee-row')
          ?.getAnimations()
          .some((a) => a.playState === 'running') ?? false,
      undefined,
      { timeout: 5_000 },
    );
    // The banner pictures load lazily as the row brings each copy into view, and each arrival is a layout of
    // its own. Load them all now, so the window below counts the idle screen and nothing else.
    await page.evaluate(() => {
      for (const img of document.querySelectorAll<HTMLImageElement>('#tab-page-0 .marquee img'))
        img.loading = 'eager';
    });
    await page
      .waitForFunction(
        () => document.querySelector('#tab-page-0 .marquee .net-image-spinner') === null,
        undefined,
        {
          timeout: 5_000,
        },
      )
      .catch(() => undefined);
    await page.waitForTimeout(300);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const before = await metrics(cdp);
    const offsetBefore = await marqueeOffset(page);
    await startWatch(page);
    await page.waitForTimeout(IDLE_MS);
    const idle = await stopWatch(page);
    const after = await metrics(cdp);
    const offsetAfter = await marqueeOffset(page);

    // The row moves on the compositor: no tick of it may reach the page's DOM.
    report.check(
      GROUP,
      `banner row style writes in ${IDLE_MS / 1000} s idle`,
      idle.tickerWrites,
      '',
      '= 0',
      exactly(0),
    );
    report.flag(
      GROUP,
      'banner row moved',
      Number.isFinite(offsetBefore) && Number.isFinite(offsetAfter) && offsetBefore !== offsetAfter,
      `${offsetBefore.toFixed(1)} → ${offsetAfter.toFixed(1)} px`,
      'offset changes',
    );
    report.check(
      GROUP,
      'layouts in the idle window',
      delta(before, after, 'LayoutCount'),
      '',
      '<= 5',
      atMost(5),
    );
    // Writing a transform needs a style pass but no layout. Running CSS animations (the winners line) take one
    // pass a frame already; nothing else may force passes of its own.
    const styles = delta(before, after, 'RecalcStyleCount');
    report.check(
      GROUP,
      'style passes in the idle window',
      styles,
      '',
      `<= frames + 10 (${idle.frames + 10})`,
      atMost(idle.frames + 10),
    );
    report.info(
      GROUP,
      'layout / style time in the idle window',
      `${(delta(before, after, 'LayoutDuration') * 1000).toFixed(1)} / ${(delta(before, after, 'RecalcStyleDuration') * 1000).toFixed(1)} ms`,
    );
    report.info(GROUP, 'script time in the idle window', delta(before, after, 'ScriptDuration') * 1000, 'ms');
    report.info(GROUP, 'animation frames in the idle window', idle.frames);
    report.flag(
      GROUP,
      'other DOM changes while idle',
      idle.otherChanges.length === 0,
      idle.otherChanges.length === 0 ? 'none' : idle.otherChanges.slice(0, 3).join('; '),
      'none',
    );
    if (idle.pictureChanges > 0) report.info(GROUP, 'picture arrivals while idle', idle.pictureChanges);
    report.check(GROUP, 'probability figure writes, pulse stopped', idle.figureWrites, '', '= 0', exactly(0));
    const heap = (after.JSHeapUsedSize ?? Number.NaN) / 1048576;
    report.check(GROUP, 'JS heap used', heap, 'MiB', '< 40 MiB', below(40));
    report.info(GROUP, 'DOM nodes', after.Nodes ?? Number.NaN);

    // Main-thread time of the idle screen on a slow phone, held against the anchor measured beside it.
    const anchorBusy = await animatedPageBusyMsPerSecond(browser);
    const homeBusy = await idleBusyMsPerSecond(cdp, page, IDLE_MS);
    report.info(
      GROUP,
      `static page with one CSS animation, main thread at ${CPU_SLOWDOWN}x slower CPU`,
      anchorBusy,
      'ms/s',
    );
    report.info(GROUP, `idle home, main thread at ${CPU_SLOWDOWN}x slower CPU`, homeBusy, 'ms/s');
    report.check(
      GROUP,
      'idle home main thread / animated static page',
      homeBusy / anchorBusy,
      'x',
      `<= ${IDLE_CPU_RATIO}x`,
      atMost(IDLE_CPU_RATIO),
    );

    await benchPulse(report, page);
    report.check(GROUP, 'uncaught page errors', pageErrors.length, '', '= 0', exactly(0));
    if (pageErrors.length > 0) console.error(pageErrors.join('\n'));
  } finally {
    await browser?.close();
  }
}

/** A second opening of the day starts the pulse: each frame may write the figure once, and not more. */
async function benchPulse(report: Report, page: Page): Promise<void> {
  const open = await page.locator('#tab-page-0 img.machine-box[alt="已开启的盲盒"]').count();
  if (open !== 1) {
    report.flag('pulse', 'seeded machine', false, `${open} boxes open`, '1 box open');
    return;
  }
  await page.getByRole('button', { name: '开启盲盒' }).click();
  const alert = page.getByRole('alertdialog', { name: '开盒奖励' });
  await alert.waitFor({ state: 'visible', timeout: 10_000 });
  await alert.getByRole('button', { name: '确认领取' }).click();
  await page.waitForFunction(
    () => {
      const t = document.querySelector<HTMLElement>('.machine-probability')?.style.transform ?? '';
      return t !== '' && t !== 'scale(1)';
    },
    undefined,
    { timeout: 5_000 },
  );

  await startWatch(page);
  await page.waitForTimeout(PULSE_MS);
  const w = await stopWatch(page);
  const spread = w.scales.length > 0 ? Math.max(...w.scales) - Math.min(...w.scales) : 0;
  report.info('pulse', `animation frames in ${PULSE_MS / 1000} s`, w.frames);
  report.check('pulse', 'figure writes', w.figureWrites, '', `<= frames (${w.frames})`, atMost(w.frames));
  report.check('pulse', 'most figure writes in one frame', w.maxFigureWritesPerFrame, '', '<= 1', atMost(1));
  // A pulse that is really running sweeps 1.0 to 1.8 and back within the window.
  report.check('pulse', 'scale range covered', spread, '', '>= 0.6', atLeast(0.6));
}
