/*
 * Drives the cache through a real HttpClient over a fake host that counts requests per address.
 * Whether an answer came from memory shows in that count: an unchanged count means the host was
 * not asked. Time comes from a clock the tests set by hand, so expiry needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { CacheInterceptor } from './cache';
import { type FetchFunction, HttpClient } from './client';

const HOUR = 3_600_000;

/** A host that answers every request with `body(url)` and `status(url)`, counting requests per address. */
function host(body: (url: string) => string = () => '[1]', status: (url: string) => number = () => 200) {
  const hits = new Map<string, number>();
  const fetch: FetchFunction = async (url) => {
    hits.set(url, (hits.get(url) ?? 0) + 1);
    // A Response body can be read only once, so every request gets a new one.
    return new Response(body(url), { status: status(url) });
  };
  return { fetch, count: (path: string) => hits.get(`http://host/${path}`) ?? 0 };
}

function setUp(h = host()) {
  // An object rather than a plain number, so that a test's later change to now reaches the closure
  // given to the cache.
  const clock = { now: 0 };
  const cache = new CacheInterceptor({ now: () => clock.now });
  const client = new HttpClient({ baseUrl: 'http://host/', fetch: h.fetch, interceptors: [cache] });
  return { client, cache, clock, ...h };
}

describe('CacheInterceptor', () => {
  it('answers a repeated GET from memory, keyed by the full address, with a copy per caller', async () => {
    const { client, count } = setUp();
    const first = await client.get<number[]>('bonus.json');
    // If callers shared one array, the second answer would read [1, 99].
    first.data.push(99);
    const second = await client.get<number[]>('bonus.json');
    expect(second.data).toEqual([1]);
    expect(second.statusCode).toBe(200);
    await client.get('bonus.json', { query: { page: 2 } });
    expect(count('bonus.json')).toBe(1);
    expect(count('bonus.json?page=2')).toBe(1);
  });

  it('a no-cache request asks the host again, and its answer replaces the stored one', async () => {
    let version = 1;
    const { client, count } = setUp(host(() => JSON.stringify([version])));
    await client.get('data_version_v2.json');
    version = 2;
    expect((await client.get('data_version_v2.json')).data).toEqual([1]);
    expect((await client.get('data_version_v2.json', { cache: 'no-cache' })).data).toEqual([2]);
    expect((await client.get('data_version_v2.json')).data).toEqual([2]);
    // The first request and the no-cache one reach the host; the plain reads after each are
    // answered from memory.
    expect(count('data_version_v2.json')).toBe(2);
  });

  // An entry still answers at exactly six hours, 21600000 ms; one second later the host is asked
  // again.
  it.each([
    [5 * 60_000, 1],
    [6 * HOUR, 1],
    [6 * HOUR + 1000, 2],
  ])('a request %i ms after the first makes %i request(s) in all', async (later, requests) => {
    const { client, clock, count } = setUp();
    await client.get('bonus.json');
    clock.now = later;
    await client.get('bonus.json');
    expect(count('bonus.json')).toBe(requests);
  });

  // JSON.stringify adds two quote bytes, hence the minus 2 in the first rows. The last row comes
  // to 170667 * 3 + 2 = 512003 bytes, but only 170669 characters.
  it.each([
    ['exactly at the per-entry limit', 'a'.repeat(512000 - 2), 1],
    ['one byte over it', 'a'.repeat(512001 - 2), 2],
    // 170667 characters of three bytes each: small in characters, over the limit in bytes.
    ['over it in bytes but not in characters', '宝'.repeat(170667), 2],
  ])('a body %s is fetched %i time(s) for two requests', async (_, text, requests) => {
    const { client, count } = setUp(host(() => JSON.stringify(text)));
    await client.get('big.json');
    await client.get('big.json');
    expect(count('big.json')).toBe(requests);
  });

  it('drops the least recently used entries beyond 7340032 bytes in all', async () => {
    // Fourteen bodies take 7000000 bytes; a fifteenth would make 7500000, over the limit.
    const body = JSON.stringify('b'.repeat(499_998)); // 500000 bytes: 14 fit, the 15th evicts one
    const { client, count } = setUp(host(() => body));
    for (let i = 0; i < 15; i++) await client.get(`item_${i}.json`);
    // Fetching item_0 again stores it and pushes out the next oldest entry, not item_14, so the
    // order of these two reads does not disturb the counts.
    await client.get('item_0.json');
    await client.get('item_14.json');
    expect(count('item_0.json')).toBe(2);
    expect(count('item_14.json')).toBe(1);
  });

  it('never keeps a failure: the next request goes to the server again', async () => {
    let status = 500;
    const { client, count } = setUp(host(undefined, () => status));
    await expect(client.get('category_list.json')).rejects.toMatchObject({ kind: 'badResponse' });
    status = 200;
    await client.get('category_list.json');
    await client.get('category_list.json');
    // The failure and the first success make two; the third request is answered from memory.
    expect(count('category_list.json')).toBe(2);
  });

  it('does not keep a body that failed to decode', async () => {
    // The status is 200 here, so a cache that looked at the status alone would keep this body.
    const { client, count } = setUp(host(() => '{broken'));
    await expect(client.get('a.json')).rejects.toMatchObject({ kind: 'unknown' });
    await expect(client.get('a.json')).rejects.toMatchObject({ kind: 'unknown' });
    expect(count('a.json')).toBe(2);
  });

  it('neither stores nor answers POST requests', async () => {
    const { client, count } = setUp();
    await client.request('a.json', { method: 'POST', body: { x: 1 } });
    await client.request('a.json', { method: 'POST', body: { x: 1 } });
    await client.get('a.json');
    // Two POSTs and the GET: the GET to the same address must not be answered with what a POST
    // returned.
    expect(count('a.json')).toBe(3);
  });
});
