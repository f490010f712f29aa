// The browser every in-browser bench measures in: the system's Chromium without its background chatter, and
// a page the size and kind of the phones the app is made for, so figures from different benches compare.

import { type Browser, type BrowserContextOptions, chromium } from '@playwright/test';
import { chromiumPath } from './chromium';

export const PHONE_CONTEXT: BrowserContextOptions = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
  serviceWorkers: 'block',
};

export function launchBenchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
    ],
  });
}
