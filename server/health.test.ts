// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerOptions } from './app';
import { startHost, type TestHost, writeTree } from './test_support';

/**
 * Held outside the tests so that afterEach closes the running host even when an expectation
 * throws.
 */
let host: TestHost | undefined;
afterEach(() => host?.close());

/**
 * The two paths /readyz looks for under appDir. It checks only that they exist, so any content
 * will do.
 */
const BUILT = { 'index.html': '<!doctype html>', 'admin/index.html': '<!doctype html>' };

/**
 * Runs `prepare` after the host is up but before the request. That order works because /readyz
 * looks at the disk anew on each request, and `prepare` needs the host's own appDir.
 */
async function ready(
  overrides: Partial<ServerOptions>,
  prepare: (h: TestHost) => Promise<void>,
): Promise<{ status: number; body: { status: string; checks: Record<string, boolean> } }> {
  host = await startHost(overrides);
  await prepare(host);
  const res = await fetch(`${host.base}/readyz`);
  expect(res.headers.get('content-type')).toContain('application/json');
  return { status: res.status, body: await res.json() };
}

describe('/healthz', () => {
  it('answers JSON while the process is up, whatever the store and the build', async () => {
    // No build is written here, and /healthz must still answer 200.
    host = await startHost();
    const res = await fetch(`${host.base}/healthz`);
    expect([res.status, await res.json()]).toEqual([200, { status: 'ok' }]);
  });
});

describe('/readyz', () => {
  const built = (h: TestHost) => writeTree(h.appDir, BUILT);
  // Each row gives the test name, host options, disk preparation, expected status and expected
  // checks. Every 503 row fails for one cause, so the other checks show that they are judged
  // independently. A budget of 1 fails the store check because its size must stay below that
  // number.
  it.each<[string, Partial<ServerOptions>, (h: TestHost) => Promise<void>, number, Record<string, boolean>]>([
    ['a built app and a writable store', {}, built, 200, { store: true, app: true, console: true }],
    ['no build at all', {}, async () => {}, 503, { store: true, app: false, console: false }],
    [
      'the app built but not the console',
      {},
      (h) => writeTree(h.appDir, { 'index.html': 'x' }),
      503,
      { store: true, app: true, console: false },
    ],
    [
      // A data folder under a file: the store cannot be opened, every post would fail.
      'a store that cannot be opened',
      { dataDir: '/dev/null/quendle' },
      built,
      503,
      { store: false, app: true, console: true },
    ],
    ['a used-up disk budget', { collectMaxBytes: 1 }, built, 503, { store: false, app: true, console: true }],
  ])('%s', async (_, overrides, prepare, status, checks) => {
    const answer = await ready(overrides, prepare);
    expect(answer.status).toBe(status);
    // Compares the whole object, so a check added to /readyz has to be added to every row too.
    expect(answer.body.checks).toEqual(checks);
    expect(answer.body.status).toBe(status === 200 ? 'ready' : 'not_ready');
  });
});
