// The response cache, measured in Node against a file host of our own on the loopback address: how many
// requests repeated loads really send, how many bytes a full cache holds, what it keeps of large bodies, and
// what a hit costs.

import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { HTTPS } from '../src/app/network/https';
import { CacheInterceptor, DEFAULT_CACHE_OPTIONS } from '../src/platform/http/cache';
import { HttpClient } from '../src/platform/http/client';
import { atLeast, atMost, below, exactly, type Report } from './report';

const GROUP = 'cache';
const REPEATS = 200;
const HOURS_6 = 6 * 3600 * 1000;
const FILL_ENTRY_BYTES = 100_000;
const FILL_ENTRIES = 150; // about twice what fits
const HIT_ROUNDS = 5_000;

/** A catalogue host that counts what it is asked for; `/pad/<name>?bytes=N` answers a JSON body of N bytes. */
class CountingHost {
  readonly hits = new Map<string, number>();
  private readonly server: Server;
  private readonly files = new Map<string, Buffer>();

  constructor() {
    for (const name of ['category_list.json', 'item_0.json', 'bonus.json']) {
      this.files.set(`/data/${name}`, readFileSync(new URL(`../catalogue/${name}`, import.meta.url)));
    }
    this.server = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://host');
      this.hits.set(url.pathname, (this.hits.get(url.pathname) ?? 0) + 1);
      const file = this.files.get(url.pathname);
      const body =
        file ?? (url.pathname.startsWith('/pad/') ? padded(Number(url.searchParams.get('bytes'))) : null);
      if (!body) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': body.byteLength });
      res.end(body);
    });
  }

  listen(): Promise<string> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject);
      this.server.listen(0, '127.0.0.1', () => {
        const { port } = this.server.address() as AddressInfo;
        resolve(`http://127.0.0.1:${port}`);
      });
    });
  }

  count(path: string): number {
    return this.hits.get(path) ?? 0;
  }

  close(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A JSON document of exactly `bytes` bytes (at least 12). */
function padded(bytes: number): Buffer {
  const size = Number.isInteger(bytes) && bytes >= 12 ? bytes : 12;
  return Buffer.from(`{"pad":"${'x'.repeat(size - 10)}"}`);
}

/** A full collection, when the runtime lets us ask for one; otherwise null and heap figures are skipped. */
function collector(): (() => void) | null {
  try {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? () => (gc as () => void)() : null;
  } catch {
    return null;
  }
}

function heapAfterCollection(gc: () => void): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

export async function benchCache(report: Report): Promise<void> {
  const host = new CountingHost();
  const origin = await host.listen();
  try {
    await repeatedLoads(report, host, origin);
    await expiry(report, host, origin);
    await sizeBounds(report, host, origin);
    await hitCost(report, origin);
  } finally {
    await host.close();
  }
}

/** The catalogue client as the app builds it: the same file asked for over and over goes out once. */
async function repeatedLoads(report: Report, host: CountingHost, origin: string): Promise<void> {
  const https = HTTPS._internal({ baseUrl: `${origin}/data/` });
  for (const name of ['category_list.json', 'item_0.json']) {
    for (let i = 0; i < REPEATS; i++) await https.request(name);
    report.check(
      GROUP,
      `${REPEATS} loads of ${name}: requests sent`,
      host.count(`/data/${name}`),
      '',
      '= 1',
      exactly(1),
    );
  }
}

/** Fresh for six hours to the millisecond, on a clock the bench moves. */
async function expiry(report: Report, host: CountingHost, origin: string): Promise<void> {
  let now = 1_000_000;
  const https = HTTPS._internal({ baseUrl: `${origin}/data/`, cache: { now: () => now } });
  const path = '/data/bonus.json';
  await https.request('bonus.json');
  now += 5 * 60 * 1000;
  await https.request('bonus.json');
  now += HOURS_6 - 5 * 60 * 1000 - 1000;
  await https.request('bonus.json');
  report.check(GROUP, 'loads at 0, 5 min, 6 h - 1 s: requests sent', host.count(path), '', '= 1', exactly(1));
  now += 2000;
  await https.request('bonus.json');
  report.check(GROUP, 'then one at 6 h + 1 s: requests sent', host.count(path), '', '= 2', exactly(2));
}

/** Bytes of bodies the cache answers from, found by asking it for each address without going out. */
function heldBytes(cache: CacheInterceptor, origin: string, paths: readonly string[]): number {
  let bytes = 0;
  for (const path of paths) {
    const url = new URL(path, origin);
    const answer = cache.onRequest({ method: 'GET', url, headers: new Headers(), responseType: 'json' });
    if ('statusCode' in answer) bytes += answer.bodyBytes;
  }
  return bytes;
}

async function sizeBounds(report: Report, host: CountingHost, origin: string): Promise<void> {
  const gc = collector();
  const cache = new CacheInterceptor();
  const client = new HttpClient({ baseUrl: origin, interceptors: [cache] });
  const paths = Array.from({ length: FILL_ENTRIES }, (_, i) => `/pad/fill-${i}?bytes=${FILL_ENTRY_BYTES}`);

  const before = gc ? heapAfterCollection(gc) : 0;
  for (const path of paths) await client.get(path);
  const filled = gc ? heapAfterCollection(gc) : 0;
  const held = heldBytes(cache, origin, paths);
  report.check(
    GROUP,
    `bytes held after ${FILL_ENTRIES} × ${FILL_ENTRY_BYTES / 1000} kB`,
    held,
    'B',
    `<= ${DEFAULT_CACHE_OPTIONS.maxSize}`,
    atMost(DEFAULT_CACHE_OPTIONS.maxSize),
  );
  // Full means full: an LRU that kept far less than its limit would hide a sizing fault behind "within bounds".
  report.check(
    GROUP,
    'entries kept',
    cache.size,
    '',
    `>= ${Math.floor((DEFAULT_CACHE_OPTIONS.maxSize * 0.9) / FILL_ENTRY_BYTES)}`,
    atLeast(Math.floor((DEFAULT_CACHE_OPTIONS.maxSize * 0.9) / FILL_ENTRY_BYTES)),
  );
  if (gc) {
    cache.clear();
    const cleared = heapAfterCollection(gc);
    // What the entries themselves cost on the heap, body text plus bookkeeping.
    const retained = filled - cleared;
    const limit = Math.round(DEFAULT_CACHE_OPTIONS.maxSize * 1.5);
    report.check(
      GROUP,
      'heap held by a full cache',
      retained / 1048576,
      'MiB',
      `<= ${(limit / 1048576).toFixed(1)} MiB`,
      atMost(limit / 1048576),
    );
    report.info(GROUP, 'heap growth while filling', (filled - before) / 1048576, 'MiB');
  } else {
    report.info(GROUP, 'heap held by a full cache', 'not measured (no gc)');
  }

  const edge = DEFAULT_CACHE_OPTIONS.maxEntrySize;
  const cases = [
    { name: `entry of ${edge} B kept`, bytes: edge, kept: true },
    { name: `entry of ${edge + 1} B not kept`, bytes: edge + 1, kept: false },
    { name: 'entry of 600000 B not kept', bytes: 600_000, kept: false },
  ];
  for (const c of cases) {
    const path = `/pad/edge-${c.bytes}?bytes=${c.bytes}`;
    await client.get(path);
    await client.get(path);
    const sent = host.count(`/pad/edge-${c.bytes}`);
    const kept = heldBytes(cache, origin, [path]) === c.bytes;
    report.flag(
      GROUP,
      c.name,
      kept === c.kept && sent === (c.kept ? 1 : 2),
      `${kept ? 'kept' : 'not kept'}, ${sent} sent`,
      c.kept ? 'kept, 1 sent' : 'not kept, 2 sent',
    );
  }
}

/** What a hit costs the caller: the interceptor chain plus the private copy of the decoded file. */
async function hitCost(report: Report, origin: string): Promise<void> {
  const https = HTTPS._internal({ baseUrl: `${origin}/data/` });
  await https.request('item_0.json');
  for (let i = 0; i < 500; i++) await https.request('item_0.json');
  const start = performance.now();
  for (let i = 0; i < HIT_ROUNDS; i++) await https.request('item_0.json');
  const perHit = ((performance.now() - start) * 1000) / HIT_ROUNDS;
  report.check(GROUP, 'lookup per hit (item file, 1.1 kB)', perHit, 'µs', '< 200 µs', below(200));
}
