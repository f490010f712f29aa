// @vitest-environment node
import { symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startHost, type TestHost, TOKEN, writeTree } from './test_support';

/**
 * Checks the catalogue routes over HTTP against a real host: who may read `/data/`, which paths
 * are refused, and how `/media/` picks and caches a picture. One host and one small file tree are
 * set up before the tests and shared by them all. The tests only read or get refused, so they can
 * run in any order. Ordinary requests go through `fetch`; hostile paths go through `rawRequest`.
 */
let host: TestHost;
const categories = [{ type: 1, name: '星河幻境', image: '/media/categories/c0.png' }];

beforeAll(async () => {
  host = await startHost();
  // `c1_0` has both a PNG and a WebP, `c0_0` only a PNG. The two `c1_0` files hold different text,
  // so a test can tell from the body which one was served.
  await writeTree(host.catalogueDir, {
    'category_list.json': JSON.stringify(categories),
    'item_0.json': '[]',
    'media/items/c0_0.png': new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    'media/items/c1_0.png': 'png bytes',
    'media/items/c1_0.webp': 'webp bytes',
  });
  // Secrets next to the catalogue folder, which no request may reach.
  await writeFile(join(host.root, 'secret.json'), '{"leak":true}');
  // The link's own path holds no "..", so `splitTarget` lets it through; the refusal has to come
  // from the file lookup behind `handleData`.
  await symlink(join(host.root, 'secret.json'), join(host.catalogueDir, 'linked.json'));
});
afterAll(() => host.close());

const auth = { Authorization: `Bearer ${TOKEN}` };

describe('/data/ bearer token', () => {
  // The missing header, the Basic scheme and the empty token fail the pattern in `bearerOf`; the
  // wrong token and the prefix get as far as `safeEqual`.
  it.each([
    ['no header', {}],
    ['another scheme', { Authorization: `Basic ${TOKEN}` }],
    ['a wrong token', { Authorization: 'Bearer 518' }],
    ['a prefix of the token', { Authorization: `Bearer ${TOKEN.slice(0, -1)}` }],
    ['an empty token', { Authorization: 'Bearer ' }],
  ])('refuses %s with 401 and a JSON error', async (_case, headers: Record<string, string>) => {
    const res = await fetch(`${host.base}/data/category_list.json`, { headers });
    expect(res.status).toBe(401);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.json()).toMatchObject({ error: 'unauthorized' });
    // `setCors` runs before the token check. Without this header on the 401, a page from another
    // origin could not read the status.
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('does not tell an unauthorised caller whether a file exists', async () => {
    const res = await fetch(`${host.base}/data/no_such_file.json`);
    expect(res.status).toBe(401);
  });

  it.each(['Bearer', 'bearer'])('serves the file as JSON with the "%s" scheme', async (scheme) => {
    const res = await fetch(`${host.base}/data/category_list.json`, {
      headers: { Authorization: `${scheme} ${TOKEN}`, Accept: 'application/json' },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await res.json()).toEqual(categories);
  });

  // With the token the lookup does run, so a file that was never written shows as 404 instead of
  // 401.
  it('answers 404 for an unknown file', async () => {
    const res = await fetch(`${host.base}/data/item_7.json`, { headers: auth });
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({ error: 'not_found' });
  });

  // `requireMethod` comes before the token check, so these get 405 with or without the header.
  it.each(['POST', 'PUT', 'DELETE'])('answers %s with 405', async (method) => {
    const res = await fetch(`${host.base}/data/category_list.json`, { method, headers: auth });
    expect(res.status).toBe(405);
    expect(res.headers.get('allow')).toContain('GET');
  });
});

describe('/data/ paths that try to leave the folder', () => {
  // `splitTarget` decodes the path and splits it on both slashes, so `..%5csecret.json` becomes
  // "..", "secret.json" and ends in 404 there. It also gives the 400s: `%00` decodes to a NUL and
  // `%zz` does not decode. The doubled slash, the link and the folder pass it and are refused
  // further on.
  it.each([
    ['/data/../secret.json', 404],
    ['/data/%2e%2e/secret.json', 404],
    ['/data/%2E%2E%2Fsecret.json', 404],
    ['/data/..%5csecret.json', 404],
    ['/data//etc/passwd', 404],
    ['/data/%2fetc%2fpasswd', 404],
    ['/data/linked.json', 404],
    ['/data/.hidden.json', 404],
    ['/data/media', 404],
    ['/data/', 404],
    ['/data/category_list.json%00.png', 400],
    ['/data/%zz', 400],
  ])('%s -> %i', async (path, status) => {
    // `fetch` would resolve ".." and "%2e%2e" before sending. The valid token keeps a 401 from
    // hiding what the path check does.
    const res = await rawRequest(host.port, path, { headers: auth });
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('leak');
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});

describe('CORS', () => {
  // Browsers send a preflight without the token, so `handleData` must answer OPTIONS before it
  // asks for one.
  it('answers a preflight for the catalogue with the headers the app sends', async () => {
    const res = await fetch(`${host.base}/data/category_list.json`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization, accept',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-methods')).toContain('GET');
    const allowed = (res.headers.get('access-control-allow-headers') ?? '').toLowerCase();
    expect(allowed).toContain('authorization');
    expect(allowed).toContain('accept');
  });
});

describe('/media/', () => {
  it('serves pictures without a token, cached for long and open to other origins', async () => {
    const res = await fetch(`${host.base}/media/items/c0_0.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    // Five digits mean at least 10,000 seconds; the handler sends 604800, a week.
    expect(res.headers.get('cache-control')).toMatch(/max-age=\d{5,}/);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  });

  const CHROMIUM_IMAGE = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
  it.each([
    ['a browser picture request', '/media/items/c1_0.png', CHROMIUM_IMAGE, 'image/webp', 'webp bytes'],
    ['WebP alone', '/media/items/c1_0.png', 'image/webp', 'image/webp', 'webp bytes'],
    ['WebP refused with q=0', '/media/items/c1_0.png', 'image/webp;q=0, image/png', 'image/png', 'png bytes'],
    ['no Accept', '/media/items/c1_0.png', undefined, 'image/png', 'png bytes'],
    ['anything', '/media/items/c1_0.png', '*/*', 'image/png', 'png bytes'],
    ['a picture without a copy', '/media/items/c0_0.png', CHROMIUM_IMAGE, 'image/png', null],
    ['the copy by its own name', '/media/items/c1_0.webp', '*/*', 'image/webp', 'webp bytes'],
  ])('%s: %s', async (_, path, accept, type, body) => {
    const res = await fetch(`${host.base}${path}`, {
      headers: accept === undefined ? {} : { Accept: accept },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    // Expected even where only one form exists: `handleMedia` sends it whichever file was picked.
    expect(res.headers.get('vary')).toBe('Accept');
    if (body !== null) expect(await res.text()).toBe(body);
  });

  it('revalidates with the ETag', async () => {
    const first = await fetch(`${host.base}/media/items/c0_0.png`);
    const etag = first.headers.get('etag') ?? '';
    const again = await fetch(`${host.base}/media/items/c0_0.png`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  // `category_list.json` lies just above the media folder. Served from here, it would be readable
  // without the token that `/data/` demands.
  it.each([
    ['/media/items/missing.png', 404],
    ['/media/../category_list.json', 404],
    ['/media/%2e%2e/category_list.json', 404],
    ['/media/items/%00.png', 400],
  ])('%s -> %i', async (path, status) => {
    const res = await rawRequest(host.port, path);
    expect(res.status).toBe(status);
  });
});
