// @vitest-environment node
import { createHash } from 'node:crypto';
import { readdir, readFile, rm, symlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaults } from '../src/config';
import { OPERATOR_TOKEN, rawRequest, startHost, type TestHost, writeTree } from './test_support';

/**
 * Starts hosts on loopback ports and checks over HTTP what they answer for the built app, the
 * documents and articles, and a folder of pages. The first two groups share one host, and what a
 * test writes into its appDir stays there for the tests after it. Tests that replace or remove
 * index.html therefore start a host of their own and close it in a finally block. The last group
 * runs on a separate pair of hosts. Requests use fetch, or rawRequest where the path must arrive
 * exactly as written.
 */
let host: TestHost;
const INDEX = '<!doctype html><title>Quendle</title><div id="app"></div>';

// Placeholder contents are enough, because the app handler passes contentTypeOf only the path: a
// body of "png" is still expected to come back as image/png.
beforeAll(async () => {
  host = await startHost();
  await writeTree(host.appDir, {
    'index.html': INDEX,
    'assets/index-3f9a1c.js': 'console.log(1)',
    'sw.js': 'self.skipWaiting()',
    'manifest.webmanifest': '{"name":"Quendle"}',
    'images/common/logo.png': 'png',
  });
});
afterAll(() => host.close());

