// @vitest-environment node

import { existsSync } from 'node:fs';
import { get } from 'node:http';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost, writeTree } from '../server/test_support';
import { precompress } from './precompress';

/**
 * Set once in beforeAll and only read by the tests, so their order does not matter.
 */
let host: TestHost;
/**
 * Comes to 5115 bytes, well over the 512-byte floor in precompress, and repetitive enough that
 * both copies turn out smaller than the original.
 */
const SCRIPT = `export const screens = [${Array.from({ length: 400 }, (_, i) => `"screen-${i}"`).join(',')}];`;
const PAGE = `<!doctype html><title>Quendle</title><div id="app">${'<p>用户协议及私隐政策</p>'.repeat(60)}</div>`;

beforeAll(async () => {
  host = await startHost();
  await writeTree(host.appDir, {
    'index.html': PAGE,
    'assets/index-3f9a1c.js': SCRIPT,
    'assets/tiny-000000.js': 'x()',
    'images/splash/bg.png': Buffer.alloc(4096, 7),
  });
  // Must follow writeTree: precompress walks the folder as it stands at that moment, so a file
  // written later would get no copies.
  precompress(host.appDir);
});
afterAll(() => host.close());

/**
 * Node's plain http client leaves the body as it came over the wire, so the tests see the
 * compressed bytes and the headers that describe them.
 */
function fetchRaw(path: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (done, fail) => {
      get(
        { host: '127.0.0.1', port: host.port, path, headers: { 'Accept-Encoding': acceptEncoding } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => done({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      ).on('error', fail);
    },
  );
}

describe('precompressed copies', () => {
  it('are written for text files only, and not for files too small to gain', () => {
    expect(existsSync(join(host.appDir, 'assets/index-3f9a1c.js.br'))).toBe(true);
    expect(existsSync(join(host.appDir, 'assets/index-3f9a1c.js.gz'))).toBe(true);
    expect(existsSync(join(host.appDir, 'assets/tiny-000000.js.br'))).toBe(false);
    // The picture is 4096 equal bytes, big enough and very easy to compress, so only its extension
    // keeps it from getting a copy.
    expect(existsSync(join(host.appDir, 'images/splash/bg.png.br'))).toBe(false);
  });

  const decode = { br: brotliDecompressSync, gzip: gunzipSync, none: (b: Buffer) => b };
  // Brotli is expected wherever the client lists it, even after gzip, and the two paths that name
  // no file expect the index page.
  it.each([
    ['/', 'br, gzip, deflate', 'br', PAGE],
    ['/', 'gzip', 'gzip', PAGE],
    ['/', '', 'none', PAGE],
    ['/tabbar', 'gzip, br', 'br', PAGE],
    ['/some/deep/route', 'gzip', 'gzip', PAGE],
    ['/assets/index-3f9a1c.js', 'gzip, deflate, br', 'br', SCRIPT],
    ['/assets/index-3f9a1c.js', 'gzip', 'gzip', SCRIPT],
    ['/assets/index-3f9a1c.js', 'identity', 'none', SCRIPT],
    ['/assets/tiny-000000.js', 'br, gzip', 'none', 'x()'],
  ] as const)('%s asked with "%s" comes as %s', async (path, accept, encoding, original) => {
    const res = await fetchRaw(path, accept);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    // Checked on uncompressed answers too: a cache that stored one without this header could reuse
    // it whatever encodings the next client accepts.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // Both sides count bytes as sent, so a length taken from the uncompressed original would fail
    // here.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    expect(decode[encoding](res.body).toString()).toBe(original);
    expect(String(res.headers['content-type'])).not.toContain('brotli');
  });

  it('keeps the caching of the file it stands for', async () => {
    // The .br copy must be served under the original's type and cache lifetime, not ones derived
    // from its own extension.
    const asset = await fetchRaw('/assets/index-3f9a1c.js', 'br');
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(asset.headers['content-type']).toContain('javascript');
    const page = await fetchRaw('/', 'br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toContain('text/html');
  });
});
