// @vitest-environment node
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { parseTrustProxy } from './proxy';
import { OPERATOR_TOKEN, rawRequest, startHost, type TestHost, writeTree } from './test_support';

/**
 * Each test starts its own host and closes it again. The exact counts and refusals below rely on
 * that: events, ended sessions or used-up guesses from one test would change the next.
 */
let host: TestHost;
beforeEach(async () => {
  host = await startHost();
  // The word "console" in the second page is what later tests search for to tell whether the
  // console was served.
  await writeTree(host.appDir, { 'index.html': '<p>app</p>', 'admin/index.html': '<p>console</p>' });
});
afterEach(() => host.close());

/**
 * Scripts sign in with this header instead of a cookie.
 */
const bearer = { Authorization: `Bearer ${OPERATOR_TOKEN}` };
/**
 * Without this fetch would follow a 303 by itself and hide the status, the Location and the
 * Set-Cookie header that the tests read. "as const" keeps the literal type that fetch's options
 * ask for.
 */
const noRedirect = { redirect: 'manual' } as const;

/**
 * Signs in through the address and returns only the name=value part of the cookie, ready for a
 * Cookie header. If no cookie came the result is an empty string, and the test fails later, at its
 * first request that needs a session.
 */
async function signIn(): Promise<string> {
  const res = await fetch(`${host.base}/admin/?token=${OPERATOR_TOKEN}`, noRedirect);
  return (res.headers.get('set-cookie') ?? '').split(';')[0]!;
}

/**
 * The collector answers 204 even when a batch holds unreadable events; those turn up later in the
 * "malformed" figures.
 */
async function post(events: unknown[]): Promise<void> {
  const res = await fetch(`${host.base}/collect`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ events }),
  });
  expect(res.status).toBe(204);
}

