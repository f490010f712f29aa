// What a first visit costs a phone on a slow 4G link: every byte that reaches the browser in the first 30 s,
// the service worker's own downloads included, for a new user who agrees at once and lands on home. The
// static page of the first-screen stage, over the same link, is the anchor.

import type { Request } from '@playwright/test';
import { serveStaticPage } from './lighthouse_bench';
import { type Link, openLink, SLOW_4G } from './link';
import { launchBenchBrowser, PHONE_CONTEXT } from './phone';
import { atMost, type Report } from './report';

const GROUP = 'first visit';
const WINDOW_MS = 30_000;
const BYTES_TARGET = 300 * 1024;

const kb = (bytes: number) => bytes / 1024;

export async function benchFirstVisit(report: Report, origin: string): Promise<void> {
  const browser = await launchBenchBrowser();
  const links: Link[] = [];
  const statics = await serveStaticPage();
  try {
    // The anchor: the static page alone, over its own link of the same kind.
    const staticLink = await openLink(statics.origin, SLOW_4G);
    links.push(staticLink);
    const anchorContext = await browser.newContext(PHONE_CONTEXT);
    const anchorPage = await anchorContext.newPage();
    const anchorStart = performance.now();
    await anchorPage.goto(`${staticLink.origin}/`, { waitUntil: 'networkidle' });
    await anchorPage.waitForTimeout(1_000);
    const anchorBytes = staticLink.deliveredSince(anchorStart);
    await anchorContext.close();

    const appLink = await openLink(origin, SLOW_4G);
    links.push(appLink);
    // A browser that has never seen the app: nothing stored, the service worker free to install.
    const context = await browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'allow' });
    const page = await context.newPage();
    // What the page itself asked for, by size, to say where the bytes went.
    const sizes = new Map<string, number>();
    const note = async (request: Request) => {
      const res = await request.response().catch(() => null);
      const bytes = (await request.sizes().catch(() => null))?.responseBodySize ?? 0;
      let by = request.serviceWorker() ? 'sw ' : '';
      try {
        request.frame();
      } catch {
        by = 'sw ';
      }
      if (res)
        sizes.set(
          `${by}${new URL(request.url()).pathname}`,
          (sizes.get(`${by}${new URL(request.url()).pathname}`) ?? 0) + bytes,
        );
    };
    context.on('requestfinished', (r) => void note(r));
    const start = performance.now();
    await page.goto(`${appLink.origin}/`, { waitUntil: 'commit' });
    await page.locator('#first-consent').waitFor({ state: 'detached', timeout: WINDOW_MS });
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await page
      .getByRole('tab', { name: '主页' })
      .waitFor({ timeout: WINDOW_MS })
      .catch(() => undefined);
    const left = WINDOW_MS - (performance.now() - start);
    if (left > 0) await page.waitForTimeout(left);
    const bytes = appLink.deliveredWithin(start, WINDOW_MS);
    const pageBytes = [...sizes.values()].reduce((a, b) => a + b, 0);
    await context.close();

    report.info(GROUP, 'static page over the same link', kb(anchorBytes), 'KB');
    report.check(
      GROUP,
      `bytes over slow 4G in the first ${WINDOW_MS / 1000} s: agree, splash, home`,
      kb(bytes),
      'KB',
      `< ${kb(BYTES_TARGET)} KB`,
      atMost(kb(BYTES_TARGET)),
    );
    report.info(GROUP, 'response bodies, page and service worker', kb(pageBytes), 'KB');
    report.info(GROUP, 'against the static page', bytes / anchorBytes, 'x');
    const largest = [...sizes]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6)
      .map(([path, n]) => `${path.replace(/^(sw )?.*\//, '$1')} ${kb(n).toFixed(0)}`)
      .join(', ');
    report.info(GROUP, 'largest downloads (KB; sw: by the worker)', largest);
  } finally {
    for (const link of links) await link.close();
    statics.server.close();
    await browser.close();
  }
}
