// @vitest-environment node
import { DOMParser } from '@xmldom/xmldom';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './test_support';

let host: TestHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host.close());

const ORIGIN = 'https://app.example';

/**
 * The parser reports errors to its handler, which need not stop it from returning a document, so
 * the flag turns any error into a throw. Warnings are let through.
 */
function parse(text: string): Document {
  let failed = false;
  const onError = () => {
    failed = true;
  };
  const doc = new DOMParser({
    errorHandler: { warning: () => {}, error: onError, fatalError: onError },
  }).parseFromString(text, 'text/xml') as unknown as Document;
  if (failed) throw new Error('not well-formed');
  return doc;
}

describe('the local VAST ad server', () => {
  it.each([
    'rewarded.xml',
    'interstitial.xml',
    'wrapper.xml',
    'wrapper-2.xml',
    'empty.xml',
    'missing-media.xml',
    'nofill.xml',
    'rewarded-low.xml',
  ])('answers %s as well-formed VAST 4.2, with the CORS an ad server sends', async (name) => {
    const res = await fetch(`${host.base}/vast/${name}`, { headers: { Origin: ORIGIN } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/xml/);
    // The caller's own origin must come back rather than *, because browsers refuse the wildcard
    // when credentials are allowed.
    expect(res.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(res.headers.get('access-control-allow-credentials')).toBe('true');
    const doc = parse(await res.text());
    expect(doc.documentElement.getAttribute('version')).toBe('4.2');
  });

  // abc-1 is a plain token, so it is carried into the tracking addresses. The price 27.4 is
  // written with two decimals, and the spaces inside its CDATA are part of the expected text.
  it('prices the rewarded ad and points every address at the host it was reached by', async () => {
    const text = await (await fetch(`${host.base}/vast/rewarded.xml?sid=abc-1`)).text();
    expect(text).toContain('<Pricing model="CPM" currency="USD"><![CDATA[ 27.40 ]]></Pricing>');
    expect(text).toContain(`${host.base}/vast/track?e=impression&ad=fizz-rv&sid=abc-1`);
    expect(text).toContain(`${host.base}/vast/media/fizz-360x640.mp4`);
    expect(text).toContain('<Duration>00:00:15.000</Duration>');
  });

  // The quotes and angle brackets fail the token pattern, so the whole sid is dropped, not
  // escaped, and the document must still parse.
  it('writes nothing from the query into a document but a plain token', async () => {
    const text = await (
      await fetch(`${host.base}/vast/rewarded.xml?sid=${encodeURIComponent('"><Ad id="x')}`)
    ).text();
    expect(text).not.toContain('<Ad id="x');
    expect(() => parse(text)).not.toThrow();
  });

  it('refuses a Host header that would write markup into the addresses', async () => {
    // node:http is used because the test needs to send a Host header of its own choosing.
    const { request } = await import('node:http');
    const status = await new Promise<number>((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: host.port, path: '/vast/rewarded.xml', headers: { Host: 'evil"><x' } },
        (res) => {
          // Drains the body nobody reads, so the response can finish and free its socket.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
  });

  // Each request is awaited before the next, which fixes the order in the log. The s2 hit is there
  // to be filtered out, and a missing code is stored as an empty string.
  it('records each tracking hit, GET or beacon POST, and lists them in order, by sid', async () => {
    expect((await fetch(`${host.base}/vast/track?e=start&ad=a&sid=s1`)).headers.get('content-type')).toBe(
      'image/gif',
    );
    expect(
      (await fetch(`${host.base}/vast/track?e=error&ad=a&sid=s1&code=303`, { method: 'POST' })).status,
    ).toBe(204);
    await fetch(`${host.base}/vast/track?e=start&ad=b&sid=s2`);
    const log = (await (await fetch(`${host.base}/vast/track/log?sid=s1`)).json()) as unknown[];
    // objectContaining leaves room for the time stored with each hit, which the test cannot know.
    expect(log).toEqual([
      expect.objectContaining({ e: 'start', ad: 'a', sid: 's1', code: '' }),
      expect.objectContaining({ e: 'error', ad: 'a', sid: 's1', code: '303' }),
    ]);
    // e is the one required parameter; without it the hit is refused before anything is written to
    // the log.
    expect((await fetch(`${host.base}/vast/track?ad=a`)).status).toBe(400);
  });

  it('serves the creatives as video, each at most 1 MB, and nothing outside their folder', async () => {
    for (const [file, type] of [
      ['fizz-360x640.mp4', 'video/mp4'],
      ['fizz-360x640.webm', 'video/webm'],
    ]) {
      const res = await fetch(`${host.base}/vast/media/${file}`);
      expect(res.headers.get('content-type')).toBe(type);
      expect((await res.arrayBuffer()).byteLength).toBeLessThanOrEqual(1024 * 1024);
    }
    // The slashes are encoded so that fetch does not resolve the .. segments itself and the host
    // receives them. A plain ../ would be collapsed before sending.
    expect((await fetch(`${host.base}/vast/media/..%2f..%2fvast.ts`)).status).toBe(404);
    // A name that matches no document ends in a 404, not in an empty VAST answer.
    expect((await fetch(`${host.base}/vast/nothing.xml`)).status).toBe(404);
  });
});