/**
 * For calls that must succeed: anything but 200 fails the test here. The type parameter is the
 * caller's word for the shape; nothing checks it.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${host.base}/admin/api/${path}`, { headers: bearer });
  expect(res.status).toBe(200);
  return (await res.json()) as T;
}

describe('signing in to the console', () => {
  it('answers 401 with a sign-in form and no console without the token', async () => {
    const res = await fetch(`${host.base}/admin/`);
    expect(res.status).toBe(401);
    const page = await res.text();
    expect(page).toContain('<form method="post" action="/admin/login">');
    // This looks through the whole answer, so the sign-in page itself may not contain the word in
    // lower case either.
    expect(page).not.toContain('console');
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it("names the console's own icon, which the page's policy lets it load", async () => {
    // Reads the project's real console page, not the short one the host was given, so the sign-in
    // page's icon is compared with the one the console names.
    const consolePage = readFileSync(
      join(dirname(fileURLToPath(import.meta.url)), '../admin/index.html'),
      'utf8',
    );
    // If the link is missing, href is undefined and the next expectation fails.
    const href = /<link rel="icon"[^>]*href="([^"]+)"/.exec(consolePage)?.[1];
    expect(href).toMatch(/^\/images\//);
    const res = await fetch(`${host.base}/admin/`);
    expect(await res.text()).toMatch(new RegExp(`<link rel="icon" type="image/png" href="${href}">`));
    expect(res.headers.get('content-security-policy')).toMatch(/img-src 'self'/);
  });

  // %61 is "a" and %2F is "/", so each of these decodes to a console path. The check has to see
  // the same path as the file lookup, or one of these spellings would get past it.
  it.each(['/%61dmin/', '/admin%2Findex.html', '/%61dmin/index.html'])(
    'answers 401 to the console under another spelling, %s',
    async (path) => {
      const res = await rawRequest(host.port, path);
      expect(res.status).toBe(401);
      expect(res.body).not.toContain('console');
    },
  );

  // The API refuses with a JSON error, where the page refuses with a form.
  it.each(['summary', 'redemptions', 'redemptions.csv', 'users/42'])(
    'api/%s answers 401 without it',
    async (path) => {
      const res = await fetch(`${host.base}/admin/api/${path}`);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ error: 'unauthorized' });
    },
  );

  it('exchanges ?token= for an HttpOnly, SameSite=Strict cookie and drops it from the address', async () => {
    const res = await fetch(`${host.base}/admin/?token=${OPERATOR_TOKEN}&tab=1`, noRedirect);
    expect(res.status).toBe(303);
    // Only the token is taken out of the query; tab=1 survives the redirect.
    expect(res.headers.get('location')).toBe('/admin/?tab=1');
    const cookie = res.headers.get('set-cookie') ?? '';
    expect(cookie).toMatch(/HttpOnly/);
    expect(cookie).toMatch(/SameSite=Strict/);
    expect(cookie).toMatch(/Path=\/admin(;|$)/);
    // The cookie must not carry the token, so reading a cookie does not reveal the token.
    expect(cookie).not.toContain(OPERATOR_TOKEN);

    const session = cookie.split(';')[0]!;
    // From here on the cookie alone opens both the page and the API.
    const page = await fetch(`${host.base}/admin/`, { headers: { Cookie: session } });
    expect(page.status).toBe(200);
    expect(await page.text()).toBe('<p>console</p>');
    expect(page.headers.get('cache-control')).toBe('no-store');
    const summary = await fetch(`${host.base}/admin/api/summary`, { headers: { Cookie: session } });
    expect(summary.status).toBe(200);
  });

  // Three requests in turn: a wrong token gets the form again with its message, the right one a
  // redirect and a cookie, and signing out takes the cookie away.
  it('signs in through the form, and out again', async () => {
    const wrong = await fetch(`${host.base}/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: 'token=guess',
      ...noRedirect,
    });
    expect(wrong.status).toBe(401);
    expect(await wrong.text()).toContain('令牌不正确');
    const right = await fetch(`${host.base}/admin/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${encodeURIComponent(OPERATOR_TOKEN)}`,
      ...noRedirect,
    });
    expect(right.status).toBe(303);
    expect(right.headers.get('set-cookie')).toMatch(/^quendle_console=[^;]+;/);
    const out = await fetch(`${host.base}/admin/logout`, { method: 'POST', ...noRedirect });
    // An empty value with Max-Age=0 makes the browser delete the cookie at once. This request sent
    // no cookie, so the answer clears it either way.
    expect(out.headers.get('set-cookie')).toMatch(/^quendle_console=;.*Max-Age=0/);
  });

  // None of these may leave a session behind, hence the check that no cookie is set. The last case
  // shows that the token is not accepted in the cookie's place.
  it.each([
    ['a wrong ?token=', '/admin/?token=guess', {}],
    ['a forged cookie', '/admin/', { Cookie: 'quendle_console=forged' }],
    ['the token itself as the cookie', '/admin/', { Cookie: `quendle_console=${OPERATOR_TOKEN}` }],
  ])('refuses %s', async (_case, path, headers: Record<string, string>) => {
    const res = await fetch(`${host.base}${path}`, { headers, ...noRedirect });
    expect(res.status).toBe(401);
    expect(res.headers.get('set-cookie')).toBeNull();
  });

  // The cookie's path is /admin, so a browser would not send it here at all. The test sends it by
  // hand to show that the server refuses it as well.
  it('gives a console cookie no access to GET /collect', async () => {
    const session = await signIn();
    const res = await fetch(`${host.base}/collect`, { headers: { Cookie: session } });
    expect(res.status).toBe(401);
  });
});

describe('the console against hostile requests', () => {
  // Doubled slashes may be merged on the way to a file, and %61 is once more an "a". Each spelling
  // may be answered as unknown or ask for sign-in, but must not return the page.
  it.each(['//admin/', '//admin/index.html', '///admin/index.html', '/admin//index.html', '//%61dmin/'])(
    '%s never shows the console without sign-in',
    async (path) => {
      const res = await rawRequest(host.port, path);
      expect(res.body).not.toContain('console</p>');
      expect([401, 404]).toContain(res.status);
      // When the answer is the sign-in page, its policy must also keep other pages from showing it
      // in a frame.
      if (res.status === 401)
        expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    },
  );

  // Posts a form as the console would. The case's own headers come last, so they can add to or
  // replace the content type.
  const form = (path: string, headers: Record<string, string>, body = '') =>
    fetch(`${host.base}/admin/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
      body,
      ...noRedirect,
    });

  // Either header is enough for a refusal. The sibling case names port 1 on the same address:
  // still the same site, but another origin. The last case sends neither header and is accepted.
  it.each([
    ['a page of another origin', { Origin: 'https://elsewhere.example' }, 403],
    ['another site, by Sec-Fetch-Site', { 'Sec-Fetch-Site': 'cross-site' }, 403],
    ['a sibling site', { Origin: 'http://127.0.0.1:1', 'Sec-Fetch-Site': 'same-site' }, 403],
    ['the console itself', { 'Sec-Fetch-Site': 'same-origin' }, 303],
    ['a client that is no browser', {}, 303],
  ])('a sign-out posted from %s -> %i', async (_case, headers: Record<string, string>, status) => {
    const session = await signIn();
    const res = await form('logout', { Cookie: session, ...headers });
    expect(res.status).toBe(status);
    const still = await fetch(`${host.base}/admin/`, { headers: { Cookie: session }, ...noRedirect });
    // Checks the effect and not just the status: after a refused sign-out the session still opens
    // the console with 200, after an accepted one it gets 401.
    expect(still.status).toBe(status === 403 ? 200 : 401);
  });

  it('accepts a post that names its own origin', async () => {
    const res = await form('login', { Origin: host.base }, `token=${encodeURIComponent(OPERATOR_TOKEN)}`);
    expect(res.status).toBe(303);
    // Browsers send the origin "null" for pages without one of their own, such as sandboxed
    // frames. It is refused even with the right token.
    expect((await form('login', { Origin: 'null' }, `token=${OPERATOR_TOKEN}`)).status).toBe(403);
  });

  it('ends every session at sign-out: a cookie copied before opens nothing after', async () => {
    // Two separate sessions. Only the second signs out, yet both cookies must stop working.
    const copied = await signIn();
    const other = await signIn();
    await form('logout', { Cookie: other });
    for (const cookie of [copied, other]) {
      const res = await fetch(`${host.base}/admin/api/summary`, { headers: { Cookie: cookie } });
      expect(res.status).toBe(401);
    }
    // A new sign-in works with the new secret.
    const fresh = await signIn();
    expect((await fetch(`${host.base}/admin/api/summary`, { headers: { Cookie: fresh } })).status).toBe(200);
  });

  it('limits wrong tokens per address, the right one included once past the limit', async () => {
    // Trusting one proxy makes the host take the client address from X-Forwarded-For, so this test
    // can act as several clients over one connection address.
    const proxied = await startHost({ trustProxy: parseTrustProxy('1') });
    try {
      const tryToken = (token: string, from: string) =>
        fetch(`${proxied.base}/admin/login`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': from },
          body: `token=${encodeURIComponent(token)}`,
          ...noRedirect,
        });
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await tryToken(`guess-${i}`, '203.0.113.5')).status);
      // Guesses 1 to 10 are answered 401; the 11th and 12th get 429.
      expect(statuses).toEqual([...Array(10).fill(401), 429, 429]);
      // Past the limit the right token is refused like a wrong one, so an answer no longer tells
      // whether a guess was right.
      const blocked = await tryToken(OPERATOR_TOKEN, '203.0.113.5');
      expect(blocked.status).toBe(429);
      expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
      // The ?token= link draws on the same count as the form, so switching between them gains no
      // further tries.
      const query = await fetch(`${proxied.base}/admin/?token=${OPERATOR_TOKEN}`, {
        headers: { 'X-Forwarded-For': '203.0.113.5' },
        ...noRedirect,
      });
      expect(query.status).toBe(429);
      // Another address has its own count and signs in normally.
      expect((await tryToken(OPERATOR_TOKEN, '203.0.113.6')).status).toBe(303);
    } finally {
      // afterEach closes only the shared host, so this one is closed here, also when an
      // expectation fails.
      await proxied.close();
    }
  });

  it('counts wrong bearer tokens on GET /collect and the console API against the same limit', async () => {
    const proxied = await startHost({ trustProxy: parseTrustProxy('1') });
    try {
      const get = (path: string, from: string, headers: Record<string, string>) =>
        fetch(`${proxied.base}${path}`, { headers: { 'X-Forwarded-For': from, ...headers }, ...noRedirect });
      const guess = (i: number) => ({ Authorization: `Bearer guess-${i}` });
      // Signs in before the guesses start, because the address is blocked from signing in once
      // they are used up. The session is needed again at the end.
      const cookie = (
        await fetch(`${proxied.base}/admin/?token=${OPERATOR_TOKEN}`, {
          headers: { 'X-Forwarded-For': '203.0.113.5' },
          ...noRedirect,
        })
      ).headers
        .get('set-cookie')!
        .split(';')[0]!;
      const statuses: number[] = [];
      for (let i = 0; i < 10; i++) {
        // Five guesses go to each path. Neither path alone reaches ten, so the 429 below shows
        // that they share one count.
        const path = i % 2 === 0 ? '/collect' : '/admin/api/summary';
        statuses.push((await get(path, '203.0.113.5', guess(i))).status);
      }
      expect(statuses).toEqual(Array(10).fill(401));
      // The right token is now blocked on both paths for this address, while the neighbouring
      // address still gets through.
      for (const path of ['/collect', '/admin/api/summary']) {
        const blocked = await get(path, '203.0.113.5', bearer);
        expect(blocked.status).toBe(429);
        expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
        expect((await get(path, '203.0.113.6', bearer)).status).toBe(200);
      }
      expect((await get('/admin/?token=x', '203.0.113.5', {})).status).toBe(429);
      // A console already signed in is no guess: its cookie cannot be typed.
      expect((await get('/admin/api/summary', '203.0.113.5', { Cookie: cookie })).status).toBe(200);
    } finally {
      await proxied.close();
    }
  });

  it('counts bearer guesses by the socket address when no proxy is trusted', async () => {
    // Every request claims a different X-Forwarded-For address. No proxy is trusted here, so the
    // header is ignored, all eleven count for one socket address and the last gets 429.
    const statuses: number[] = [];
    for (let i = 0; i < 11; i++) {
      const res = await fetch(`${host.base}/collect`, {
        headers: { Authorization: `Bearer guess-${i}`, 'X-Forwarded-For': `198.51.100.${i}` },
      });
      statuses.push(res.status);
    }
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });
});

const DAY = 86_400_000;
/**
 * Taken once as the file loads, so all the events built from it fall on the same day.
 */
