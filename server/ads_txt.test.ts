// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type TestHost } from './test_support';

/**
 * mkdtempSync adds a random suffix, so runs side by side don't share a directory.
 */
const dir = mkdtempSync(join(tmpdir(), 'quendle-adstxt-'));
const LIST = 'ads.example.com, pub-0001, DIRECT, f08c47fec0942fa0\n';
let configured: TestHost;
let bare: TestHost;

beforeAll(async () => {
  writeFileSync(join(dir, 'ads.txt'), LIST);
  // missing.txt is never written, so /app-ads.txt is configured here but points at no file, which
  // the last 404 case needs.
  configured = await startHost({
    adsTxt: { '/ads.txt': join(dir, 'ads.txt'), '/app-ads.txt': join(dir, 'missing.txt') },
  });
  bare = await startHost();
});
afterAll(async () => {
  await configured.close();
  await bare.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('ads.txt and app-ads.txt', () => {
  it('serve the operator’s file as it is, as plain text', async () => {
    const res = await fetch(`${configured.base}/ads.txt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    // Compares the whole body, so even a lost trailing newline fails.
    expect(await res.text()).toBe(LIST);
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has assigned either host; reading `bare.base` directly would throw.
  it.each([
    ['a path without a file configured', () => `${bare.base}/ads.txt`],
    ['the other path, not configured', () => `${bare.base}/app-ads.txt`],
    ['a configured file that is not there', () => `${configured.base}/app-ads.txt`],
  ])('answer 404 for %s', async (_name, url) => {
    expect((await fetch(url())).status).toBe(404);
  });
});
