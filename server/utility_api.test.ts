// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ID, APP_SECRET, startHost, type TestHost } from './test_support';

/**
 * Assigned only once beforeAll has run. The it.each tables are built earlier, so they hold bare
 * paths, and host.base is read inside the tests.
 */
let host: TestHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host.close());

const paths = ['/api/ip/self', '/api/tools/system/time'];
const good = new URLSearchParams({ app_id: APP_ID, app_secret: APP_SECRET }).toString();

describe('utility API credentials', () => {
  // The first two cases stop at the check for missing parameters; the other three reach the
  // comparison. The wrong secret keeps the right length and differs in its last character, which
  // holds only while APP_SECRET does not end in x.
  const cases: [string, string][] = [
    ['no parameters', ''],
    ['no secret', `app_id=${APP_ID}`],
    ['a wrong secret', `app_id=${APP_ID}&app_secret=${APP_SECRET.slice(0, -1)}x`],
    ['a wrong id', `app_id=zzzzzzzzzzzzzzzz&app_secret=${APP_SECRET}`],
    ['id and secret swapped', `app_id=${APP_SECRET}&app_secret=${APP_ID}`],
  ];
  it.each(paths.flatMap((path) => cases.map(([name, query]) => [path, name, query])))(
    '%s refuses %s with 401',
    async (path, _name, query) => {
      const res = await fetch(`${host.base}${path}?${query}`);
      expect(res.status).toBe(401);
      // toMatchObject lets the body carry more than the error code, such as a message.
      expect(await res.json()).toMatchObject({ error: 'unauthorized' });
    },
  );
});

describe('utility API answers', () => {
  it('gives the caller address as plain IPv4', async () => {
    const res = await fetch(`${host.base}/api/ip/self?${good}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(await res.json()).toEqual({ data: { ip: '127.0.0.1' } });
  });

  // The host's clock is bracketed by two local readings. The bounds are inclusive because all
  // three can fall in the same millisecond, and a time in seconds would fail the lower one.
  it('gives the server time in milliseconds since the epoch', async () => {
    const before = Date.now();
    const res = await fetch(`${host.base}/api/tools/system/time?${good}`);
    const after = Date.now();
    const body = (await res.json()) as { data: { time: number } };
    expect(Number.isInteger(body.data.time)).toBe(true);
    expect(body.data.time).toBeGreaterThanOrEqual(before);
    expect(body.data.time).toBeLessThanOrEqual(after);
  });

  // Sent without credentials, as browsers send a preflight, so OPTIONS must be answered before
  // app_id and app_secret are checked.
  it('answers a preflight', async () => {
    const res = await fetch(`${host.base}/api/ip/self`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:5173', 'Access-Control-Request-Method': 'GET' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  // The credentials are valid here, so a refusal can come only from the path or the method. An
  // unknown path is refused before the method is looked at, and the method before the credentials.
  it.each([
    ['GET', '/api/ip/other', 404],
    ['GET', '/api', 404],
    ['POST', '/api/ip/self', 405],
    ['DELETE', '/api/tools/system/time', 405],
  ])('%s %s -> %i with a JSON body', async (method, path, status) => {
    const res = await fetch(`${host.base}${path}?${good}`, { method });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toHaveProperty('error');
  });
});
