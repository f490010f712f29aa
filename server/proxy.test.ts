// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from './proxy';
import { APP_ID, APP_SECRET, OPERATOR_TOKEN, startHost, type TestHost } from './test_support';

/**
 * One variable serves the whole file because `seen` starts the host and `afterEach` closes it.
 * Each call to `seen` overwrites it, so a test may call `seen` once; a second call would leave the
 * first host open.
 */
let host: TestHost | undefined;
afterEach(() => host?.close());

const credentials = new URLSearchParams({ app_id: APP_ID, app_secret: APP_SECRET }).toString();

/** What a host with this TRUST_PROXY makes of one request sent with these forwarding headers. */
async function seen(trustProxy: string, headers: Record<string, string>) {
  host = await startHost({ trustProxy: parseTrustProxy(trustProxy) });
  const ip = (
    (await (await fetch(`${host.base}/api/ip/self?${credentials}`, { headers })).json()) as {
      data: { ip: string };
    }
  ).data.ip;
  // The cookie sits on the sign-in answer itself. Without `redirect: 'manual'`, fetch would follow
  // a redirect and show the headers of the page it leads to.
  const signIn = await fetch(`${host.base}/admin/?token=${OPERATOR_TOKEN}`, { headers, redirect: 'manual' });
  const cookie = signIn.headers.get('set-cookie') ?? '';
  const vast = await (await fetch(`${host.base}/vast/rewarded.xml`, { headers })).text();
  const scheme = /<Impression[^>]*><!\[CDATA\[(https?):/.exec(vast)?.[1];
  return { ip, secure: / Secure(;|$)/.test(cookie), scheme };
}

const forwarded = { 'X-Forwarded-For': '198.51.100.7, 203.0.113.9', 'X-Forwarded-Proto': 'https' };

describe('TRUST_PROXY', () => {
  it.each<[string, string, Record<string, string>, { ip: string; secure: boolean; scheme: string }]>([
    [
      'off by default: the headers are the client’s own claim',
      '',
      forwarded,
      { ip: '127.0.0.1', secure: false, scheme: 'http' },
    ],
    ['0 is off', '0', forwarded, { ip: '127.0.0.1', secure: false, scheme: 'http' }],
    [
      'one hop: the address the proxy saw',
      '1',
      forwarded,
      { ip: '203.0.113.9', secure: true, scheme: 'https' },
    ],
    ['two hops', '2', forwarded, { ip: '198.51.100.7', secure: true, scheme: 'https' }],
    [
      'more hops than addresses: the first one',
      '5',
      forwarded,
      { ip: '198.51.100.7', secure: true, scheme: 'https' },
    ],
    [
      'one hop, plain http behind it',
      '1',
      { 'X-Forwarded-For': '203.0.113.9', 'X-Forwarded-Proto': 'http' },
      { ip: '203.0.113.9', secure: false, scheme: 'http' },
    ],
    ['one hop, no headers', '1', {}, { ip: '127.0.0.1', secure: false, scheme: 'http' }],
    [
      'the proxy listed by address',
      '127.0.0.1',
      forwarded,
      { ip: '203.0.113.9', secure: true, scheme: 'https' },
    ],
    [
      'a chain of listed proxies',
      'loopback, 203.0.113.0/24',
      forwarded,
      { ip: '198.51.100.7', secure: true, scheme: 'https' },
    ],
    [
      'a peer that is not a listed proxy',
      '10.0.0.1',
      forwarded,
      { ip: '127.0.0.1', secure: false, scheme: 'http' },
    ],
  ])('%s', async (_name, setting, headers, expected) => {
    expect(await seen(setting, headers)).toEqual(expected);
  });

  it.each(['not-an-address', '10.0.0.0/99', '1.2.3'])('refuses the setting %s', (setting) => {
    // The dots and letters keep these settings from being read as hop counts, so they reach
    // `proxyaddr.compile`, which throws. The arrow function lets `expect` catch that.
    expect(() => parseTrustProxy(setting)).toThrow();
  });
});
