// The first screen as Lighthouse sees it (mobile, simulated slow 4G and a 4x slower CPU), held against a minimal
// static page served on this machine in the same run, so the figures travel between machines and loads: a new
// user's first launch (the consent screen) and an agreed launch (the splash screen). Each page is measured
// several times in a fresh browser and the median taken, since the machine is shared.

import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import { chromiumPath } from './chromium';
import { QUIET_CHROMIUM_ARGS } from './phone';
import { atLeast, atMost, median, type Report } from './report';

const GROUP = 'first screen';
const RUNS = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const RATIO_TARGET = 1.2;
const BYTES_TARGET = 30 * 1024;

// A page with a heading, a paragraph and nothing else: the fastest first screen this machine can serve.
const STATIC_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="description" content="static page"><title>static</title><link rel="icon" href="data:,"></head>
<body><main><h1>用户协议及私隐政策</h1><p>尊敬的用户们：我们十分重视您的个人信息和隐私权益保护。</p></main></body></html>`;

interface Run {
  fcp: number;
  lcp: number;
  /** JavaScript and CSS, as sent, whose download started before the first contentful paint. */
  earlyBytes: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
}

export async function serveStaticPage(): Promise<{ origin: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-cache' });
      res.end(STATIC_PAGE);
    } else {
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('Not found');
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('static page server has no address');
  return { origin: `http://127.0.0.1:${address.port}`, server };
}

function chromeFlags(): string[] {
  const flags = ['--headless=new', ...QUIET_CHROMIUM_ARGS, '--disable-sync'];
  // Chromium refuses to start as root without it; ordinary users keep the sandbox.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

type Seed = Record<string, string> | null;

/** One Lighthouse navigation in a browser of its own, with `seed` in the origin's localStorage beforehand. */
async function measure(url: string, seed: Seed): Promise<Run> {
  const profile = mkdtempSync(join(tmpdir(), 'quendle-lh-'));
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: chromeFlags(),
    userDataDir: profile,
    logLevel: 'silent',
  });
  try {
    if (seed) {
      // A path that is not the app: the origin's storage is written without the app running first.
      const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
      const page = await browser.newPage();
      await page.goto(new URL('/seed.txt', url).href);
      await page.evaluate((values: Record<string, string>) => {
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, seed);
      await page.close();
      await browser.disconnect();
    }
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
      formFactor: 'mobile',
      throttlingMethod: 'simulate',
      // localStorage stays: it holds the seeded consent. The caches and the service worker always go.
      clearStorageTypes: seed
        ? ['file_systems', 'shader_cache', 'service_workers', 'cache_storage', 'indexeddb']
        : ['file_systems', 'shader_cache', 'service_workers', 'cache_storage', 'indexeddb', 'local_storage'],
    });
    if (!result) throw new Error(`Lighthouse returned nothing for ${url}`);
    const lhr = result.lhr;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
    const observed = (lhr.audits.metrics?.details as { items?: Record<string, number>[] } | undefined)
      ?.items?.[0];
    const observedFcp = observed?.observedFirstContentfulPaint ?? Number.NaN;
    const requests =
      (lhr.audits['network-requests']?.details as { items?: Record<string, unknown>[] } | undefined)?.items ??
      [];
    let earlyBytes = 0;
    for (const r of requests) {
      const type = r.resourceType;
      const start = Number(r.networkRequestTime ?? r.startTime);
      if ((type === 'Script' || type === 'Stylesheet') && start <= observedFcp)
        earlyBytes += Number(r.transferSize ?? 0);
    }
    const score = (id: string) => lhr.categories[id]?.score ?? Number.NaN;
    return {
      fcp: numeric('first-contentful-paint'),
      lcp: numeric('largest-contentful-paint'),
      earlyBytes,
      performance: score('performance'),
      accessibility: score('accessibility'),
      bestPractices: score('best-practices'),
    };
  } finally {
    await chrome.kill();
    rmSync(profile, { recursive: true, force: true });
  }
}

interface Medians {
  fcp: number;
  lcp: number;
  earlyBytes: number;
  performance: number;
  accessibility: number;
  bestPractices: number;
}

function medians(runs: Run[]): Medians {
  const of = (key: keyof Run) => median(runs.map((r) => r[key]));
  return {
    fcp: of('fcp'),
    lcp: of('lcp'),
    earlyBytes: of('earlyBytes'),
    performance: of('performance'),
    accessibility: of('accessibility'),
    bestPractices: of('bestPractices'),
  };
}

/** The inline styles and scripts of the app's page, compressed as the host would send them. */
async function inlineBytes(origin: string): Promise<number> {
  const { brotliCompressSync } = await import('node:zlib');
  const html = await (await fetch(`${origin}/`)).text();
  const inline = [...html.matchAll(/<(style|script)\b[^>]*>([\s\S]*?)<\/\1>/g)]
    .map((m) => m[2] ?? '')
    .join('');
  return inline.length === 0 ? 0 : brotliCompressSync(Buffer.from(inline)).length;
}

export async function benchLighthouse(report: Report, appOrigin: string): Promise<void> {
  const { origin: staticOrigin, server } = await serveStaticPage();
  try {
    const pages: [string, string, Seed][] = [
      ['static page', `${staticOrigin}/`, null],
      ['first launch', `${appOrigin}/`, null],
      ['agreed launch', `${appOrigin}/`, { agree: 'true' }],
    ];
    const runs = new Map<string, Run[]>(pages.map(([name]) => [name, []]));
    // Interleaved, so a burst of load on the shared machine falls on every page alike.
    for (let i = 0; i < RUNS; i++) {
      for (const [name, url, seed] of pages) runs.get(name)?.push(await measure(url, seed));
    }
    const anchor = medians(runs.get('static page') ?? []);
    report.info(GROUP, 'static page FCP / LCP', `${anchor.fcp.toFixed(0)} / ${anchor.lcp.toFixed(0)} ms`);
    const inline = await inlineBytes(appOrigin);
    for (const [name] of pages.slice(1)) {
      const m = medians(runs.get(name) ?? []);
      const label = `${name} (median of ${RUNS})`;
      report.info(GROUP, `${label} FCP / LCP`, `${m.fcp.toFixed(0)} / ${m.lcp.toFixed(0)} ms`);
      for (const metric of ['fcp', 'lcp'] as const) {
        report.check(
          GROUP,
          `${name} ${metric.toUpperCase()} ratio`,
          m[metric] / anchor[metric],
          '×',
          `<= ${RATIO_TARGET}`,
          atMost(RATIO_TARGET),
        );
      }
      report.check(
        GROUP,
        `${name} JS+CSS before the first paint (files + inline)`,
        (m.earlyBytes + inline) / 1024,
        'KB',
        `<= ${BYTES_TARGET / 1024} KB`,
        atMost(BYTES_TARGET / 1024),
      );
      report.check(GROUP, `${name} performance score`, m.performance, '', '>= 0.95', atLeast(0.95));
      report.check(GROUP, `${name} accessibility score`, m.accessibility, '', '= 1', atLeast(1));
      report.check(GROUP, `${name} best practices score`, m.bestPractices, '', '= 1', atLeast(1));
    }
  } finally {
    server.close();
  }
}
