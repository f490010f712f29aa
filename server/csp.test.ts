// @vitest-environment node
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { appPolicy, inlineHashes, originOf, serializePolicy, withInlineHashes } from './csp';

/**
 * Builds the expected CSP source with node's own hash, single quotes included, so the tests do not
 * lean on the helper inside csp.ts.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('inline hashes', () => {
  it('hashes every inline script and style exactly as written, and no script with a src', () => {
    const boot = "document.documentElement.dataset.boot='1'";
    // The newlines inside the style and the second script belong to the hashed text, so trimming a
    // block before hashing would fail here. The upper-case tag and the space in its closing tag
    // must still match.
    const html = [
      '<!doctype html><html><head>',
      `<style>\n  body { margin: 0 }\n</style>`,
      '<script type="module" crossorigin src="/assets/index-abc.js"></script>',
      `<script>${boot}</script>`,
      '<SCRIPT TYPE="text/javascript">\n1\n</SCRIPT >',
      '</head><body></body></html>',
    ].join('');
    expect(inlineHashes(html)).toEqual({
      scripts: [sha(boot), sha('\n1\n')],
      styles: [sha('\n  body { margin: 0 }\n')],
    });
  });

  it('allows style attributes by their hashes only, decoded as the browser reads them', () => {
    // The last attribute is hashed with its entities turned back into quotation marks, since that
    // is the value the browser hashes.
    const html = `<div style="color: red">a</div><p class=x style='width: 1px'></p><i style="content: &quot;x&quot;"></i>`;
    expect(inlineHashes(html).styles).toEqual([
      "'unsafe-hashes'",
      sha('color: red'),
      sha('width: 1px'),
      sha('content: "x"'),
    ]);
    // The pattern wants white space right before "style", so data-style is passed over. With no
    // attribute hash, 'unsafe-hashes' is not added either.
    expect(inlineHashes('<div data-style="x"></div>').styles).toEqual([]);
  });

  it('replaces the hashes of an older page instead of adding to them', () => {
    const old = withInlineHashes(
      appPolicy({ connect: [], img: [], frame: [], anyHttpsAds: false }),
      '<script>a</script>',
    );
    const now = withInlineHashes(old, '<script>b</script><b style="x"></b>');
    // Starting from the policy that holds x's hash, a page without styles must drop both that hash
    // and 'unsafe-hashes'.
    expect(withInlineHashes(now, '<script>b</script>')['style-src']).toEqual(["'self'"]);
    expect(now['script-src']).toEqual(["'self'", sha('b')]);
    expect(now['style-src']).toEqual(["'self'", "'unsafe-hashes'", sha('x')]);
  });
});

describe('the app policy', () => {
  it.each<[string, boolean, string, string]>([
    ['sim ads', false, 'connect-src', "connect-src 'self' https://files.example"],
    ['sim ads', false, 'media-src', "media-src 'self' blob:"],
    ['VAST ads', true, 'media-src', "media-src 'self' blob: https:"],
    ['VAST ads', true, 'img-src', "img-src 'self' data: blob: https://files.example https:"],
    ['VAST ads', true, 'connect-src', "connect-src 'self' https://files.example https:"],
    ['either', false, 'frame-ancestors', "frame-ancestors 'none'"],
    ['either', false, 'object-src', "object-src 'none'"],
  ])('with %s, %s is right', (_, vast, directive, expected) => {
    // The connect origin is given twice on purpose: serializePolicy must print it once.
    const policy = appPolicy({
      connect: ['https://files.example', 'https://files.example'],
      img: ['https://files.example'],
      frame: [],
      anyHttpsAds: vast,
    });
    const text = serializePolicy(policy);
    // The space after the name makes the match cover the whole directive name, not a mere prefix.
    expect(text.split('; ').find((d) => d.startsWith(`${directive} `))).toBe(expected);
  });

  // A path is dropped and a port kept. "/data/" does not parse as an absolute URL, so the catch
  // gives an empty list; the javascript: address parses but fails the protocol check.
  it.each([
    ['https://files.example/data/', ['https://files.example']],
    ['http://127.0.0.1:4173/collect', ['http://127.0.0.1:4173']],
    ['/data/', []],
    ['', []],
    [undefined, []],
    ['javascript:alert(1)', []],
  ])('the source for %s is %j', (address, expected) => {
    expect(originOf(address)).toEqual(expected);
  });
});