const today = Date.now();
/**
 * Writes the day as YYYY-MM-DD in local time. toISOString would give the UTC day, which near
 * midnight can be a different one from the local day.
 */
const ymd = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

describe('the console API', () => {
  // Builds one impression as the ad log sends it. The currency comes last with a default because
  // only one test needs another.
  const impression = (placement: string, source: string, revenue: number, at: number, currency = 'USD') => ({
    id: 'ad_impression',
    params: { placement, source, load: 'l', revenue, currency },
    at,
  });

  it('sums each day: openings, rewarded closes, the ad log’s revenue of both formats, interstitials, redemptions, claims, users', async () => {
    // The rewarded closes carry amounts too, but the day's revenue comes from the impressions:
    // 0.0137 + 0.02 + 0.012 = 0.0457. The last event is 40 days old and falls outside the 30 asked
    // for.
    await post([
      impression('rewarded', 'sim', 0.0137, today),
      impression('rewarded', 'sim', 0.02, today),
      impression('interstitial', 'sim', 0.012, today),
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_0.0137_0.0_0.0' }, at: today },
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_0.02_0.0137_0.0' }, at: today },
      { id: 'test_p', params: { qt707: '42_d1_192.0.2.7_6.0137_6_6.0' }, at: today },
      { id: 'test_p', params: { qt707: '43_d2_192.0.2.8_10.02_10_10.0' }, at: today },
      { id: 'test_p', params: { qt707: '42_d1_192.0.2.7_12.0_12_12.0' }, at: today },
      { id: 'in_close', params: { qt707: 'd1_192.0.2.7_0_0.0' }, at: today },
      { id: 'test_b', params: { qt707: '42_d1_192.0.2.7_0.0_2_12.0_霜刃' }, at: today },
      { id: 'test_time', params: { qt707: 'd1_192.0.2.7_0.0_42_2026.1.5 9:07' }, at: today - DAY },
      { id: 'rv_close', params: { qt707: 'd1_broken' }, at: today - DAY },
      { id: 'test_p', params: { qt707: '42_d1_192.0.2.7_6.0137_6_6.0' }, at: today - 40 * DAY },
    ]);
    const days = await api<Record<string, unknown>[]>('summary?days=30');
    expect(days).toHaveLength(30);
    // Three openings come from two users, 42 twice and 43 once. Revenue is compared within a
    // tolerance, as sums of decimal fractions are not exact.
    expect(days.at(-1)).toEqual({
      day: ymd(today),
      openings: 3,
      rewardedCloses: 2,
      revenue: expect.closeTo(0.0457, 12),
      currency: 'USD',
      interstitialCloses: 1,
      redemptions: 1,
      claims: 0,
      users: 2,
      malformed: 0,
    });
    // The broken close still counts as a close and is counted as malformed as well. The claim
    // belongs to the day its event happened, not to the claim time written inside it.
    expect(days.at(-2)).toMatchObject({
      day: ymd(today - DAY),
      rewardedCloses: 1,
      revenue: 0,
      claims: 1,
      users: 1,
      malformed: 1,
    });
    // Days without events are listed with zeros, so the answer has 30 rows whatever came in.
    expect(days.slice(0, -2).every((d) => d.openings === 0 && d.users === 0)).toBe(true);
    expect(await api<unknown[]>('summary?days=1')).toHaveLength(1);
  });

  it('lists the ad log’s figures per day, placement and source; the overview shows the currency most impressions paid in', async () => {
    // One source outcome, today unless a time is given.
    const outcome = (placement: string, source: string, o: string, at = today) => ({
      id: 'ad_source',
      params: { placement, source, outcome: o, load: 'l', currency: 'USD' },
      at,
    });
    // local-a is asked and has nothing to offer, so only its request is counted; noFill has no
    // figure of its own. local-c goes through request, fill, win and impression.
    await post([
      outcome('rewarded', 'local-a', 'requested'),
      outcome('rewarded', 'local-a', 'noFill'),
      outcome('rewarded', 'local-c', 'requested'),
      outcome('rewarded', 'local-c', 'filled'),
      outcome('rewarded', 'local-c', 'won'),
      impression('rewarded', 'local-c', 0.0274, today),
      outcome('interstitial', 'local-c', 'requested', today - DAY),
      impression('interstitial', 'local-c', 0.5, today - DAY, 'EUR'),
      outcome('rewarded', 'local-c', 'requested', today - 40 * DAY),
    ]);
    const base = { requests: 0, fills: 0, wins: 0, impressions: 0, revenue: 0 };
    // Rows run by day, placement, source and currency. Yesterday's euro and dollar figures are two
    // rows, since amounts in different currencies are not added up. The 40-day-old request is left
    // out.
    expect(await api('ads?days=30')).toEqual([
      {
        ...base,
        day: ymd(today - DAY),
        placement: 'interstitial',
        source: 'local-c',
        currency: 'EUR',
        impressions: 1,
        revenue: 0.5,
      },
      {
        ...base,
        day: ymd(today - DAY),
        placement: 'interstitial',
        source: 'local-c',
        currency: 'USD',
        requests: 1,
      },
      { ...base, day: ymd(today), placement: 'rewarded', source: 'local-a', currency: 'USD', requests: 1 },
      {
        ...base,
        day: ymd(today),
        placement: 'rewarded',
        source: 'local-c',
        currency: 'USD',
        requests: 1,
        fills: 1,
        wins: 1,
        impressions: 1,
        revenue: 0.0274,
      },
    ]);
    expect(await api<unknown[]>('ads?days=1')).toHaveLength(2);
    const days = await api<{ revenue: number; currency: string }[]>('summary?days=30');
    expect(days.at(-1)).toMatchObject({ revenue: 0.0274, currency: 'USD' });
    // Yesterday's only income was 0.5 EUR. The overview is in USD, so that day shows 0 and not a
    // euro amount under a dollar label.
    expect(days.at(-2)).toMatchObject({ revenue: 0, currency: 'USD' });
  });

  it('keeps every figure a number when a device sends sums past what a number holds', async () => {
    // Two sums of 1e308 add up to more than a number can hold and give Infinity, which JSON turns
    // into null. Figures of that size, negative sums and a 400-digit balance must be refused one
    // by one before they reach a total.
    await post([
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_1e308_0.0_0.0' }, at: today },
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_1e308_0.0_0.0' }, at: today },
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_-1e308_0.0_0.0' }, at: today },
      { id: 'test_p', params: { qt707: `42_d1_192.0.2.7_6.0_${'9'.repeat(400)}_6.0` }, at: today },
      // The largest figures still taken, many times over, add up to a number.
      ...Array.from({ length: 50 }, () => ({
        id: 'rv_close',
        params: { qt707: 'd1_192.0.2.7_1e9_0.0_0.0' },
        at: today,
      })),
      { id: 'test_p', params: { qt707: '42_d1_192.0.2.7_6.0_1000000000000_6.0' }, at: today },
      impression('rewarded', 'sim', 1e308, today),
      impression('rewarded', 'sim', 1e308, today),
      ...Array.from({ length: 50 }, () => impression('rewarded', 'sim', 1e9, today)),
    ]);
    const day = (await api<Record<string, number>[]>('summary?days=1'))[0]!;
    // All 53 closes are counted, the three unreadable ones included. Revenue is the 50 accepted
    // impressions of 1e9 each. The six malformed events are three closes, one opening and two
    // impressions.
    expect(day).toMatchObject({ rewardedCloses: 53, revenue: 5e10, openings: 2, malformed: 6 });
    const user = await api<{ earned: number; spent: number }>('users/42');
    // The earnings are those of the one readable opening; the 400-digit one adds nothing.
    expect(user).toMatchObject({ earned: 1e12, spent: 0 });
  });

  // Zero, negative or non-numeric limits get 400 instead of falling back to a default.
  it.each([
    ['summary', 'days=0'],
    ['summary', 'days=x'],
    ['redemptions', 'limit=-1'],
    ['ads', 'days=0'],
  ])('refuses %s?%s', async (path, query) => {
    const res = await fetch(`${host.base}/admin/api/${path}?${query}`, { headers: bearer });
    expect(res.status).toBe(400);
  });

  // Builds a redemption with the coins left as the fifth part and the item name at the end.
  const redemption = (user: string, item: string, left: number, at: number) => ({
    id: 'test_b',
    params: { qt707: `${user}_d1_192.0.2.7_0.0_${left}_0.0_${item}` },
    at,
  });

  it('lists redemptions newest first, filtered by user and by part of the item name', async () => {
    // The unreadable redemption is the newest event, yet it must not appear in the list.
    await post([
      redemption('42', '霜刃·典藏', 5, 1),
      redemption('43', '星河披风', 0, 2),
      redemption('42', '星河披风', 1, 3),
      { id: 'test_b', params: { qt707: '42_broken' }, at: 4 },
    ]);
    // Each row carries its user's checks; without a key list, no verified views.
    expect(await api('redemptions')).toEqual([
      // Their mirrors of 0.0 are no higher than the balances left, and 42 spent coins no video paid for.
      {
        at: 3,
        user: '42',
        item: '星河披风',
        coinsLeft: 1,
        flags: ['overspent', 'mirror_mismatch'],
        openings: 0,
      },
      { at: 2, user: '43', item: '星河披风', coinsLeft: 0, flags: ['mirror_mismatch'], openings: 0 },
      {
        at: 1,
        user: '42',
        item: '霜刃·典藏',
        coinsLeft: 5,
        flags: ['overspent', 'mirror_mismatch'],
        openings: 0,
      },
    ]);
    expect(await api<unknown[]>('redemptions?user=42')).toHaveLength(2);
    // Both filters apply together: user 42 redeemed the same item but is left out.
    expect(await api('redemptions?item=披风&user=43')).toMatchObject([
      { at: 2, user: '43', item: '星河披风', coinsLeft: 0 },
    ]);
    expect(await api<unknown[]>('redemptions?limit=1')).toHaveLength(1);
  });

  it('lists the prize claims newest first, filtered by user and by part of the claim time, and as CSV', async () => {
    // In a claim the user comes after the amount, not at the front as in a redemption.
    const claim = (user: string, time: string, at: number) => ({
      id: 'test_time',
      params: { qt707: `d1_192.0.2.7_6.0137_${user}_${time}` },
      at,
    });
    await post([
      claim('42', '2026.1.5 9:7', 1),
      claim('43', '2026.1.6 10:0', 2),
      claim('42', '2026.1.7 0:0', 3),
    ]);
    expect(await api('claims')).toEqual([
      {
        at: 3,
        user: '42',
        claimTime: '2026.1.7 0:0',
        device: 'd1',
        address: '192.0.2.7',
        flags: [],
        openings: 0,
      },
      {
        at: 2,
        user: '43',
        claimTime: '2026.1.6 10:0',
        device: 'd1',
        address: '192.0.2.7',
        flags: [],
        openings: 0,
      },
      {
        at: 1,
        user: '42',
        claimTime: '2026.1.5 9:7',
        device: 'd1',
        address: '192.0.2.7',
        flags: [],
        openings: 0,
      },
    ]);
    // "1.5" is found inside "2026.1.5 9:7" only, so of user 42's two claims the first remains.
    expect((await api<{ at: number }[]>('claims?user=42&time=1.5')).map((c) => c.at)).toEqual([1]);
    const csv = await (await fetch(`${host.base}/admin/api/claims.csv?user=43`, { headers: bearer })).text();
    // Removes a leading byte order mark, if the text still has one, and the final line break
    // before splitting into rows.
    expect(
      csv
        .replace(/^\uFEFF/, '')
        .trimEnd()
        .split('\r\n'),
    ).toEqual([
      '时间,用户ID,领奖时间,设备ID,地址',
      expect.stringMatching(/^[\d-]+ [\d:]+,43,2026.1.6 10:0,d1,192.0.2.7$/),
    ]);
  });

  it('downloads the redemptions as CSV, a formula-like item name written as text', async () => {
    // One name starts like a spreadsheet formula and the other contains a comma; the two need
    // different treatment in a CSV file.
    await post([
      redemption('42', '=HYPERLINK("x")', 5, Date.UTC(2026, 0, 5, 1, 2, 3)),
      redemption('43', '披风,红', 0, 2),
    ]);
    const res = await fetch(`${host.base}/admin/api/redemptions.csv`, { headers: bearer });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(res.headers.get('content-disposition')).toContain('attachment');
    const lines = (await res.text())
      .replace(/^\uFEFF/, '')
      .trimEnd()
      .split('\r\n');
    expect(lines[0]).toBe('时间,用户ID,道具,剩余金币');
    // The older row comes first here, the reverse of the JSON list. The quotes keep the comma
    // inside the name from starting a new column.
    expect(lines[1]).toMatch(/^[\d-]+ [\d:]+,43,"披风,红",0$/);
    // The apostrophe in front makes a spreadsheet show the name as text instead of running it.
    // Quotes inside the field are doubled, as CSV requires.
    expect(lines[2]).toMatch(/^[\d-]+ [\d:]+,42,"'=HYPERLINK\(""x""\)",5$/);
  });

  it('shows one user in time order with the figures and flags, and 404 for a user with no events', async () => {
    // Posted out of order on purpose, with one event of user 43 in between that must not show up.
    await post([
      { id: 'test_b_b', params: { qt707: '42_d1_192.0.2.7_0.0_500_0.0_霜刃' }, at: 30 },
      { id: 'test_p', params: { qt707: '42_d1_192.0.2.7_6.0_6_6.0' }, at: 10 },
      { id: 'rv_close', params: { qt707: 'd1_192.0.2.7_0.0137_0.0_0.0' }, at: 9 },
      { id: 'test_b', params: { qt707: '42_d1_192.0.2.7_0.0_0_500.0_霜刃' }, at: 31 },
      { id: 'test_p', params: { qt707: '43_d9_192.0.2.9_6.0_6_6.0' }, at: 11 },
    ]);
    const report = await api<Record<string, unknown>>('users/42');
    // The coins fall from 500 to 0 across the redemption, so 500 were spent while the one opening
    // had earned 6; hence "overspent".
    expect(report).toMatchObject({
      user: '42',
      earned: 6,
      spent: 500,
      flags: ['overspent', 'mirror_mismatch'],
      malformed: 0,
    });
    expect(report.verified).toBeUndefined();
    // Sorted by time: 9, 10, 30, 31. The rewarded close names no user; what it shares with user
    // 42's events is the device and address.
    expect((report.events as { id: string }[]).map((e) => e.id)).toEqual([
      'rv_close',
      'test_p',
      'test_b_b',
      'test_b',
    ]);
    const missing = await fetch(`${host.base}/admin/api/users/44`, { headers: bearer });
    expect(missing.status).toBe(404);
    // The id "%34%32" as the console encodes it is not user 42: the path is decoded once, not twice.
    const spelt = await fetch(`${host.base}/admin/api/users/${encodeURIComponent('%34%32')}`, {
      headers: bearer,
    });
    expect(spelt.status).toBe(404);
  });
});
