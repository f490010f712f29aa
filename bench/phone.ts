// The browser every in-browser bench measures in: the system's Chromium without its background chatter, and
// a page the size and kind of the phones the app is made for, so figures from different benches compare.

import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from '@playwright/test';
import { chromiumPath } from './chromium';

export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

/** The system's Chromium without its background chatter (updates, first-run pages), which would skew a figure. */
export const QUIET_CHROMIUM_ARGS: readonly string[] = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
];

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...QUIET_CHROMIUM_ARGS],
  });
}

/** A phone-sized page of the app whose localStorage holds `seed` before the app's first script runs. */
export async function seededContext(
  browser: Browser,
  origin: string,
  seed: Record<string, string>,
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, ...PHONE_CONTEXT });
  // tsx keeps function names by wrapping them in a helper that exists only in Node; the functions a bench
  // hands to the page need a stand-in for it there.
  await context.addInitScript('globalThis.__name ??= (target) => target;');
  await context.addInitScript((values: Record<string, string>) => {
    if (window !== window.top) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, seed);
  return context;
}

/** The page's time (performance.now) of the first frame in which the home tab is visible. */
export async function homeShown(page: Page, timeout = 15_000): Promise<number> {
  const at = await page.waitForFunction(
    () => {
      const tab = [...document.querySelectorAll('[role="tab"]')].find((t) => t.textContent?.includes('主页'));
      return tab?.checkVisibility() ? performance.now() : false;
    },
    undefined,
    { polling: 'raf', timeout },
  );
  return (await at.jsonValue()) as number;
}

declare global {
  interface Window {
    __longTasks?: { start: number; duration: number }[];
  }
}

/** Makes every page of the context keep its long tasks (start and duration, ms) in `window.__longTasks`. */
export async function recordLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries())
        window.__longTasks?.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}