describe('the built app', () => {
  // Only the row under /assets/ whose last segment has a dot gets the one-year lifetime. "/" is
  // turned into index.html before the caching is chosen, so it must give the same answer as
  // /index.html.
  it.each([
    ['/', 'text/html', 'no-cache'],
    ['/index.html', 'text/html', 'no-cache'],
    ['/sw.js', 'javascript', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache'],
    ['/images/common/logo.png', 'image/png', 'no-cache'],
    ['/assets/index-3f9a1c.js', 'javascript', 'public, max-age=31536000, immutable'],
  ])('%s is served as %s with Cache-Control %s', async (path, type, caching) => {
    const res = await fetch(`${host.base}${path}`);
    expect(res.status).toBe(200);
    // A partial match, since the header may add a charset and "javascript" fits both
    // text/javascript and application/javascript.
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toBe(caching);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  // None of these last segments has a dot, so when no such file is found the handler looks up
  // index.html instead. Caching is then chosen for /index.html, not for the route.
  it.each(['/tabbar', '/item-detail', '/some/deep/route'])(
    'answers the navigation %s with index.html',
    async (path) => {
      const res = await fetch(`${host.base}${path}`, { headers: { Accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('cache-control')).toBe('no-cache');
      expect(await res.text()).toBe(INDEX);
    },
  );

  // The first two have an extension, so they get no index.html in place of the missing file.
  // "passwd" has no dot: if its path got as far as the file lookup, the route fallback would
  // answer 200, so the 404 has to come earlier. The 400 is an error the app handler rethrows, as
  // it turns only 404 errors into its own page.
  it.each([
    ['/assets/missing-000000.js', 404],
    ['/favicon.ico', 404],
    ['/..%2f..%2fpackage.json', 404],
    ['/%2e%2e/%2e%2e/etc/passwd', 404],
    ['/index.html%00', 400],
  ])('%s -> %i', async (path, status) => {
    const res = await rawRequest(host.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('"name"');
  });

  // Needs its own host because it rewrites index.html, which other tests compare with INDEX.
  it("sends the build's policy with the hashes of the inline blocks of the page as it is served", async () => {
    const app = await startHost();
    // A CSP hash source covers the exact text between the tags, so one changed space in a block
    // would give another hash.
    const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;
    const policyOf = async (path: string) =>
      (await fetch(`${app.base}${path}`)).headers.get('content-security-policy') ?? '';
    try {
      await writeTree(app.appDir, {
        'index.html': '<!doctype html><script>boot(1)</script><div id="app"></div>',
        'csp.json': JSON.stringify({
          'default-src': ["'self'"],
          'script-src': ["'self'", "'sha256-stale'"],
          'connect-src': ["'self'", 'https://files.example'],
          'frame-ancestors': ["'none'"],
        }),
      });
      for (const path of ['/', '/tabbar', '/csp.json']) {
        // Traced from csp.json: the directives keep their order, 'sha256-stale' gives way to the
        // hash of boot(1), and style-src, which the file does not name, is added at the end with
        // 'self' alone.
        expect(await policyOf(path)).toBe(
          `default-src 'self'; script-src 'self' ${sha('boot(1)')}; connect-src 'self' https://files.example; ` +
            "frame-ancestors 'none'; style-src 'self'",
        );
      }
      // A page rewritten after the build (pre-rendered, say) is allowed its own new inline code, not the old.
      await writeTree(app.appDir, { 'index.html': '<!doctype html><script>boot(2)</script>' });
      // The new page is 20 characters shorter, so its stamp differs even if both writes share a
      // modification time. The closing semicolon matters: it proves that the hash of boot(1) is no
      // longer in the list.
      expect(await policyOf('/')).toContain(`script-src 'self' ${sha('boot(2)')};`);
      expect((await fetch(`${app.base}/`)).headers.get('x-frame-options')).toBe('DENY');

      // A damaged policy file still leaves a policy: the app's own host only, never framed.
      await writeTree(app.appDir, { 'csp.json': '{"script-src": "everything"' });
      // The JSON lacks its closing brace, so parsing throws and the default policy stays. Even if
      // it parsed, isPolicy would refuse a string where a list is expected. The semicolon after
      // 'self' below shows that files.example is gone too.
      const fallback = await policyOf('/');
      expect(fallback).toContain("frame-ancestors 'none'");
      expect(fallback).toContain("connect-src 'self';");
    } finally {
      await app.close();
    }
  });

  it.each([
    ['/sw.js', true],
    ['/logo.svg', true],
    ['/styles.css', true],
    ['/bg.webp', false],
    ['/photo.png', false],
    ['/font.woff2', false],
    ['/clip.mp4', false],
  ])('%s carries the policy: %s', async (path, carries) => {
    // A worker runs under its script's policy and an SVG opened alone is a page; pictures, fonts and videos
    // never apply one, and on each of them it only cost bytes.
    await writeTree(host.appDir, { [path.slice(1)]: 'x' });
    // The files stay in the shared appDir, and the first row overwrites the sw.js from beforeAll.
    // That works only as long as no later test compares its contents.
    const res = await fetch(`${host.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.has('content-security-policy')).toBe(carries);
    expect(res.headers.has('x-frame-options')).toBe(carries);
  });

  it('answers POST with 405', async () => {
    expect((await fetch(`${host.base}/`, { method: 'POST' })).status).toBe(405);
  });

  it('picks up a build made while the host runs', async () => {
    // A list of files taken at startup would miss this one, and its extension rules out the
    // index.html fallback, so the answer would be 404.
    await writeTree(host.appDir, { 'assets/late-abc123.js': 'late' });
    expect(await (await fetch(`${host.base}/assets/late-abc123.js`)).text()).toBe('late');
  });

  it('says the app must be built when there is no index.html, and still serves the API', async () => {
    const bare = await startHost();
    try {
      // startHost leaves the app folder empty, so there is normally nothing to remove; force keeps
      // rm from failing then.
      await rm(join(bare.appDir, 'index.html'), { force: true });
      const res = await fetch(`${bare.base}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('npm run build');
      expect(
        (await fetch(`${bare.base}/collect`, { headers: { Authorization: `Bearer ${OPERATOR_TOKEN}` } }))
          .status,
      ).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

const serverDir = fileURLToPath(new URL('.', import.meta.url));
/**
 * Adding a seventh article means extending this list and the titles below, and moving the 404
 * check on /articles/7.html.
 */
const pages = [
  '/docs/privacy.html',
  '/docs/agreement.html',
  ...[1, 2, 3, 4, 5, 6].map((n) => `/articles/${n}.html`),
];

describe('documents and articles', () => {
  it.each(pages)('%s is a framable HTML page for a phone', async (path) => {
    const res = await fetch(`${host.base}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(res.headers.get('x-frame-options')).toBeNull();
    // Either header could keep the page out of the app's iframe. default-src 'none' does not,
    // because frame-ancestors never falls back to default-src.
    expect(res.headers.get('content-security-policy') ?? '').not.toContain('frame-ancestors');
    const html = await res.text();
    // The policy allows no inline style, so a page that brings its own would show unstyled in the web view.
    expect(html).not.toMatch(/<style|\sstyle=/i);
    expect(html).toContain('<html lang="zh-CN">');
    expect(html).toContain('name="viewport"');
    expect(html).toContain(`mailto:${defaults.VITE_SUPPORT_EMAIL}`);
  });

  // Each topic is looked for as plain text in the raw HTML, so a tag or line break in the middle
  // of a phrase fails the test.
  it.each([
    ['/docs/privacy.html', ['设备标识符', 'IP 地址', '使用事件', '广告 SDK', '未成年人', '2026年12月1日']],
    [
      '/docs/agreement.html',
      ['激励视频', '不具有任何现金价值', '虚拟道具', '人工方式发放', '未成年人', '2026年12月1日'],
    ],
  ])('%s covers what the app does', async (path, topics) => {
    const html = await (await fetch(`${host.base}${path}`)).text();
    for (const topic of topics) expect(html).toContain(topic);
  });

  // The order counts: the title at index 0 belongs to /articles/1.html, and so on.
  const titles = [
    '新手七日签到礼',
    '每日开盒达人挑战',
    '周末金币翻倍狂欢',
    '集齐隐藏款赢大奖',
    '邀请好友共享福利',
    '冬季限定皮肤兑换季',
  ];
  it.each(titles.map((title, i) => [i + 1, title]))(
    'article %i is "%s" with its four sections',
    async (n, title) => {
      const html = await (await fetch(`${host.base}/articles/${n}.html`)).text();
      expect(html).toContain(`<h1>${title}</h1>`);
      for (const section of ['活动时间', '活动规则', '奖励说明', '注意事项'])
        expect(html).toContain(`<h2>${section}</h2>`);
    },
  );

  it('has no link inside a page that leads nowhere', async () => {
    const broken: string[] = [];
    for (const folder of ['docs', 'articles']) {
      // Reads one level and opens each entry as a file, so a subfolder here would make readFile
      // fail.
      for (const name of await readdir(join(serverDir, folder))) {
        const html = await readFile(join(serverDir, folder, name), 'utf8');
        for (const [, href] of html.matchAll(/href="([^"]+)"/g)) {
          if (href!.startsWith('mailto:')) continue;
          // Resolved against the page's own address as a browser does: "2.html" in articles/1.html
          // becomes /articles/2.html. An absolute link is fetched from wherever it points.
          const url = new URL(href!, `${host.base}/${folder}/${name}`);
          if ((await fetch(url)).status !== 200) broken.push(`${folder}/${name} -> ${href}`);
        }
      }
    }
    expect(broken).toEqual([]);
  });

  it.each([
    ['/articles/7.html', 404],
    ['/articles/', 404],
    ['/docs/privacy', 404],
    ['/docs/%2e%2e/app.ts', 404],
    ['/articles/..%2fapp.ts', 404],
  ])('%s -> %i', async (path, status) => {
    expect((await rawRequest(host.port, path)).status).toBe(status);
  });

  it.each(pages)('%s links a stylesheet the host serves as CSS', async (path) => {
    const html = await (await fetch(`${host.base}${path}`)).text();
    // Matches only this exact attribute order and spacing; a link tag written otherwise counts as
    // missing.
    const sheets = [...html.matchAll(/<link rel="stylesheet" href="([^"]+)">/g)].map(([, href]) => href!);
    expect(sheets).toHaveLength(1);
    for (const href of sheets) {
      expect(href).not.toMatch(/^(\/|[a-z]+:)/); // relative, so a page keeps its look wherever it is served
      const res = await fetch(new URL(href, `${host.base}${path}`));
      expect(res.status).toBe(200);
      // The host sends nosniff, so a stylesheet under any other type would be ignored.
      expect(res.headers.get('content-type')).toBe('text/css; charset=utf-8');
    }
  });
});

describe('what a page folder serves', () => {
  // One host owns the temporary tree; the other serves its pages/ folder as both page folders.
  let owner: TestHost;
  let site: TestHost;
  // PAGE_POLICY in static.ts is not exported, so this copy has to change along with it.
  const POLICY =
    "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

  beforeAll(async () => {
    owner = await startHost();
    const pages = join(owner.root, 'pages');
    // secret.css lies outside pages/ but has an allowed extension, so only the folder boundary can
    // refuse it. Likewise .hidden.css counts as .css to extname, while note.css.bak counts as
    // .bak.
    await writeTree(owner.root, {
      'pages/note.html': '<!doctype html><link rel="stylesheet" href="note.css"><h1>Note</h1>',
      'pages/note.css': 'h1 { color: #e53935; }',
      'pages/print/note.css': 'h1 { color: #000; }',
      'pages/menu.js': 'alert(1)',
      'pages/draft.txt': 'draft',
      'pages/data.json': '{"draft":true}',
      'pages/note.css.bak': 'h1 { color: #000; }',
      'pages/.hidden.css': 'h1 { color: #000; }',
      'secret.css': 'body { --secret: 42; }',
    });
    // A link that leads out of the folder must not carry a file from outside in.
    await symlink(join(owner.root, 'secret.css'), join(pages, 'linked.css'));
    site = await startHost({ docsDir: pages, articlesDir: pages });
  });
  afterAll(async () => {
    // The site goes first: closing the owner deletes the folder the site serves from.
    await site.close();
    await owner.close();
  });

  // Null in the policy column of a 200 row means the header must be absent; the nulls in 404 rows
  // are not checked. From pages/print, ..%2f..%2fsecret.css decodes to exactly where secret.css
  // lies, and %5c is a backslash, a path separator on Windows.
  it.each([
    ['/docs/note.html', 200, 'text/html; charset=utf-8', POLICY],
    ['/docs/note.css', 200, 'text/css; charset=utf-8', null],
    ['/articles/print/note.css', 200, 'text/css; charset=utf-8', null],
    ['/docs/menu.js', 404, null, null],
    ['/docs/draft.txt', 404, null, null],
    ['/docs/data.json', 404, null, null],
    ['/docs/note.css.bak', 404, null, null],
    ['/docs/.hidden.css', 404, null, null],
    ['/docs/missing.css', 404, null, null],
    ['/docs/linked.css', 404, null, null],
    ['/docs/..%2fsecret.css', 404, null, null],
    ['/docs/%2e%2e/secret.css', 404, null, null],
    ['/articles/print/..%2f..%2fsecret.css', 404, null, null],
    ['/docs/%5c..%5csecret.css', 404, null, null],
  ])('%s -> %i', async (path, status, type, policy) => {
    const res = await rawRequest(site.port, path);
    expect(res.status).toBe(status);
    expect(res.body).not.toContain('--secret');
    if (status !== 200) return;
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['cache-control']).toBe('no-cache');
    // Node's raw headers give undefined for a missing one, where fetch gives null, hence the
    // conversion.
    expect(res.headers['content-security-policy']).toBe(policy ?? undefined);
  });

  it('revalidates a stylesheet with its validator', async () => {
    const first = await fetch(`${site.base}/docs/note.css`);
    const etag = first.headers.get('etag') ?? '';
    // Without this check, a missing ETag would send an empty If-None-Match and the failure below
    // would be harder to read.
    expect(etag).not.toBe('');
    const again = await fetch(`${site.base}/docs/note.css`, { headers: { 'If-None-Match': etag } });
    expect(again.status).toBe(304);
  });

  it('answers a stylesheet POST with 405', async () => {
    // handlePage checks the method before it looks at the extension or the file.
    expect((await fetch(`${site.base}/docs/note.css`, { method: 'POST' })).status).toBe(405);
  });
});
