// @vitest-environment node
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseCoding } from './compress';
import { OPERATOR_TOKEN, rawRequest, startHost, type TestHost } from './test_support';

describe('the coding an answer takes', () => {
  // Equal weights go to brotli, so a header naming both at the default of 1 gives br, while gzip
  // at 1.0 against br at 0.5 gives gzip. A coding's own entry beats the wildcard: in "gzip;q=0, *"
  // gzip keeps its 0 and br takes the wildcard's 1. A weight that is no number counts as 0, and an
  // array of header values is joined with commas before it is split.
  it.each([
    [undefined, undefined],
    ['', undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=1.0, br;q=0.5', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['gzip;q=0, *', 'br'],
    ['br;q=nonsense', undefined],
    [['deflate', 'gzip'], 'gzip'],
  ])('Accept-Encoding %j -> %s', (header, coding) => {
    expect(chooseCoding(header)).toBe(coding);
  });
});

describe('compressed answers', () => {
  let host: TestHost;
  beforeAll(async () => {
    host = await startHost();
    // One user with enough events for a page worth compressing, and a long listing.
    const events = Array.from({ length: 300 }, (_, i) => ({
      id: 'test_p',
      params: { qt707: `42_d1_192.0.2.7_0.0_${i}_${i}.0` },
      at: 1000 + i,
    }));
    // With a string body and no headers, fetch sends text/plain, which the collector takes as well
    // as application/json. Checking the status here makes a refused batch fail at once, not later
    // as a puzzling size mismatch.
    const res = await fetch(`${host.base}/collect`, { method: 'POST', body: JSON.stringify({ events }) });
    expect(res.status).toBe(204);
  });
  afterAll(() => host.close());

  const decode: Record<string, (bytes: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (bytes) => bytes,
  };

  it.each([
    ['/admin/api/users/42', 'br'],
    ['/admin/api/users/42', 'gzip'],
    ['/collect', 'br'],
    ['/collect', 'gzip'],
    ['/admin/api/redemptions.csv', 'gzip'],
  ])('%s in %s says so and decodes to the plain answer', async (path, coding) => {
    const headers = { Authorization: `Bearer ${OPERATOR_TOKEN}` };
    // Asked for without Accept-Encoding, the answer comes uncompressed and is the reference for
    // the decoded bytes.
    const plain = await rawRequest(host.port, path, { headers });
    const packed = await rawRequest(host.port, path, { headers: { ...headers, 'Accept-Encoding': coding } });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(coding);
    expect(packed.headers.vary).toBe('Accept-Encoding');
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(decode[coding]!(packed.bytes).toString('utf8')).toBe(plain.body);
    // The CSV is held to the round trip alone; the JSON answers must also shrink below a quarter.
    if (path !== '/admin/api/redemptions.csv')
      expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 4);
  });

  it('leaves a small answer as it is', async () => {
    const res = await rawRequest(host.port, '/admin/api/summary?days=1', {
      headers: { Authorization: `Bearer ${OPERATOR_TOKEN}`, 'Accept-Encoding': 'br' },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
  });
});
