// @vitest-environment node
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MAX_ID_BYTES, MAX_PARAMS_BYTES } from './collector';
import { MAX_BODY_BYTES } from './http_util';
import { OPERATOR_TOKEN, rawRequest, startHost, type TestHost } from './test_support';

// A fresh data folder for every test: each starts from an empty database.
let host: TestHost;
// Awaited before each test body runs, so `host.base` and `host.port` already belong to a listening
// host when a test uses them.
beforeEach(async () => {
  host = await startHost();
});
// Returns the promise of `close`, so the runner waits for this host to stop before it starts the
// next one.
afterEach(() => host.close());

/**
 * Listing events and reading the admin API need this token, while posting to /collect goes without
 * it.
 */
const operator = { Authorization: `Bearer ${OPERATOR_TOKEN}` };

/**
 * Posts to the current test's host without a token. The body goes out as given, so a test can send
 * broken JSON or a chosen content type.
 */
function post(body: string, type = 'application/json') {
  return fetch(`${host.base}/collect`, { method: 'POST', headers: { 'Content-Type': type }, body });
}

/**
 * Reads events back as the operator. `query` carries its own "?" and is appended as it stands. The
 * status check in here means a failed listing stops the test at once instead of comparing an error
 * body with events.
 */
async function listed(query = ''): Promise<unknown[]> {
  const res = await fetch(`${host.base}/collect${query}`, { headers: operator });
  expect(res.status).toBe(200);
  return (await res.json()) as unknown[];
}

describe('POST then GET /collect', () => {
  it('keeps every event of every batch in arrival order', async () => {
    const batches = [
      [
        { id: 'test_check', params: { qt707: '42_abc_192.0.2.7_0.0_0_0.0' }, at: 1 },
        { id: 'rv_close', params: { qt707: 'abc_192.0.2.7_0.0137_0.0_0.0' }, at: 2 },
      ],
      [{ id: 'click_event', params: {}, at: 3 }],
      [{ id: 'test_p', params: { qt707: '42_abc_192.0.2.7_6.0137_6_6.0' }, at: 4 }],
    ];
    // One post at a time, each awaited: the comparison with `batches.flat()` holds only if the
    // batches arrive in this order.
    for (const events of batches) {
      const res = await post(JSON.stringify({ appKey: '5f3a9c1e7b2d4f6a8c0e1b3d', events }));
      expect(res.status).toBe(204);
    }
    expect(await listed()).toEqual(batches.flat());
  });

  it('stores every one of overlapping posts, all visible to a GET sent right after', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `e${i}`);
    // Sends all 20 posts without waiting for any answer, each with a bare event rather than an
    // `events` list.
    const answers = await Promise.all(ids.map((id, i) => post(JSON.stringify({ id, params: { i }, at: i }))));
    expect(answers.map((r) => r.status)).toEqual(ids.map(() => 204));
    const events = (await listed()) as { id: string }[];
    // Overlapping posts may be stored in any order, so both sides are sorted. The check covers
    // loss and duplication, not order.
    expect(events.map((e) => e.id).sort()).toEqual([...ids].sort());
  });

  it.each([
    ['a single bare event', '{"id":"in_close","params":{"qt707":"x"},"at":9}', 'application/json'],
    [
      'a beacon sent as text/plain',
      '{"appKey":"k","events":[{"id":"in_close","params":{"qt707":"x"},"at":9}]}',
      'text/plain;charset=UTF-8',
    ],
  ])('accepts %s', async (_case, body, type) => {
    expect((await post(body, type)).status).toBe(204);
    // Both cases end in the same stored event: the `appKey` and the wrapping `events` list leave
    // no trace in the listing.
    expect(await listed()).toEqual([{ id: 'in_close', params: { qt707: 'x' }, at: 9 }]);
  });

  it('stores only id, params and at, and stamps an event that has no time', async () => {
    await post(JSON.stringify({ events: [{ id: 'a', extra: 'dropped' }] }));
    const [event] = (await listed()) as Record<string, unknown>[];
    // Comparing the key list, not only the values, catches a leftover `extra` and also fixes the
    // order in which the fields are written.
    expect(Object.keys(event!)).toEqual(['id', 'params', 'at']);
    expect(event!.params).toEqual({});
    expect(typeof event!.at).toBe('number');
  });

  it('lists nothing before the first event', async () => {
    expect(await listed()).toEqual([]);
  });
});

describe('a batch sent again', () => {
  // Stamped with the current time because `openings` asks for a one-day summary, which events from
  // 1970 such as `at: 1` would fall outside. The array is built once, so each post of a test
  // carries identical events.
  const events = [
    { id: 'test_p', params: { qt707: '42_abc_192.0.2.7_6.0137_6_6.0' }, at: Date.now() },
    { id: 'rv_close', params: { qt707: 'abc_192.0.2.7_0.0137_0.0_0.0' }, at: Date.now() },
  ];
  // Only the batch id differs between bodies. Two posts with equal events but different ids are
  // therefore separate batches, and both must be kept.
  const body = (batch: string) => JSON.stringify({ appKey: 'k', batch, events });

  // Adds up the openings over however many days the summary returns, so the result does not depend
  // on how the window is cut into days.
  async function openings(base: string): Promise<number> {
    const res = await fetch(`${base}/admin/api/summary?days=1`, { headers: operator });
    const days = (await res.json()) as { openings: number }[];
    return days.reduce((n, d) => n + d.openings, 0);
  }

  it.each([
    ['one after the other', false],
    ['at the same moment, into one commit', true],
  ])('%s is stored and counted once, and each post is acknowledged', async (_n, together) => {
    // Sends b-1 twice and b-2 once, two events each. Stored once per batch id that makes 2 × 2 = 4
    // events and one opening per batch, 2 in all; a repeat that slipped through would give 6 and
    // 3. The repeat still gets 204, so a sender that lost the first answer can stop trying.
    const posts = together
      ? await Promise.all([post(body('b-1')), post(body('b-1')), post(body('b-2'))])
      : [await post(body('b-1')), await post(body('b-1')), await post(body('b-2'))];
    expect(posts.map((r) => r.status)).toEqual([204, 204, 204]);
    expect(await listed()).toHaveLength(4);
    expect(await openings(host.base)).toBe(2);
  });

  it('is stored once across two hosts on the same data', async () => {
    // Shares the first host's folder while that host is still running, so the second must
    // recognise a batch id it never received itself.
    const second = await startHost({ dataDir: host.dataDir });
    try {
      expect((await post(body('b-9'))).status).toBe(204);
      const again = await fetch(`${second.base}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: body('b-9'),
      });
      expect(again.status).toBe(204);
      // Read through the first host: one batch of two events, although each host acknowledged a
      // post of it.
      expect(await listed()).toHaveLength(2);
    } finally {
      await second.close();
    }
  });
});

describe('bad posts', () => {
  it.each([
    ['broken JSON', '{"events":[{"id":"a"'],
    ['an empty body', ''],
    ['a JSON array', '[{"id":"a","params":{},"at":1}]'],
    ['events that are not an array', '{"events":{"id":"a"}}'],
    ['an event without an id', '{"events":[{"params":{},"at":1}]}'],
    ['params that are a list', '{"events":[{"id":"a","params":[1],"at":1}]}'],
    ['a time that is text', '{"events":[{"id":"a","params":{},"at":"today"}]}'],
    ['a batch id that is a number', '{"batch":7,"events":[{"id":"a","params":{},"at":1}]}'],
    ['a batch id with a quote in it', '{"batch":"a\'b","events":[{"id":"a","params":{},"at":1}]}'],
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
    // A refusal must leave nothing behind, so the store is read after the 400 as well.
    expect(await listed()).toEqual([]);
  });

  it('rejects a whole batch when one of its events is bad', async () => {
    // The valid event comes first and the one with an empty id second, so storing events one by
    // one while checking them would leave `good` behind.
    const res = await post(JSON.stringify({ events: [{ id: 'good', params: {}, at: 1 }, { id: '' }] }));
    expect(res.status).toBe(400);
    expect(await listed()).toEqual([]);
  });

  it('refuses bytes that are not UTF-8', async () => {
    // The bytes are "{", 0xFF, 0xFE, "}". 0xFF and 0xFE never occur in UTF-8, and they cannot go
    // through `post`, whose string body `fetch` would encode as valid UTF-8.
    const res = await rawRequest(host.port, '/collect', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
    });
    expect(res.status).toBe(400);
  });

  it('refuses a form post with 415', async () => {
    const res = await post('id=a', 'application/x-www-form-urlencoded');
    expect(res.status).toBe(415);
  });

  // A batch of events with parameters just under the per-event limit, the last one padded so that the whole
  // body is exactly `size` bytes long.
  function bodyOfSize(size: number): string {
    // 39 bytes plus the padding. The text is plain ASCII, so string length and byte length agree,
    // which the arithmetic below depends on.
    const event = (pad: number) => JSON.stringify({ id: 'big', params: { pad: 'x'.repeat(pad) }, at: 1 });
    const unit = event(3990);
    // What is left for padding and full events once the 13-byte wrapper and one unpadded last
    // event are taken off.
    const room = size - '{"events":[]}'.length - event(0).length;
    // Each full event costs 4029 bytes plus its comma, 4030. For 1,048,576 bytes the room is
    // 1,048,524, which holds 260 of them and leaves 724 bytes to pad the last event with.
    const count = Math.floor(room / (unit.length + 1));
    return `{"events":[${`${unit},`.repeat(count)}${event(room - count * (unit.length + 1))}]}`;
  }

  it('accepts a body of exactly 1 MiB', async () => {
    const body = bodyOfSize(MAX_BODY_BYTES);
    // Guards the helper itself: a body that came out short would make the 204 below prove nothing
    // about the limit.
    expect(body.length).toBe(MAX_BODY_BYTES);
    expect((await post(body)).status).toBe(204);
  });

  it.each([
    ['declared in Content-Length', false],
    ['streamed in chunks', true],
  ])('refuses a body over 1 MiB %s with 413 and keeps serving', async (_case, chunked) => {
    // One byte over, the smallest body that must be refused.
    const body = Buffer.from(bodyOfSize(MAX_BODY_BYTES + 1));
    // With chunked encoding no length is announced, so the host can only find the excess by
    // counting what arrives. The first chunk of 600,000 bytes is still under the limit, and the
    // second takes the total past it.
    const res = chunked
      ? await rawRequest(host.port, '/collect', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Transfer-Encoding': 'chunked' },
          chunks: [body.subarray(0, 600_000), body.subarray(600_000)],
        })
      : await rawRequest(host.port, '/collect', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': String(body.length) },
          body,
        });
    expect(res.status).toBe(413);
    // This second request shows both that nothing was stored and that the host still answers after
    // cutting off a large body.
    expect(await listed()).toEqual([]);
  });

  // A known path with a wrong method gives 405, an unknown path 404. "/collector" begins with
  // "/collect" and must not be matched by that prefix.
  it.each([
    ['PUT', '/collect', 405],
    ['GET', '/collect/all', 404],
    ['GET', '/collector', 404],
  ])('%s %s -> %i', async (method, path, status) => {
    const res = await fetch(`${host.base}${path}`, { method });
    expect(res.status).toBe(status);
    expect(await res.json()).toHaveProperty('error');
  });

  it('answers a preflight for a JSON post from another origin', async () => {
    // A browser sends this before a cross-origin JSON post and drops the post unless the answer
    // allows the method and the content-type header. It carries no token.
    const res = await fetch(`${host.base}/collect`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-methods')).toContain('POST');
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('content-type');
  });
});

describe('a data folder that cannot be written', () => {
  it('answers 500 and the host keeps running', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quendle-blocked-'));
    // A plain file where the data folder's parent should be.
    await writeFile(join(dir, 'file'), '');
    // The path leads through a plain file, so the folder can never be created, whatever rights the
    // test runs with. Starting the host must still succeed.
    const broken = await startHost({ dataDir: join(dir, 'file', 'data') });
    try {
      const res = await fetch(`${broken.base}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"id":"a","params":{},"at":1}',
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ error: 'internal_error' });
      // Once when the host opened it at start, once by the request that tried again.
      expect(broken.errors).toHaveLength(2);
      // A 401 for a request without a token shows that routes apart from the store are still being
      // served.
      expect((await fetch(`${broken.base}/api/ip/self`)).status).toBe(401);
    } finally {
      // The host is closed before its folder's parent is removed.
      await broken.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('the limits', () => {
  // Builds parameters whose JSON is exactly `bytes` long: `{"pad":""}` takes 10, so `sized(1000)`
  // pads with 990 letters. Below 10 the repeat count is negative and throws.
  const sized = (bytes: number) => ({ pad: 'x'.repeat(bytes - JSON.stringify({ pad: '' }).length) });

  it.each([
    [MAX_PARAMS_BYTES, 204],
    [MAX_PARAMS_BYTES + 1, 413],
  ])('parameters of %i bytes -> %i, the whole batch refused with it', async (bytes, status) => {
    // The small event is valid by itself and comes first, so an empty listing after the 413 shows
    // that the batch was refused as a whole.
    const events = [
      { id: 'small', params: {}, at: 1 },
      { id: 'big', params: sized(bytes), at: 2 },
    ];
    const res = await post(JSON.stringify({ events }));
    expect(res.status).toBe(status);
    expect(await listed()).toHaveLength(status === 204 ? 2 : 0);
  });

  // The limit counts bytes, not characters. "霜" takes three bytes in UTF-8, so a third of the
  // limit plus one character is already too long: with a limit of 300, 101 characters make 303
  // bytes. The last id, 921,600 bytes, still fits in a 1 MiB body, so it is the id limit that must
  // refuse it.
  it.each([
    ['x'.repeat(MAX_ID_BYTES), 204],
    ['x'.repeat(MAX_ID_BYTES + 1), 413],
    ['霜'.repeat(MAX_ID_BYTES / 3 + 1), 413],
    ['x'.repeat(900 * 1024), 413],
  ])('an event id of %#: -> %i, the whole batch refused with it', async (id, status) => {
    const res = await post(
      JSON.stringify({
        events: [
          { id: 'small', params: {}, at: 1 },
          { id, params: {}, at: 2 },
        ],
      }),
    );
    expect(res.status).toBe(status);
    expect(await listed()).toHaveLength(status === 204 ? 2 : 0);
  });

  it('answers 507 once the disk budget is used and keeps every event it took', async () => {
    // The store's two files take about 100 KB before its first event.
    const small = await startHost({ collectMaxBytes: 512 * 1024 });
    try {
      const statuses: number[] = [];
      // Posts until the first 507. Each batch carries 20 × 1000 bytes of parameters, so 524,288
      // bytes run out long before 200 rounds, and the cap only stops a host that never refuses.
      for (let i = 0; i < 200 && !statuses.includes(507); i++) {
        const events = Array.from({ length: 20 }, (_, j) => ({
          id: 'e',
          params: sized(1000),
          at: i * 20 + j,
        }));
        const res = await fetch(`${small.base}/collect`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ events }),
        });
        statuses.push(res.status);
        // Checked on each answer, the 507 included: without this header a page on another origin
        // could not read the status.
        expect(res.headers.get('access-control-allow-origin')).toBe('*');
      }
      expect(statuses.at(-1)).toBe(507);
      const kept = statuses.filter((s) => s === 204).length;
      // Makes sure the budget let several batches in, so the count below compares more than an
      // empty store.
      expect(kept).toBeGreaterThan(3);
      const res = await fetch(`${small.base}/collect`, { headers: operator });
      // Exactly 20 events per acknowledged batch: none of them was lost, and the refused batch
      // left no part of itself behind.
      expect(((await res.json()) as unknown[]).length).toBe(kept * 20);
    } finally {
      await small.close();
    }
  });
});

describe('GET /collect, the operator only', () => {
  it.each([
    ['no token', {}],
    ['a wrong token', { Authorization: 'Bearer not-the-token' }],
    ['the token in another scheme', { Authorization: `Basic ${OPERATOR_TOKEN}` }],
  ])('answers 401 to %s, with no CORS headers', async (_case, headers: Record<string, string>) => {
    // Stores an event whose id can be searched for in the refusal, so a 401 that still carried the
    // listing would be noticed.
    await post(JSON.stringify({ id: 'secret', params: { qt707: '42_abc_192.0.2.7_0.0_0_0.0' }, at: 1 }));
    const res = await fetch(`${host.base}/collect`, {
      headers: { Origin: 'https://elsewhere.example', ...headers },
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    expect(await res.text()).not.toContain('secret');
  });

  it('sends no CORS headers to the operator either', async () => {
    const res = await fetch(`${host.base}/collect`, {
      headers: { Origin: 'https://elsewhere.example', ...operator },
    });
    expect(res.status).toBe(200);
    // The listing is for direct requests only: a browser keeps the answer from a page on another
    // origin, even one that holds the token.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  // `n` numbers the events by arrival while `at` runs out of step with it, so a listing sorted by
  // time would fail the cases below.
  const events = [
    { id: 'test_p', params: { n: 1 }, at: 500 },
    { id: 'rv_close', params: { n: 2 }, at: 100 },
    { id: 'test_p', params: { n: 3 }, at: 900 },
    { id: 'test_b', params: { n: 4 }, at: 700 },
    { id: 'test_p', params: { n: 5 }, at: 300 },
  ];
  const numbers = (list: unknown[]) => list.map((e) => (e as { params: { n: number } }).params.n);

  // `since` includes its own value: 500 keeps the event at 500. A limit of 0 means none, not
  // unlimited. Combined: `test_p` leaves 1, 3, 5 with times 500, 900, 300; `since=400` drops 5;
  // `limit=1` keeps 1.
  it.each([
    ['', [1, 2, 3, 4, 5]],
    ['?id=test_p', [1, 3, 5]],
    ['?since=500', [1, 3, 4]],
    ['?limit=2', [1, 2]],
    ['?limit=0', []],
    ['?id=test_p&since=400&limit=1', [1]],
    ['?id=none', []],
  ])('%s keeps arrival order: %j', async (query, expected) => {
    await post(JSON.stringify({ events }));
    expect(numbers(await listed(query))).toEqual(expected);
  });

  it.each(['?since=soon', '?limit=-1', '?limit=1.5'])('refuses %s with 400', async (query) => {
    const res = await fetch(`${host.base}/collect${query}`, { headers: operator });
    expect(res.status).toBe(400);
  });

  it('streams a long listing in chunks, every event once, in order', async () => {
    const total = 12_000;
    // 120 posts of 100 events, each awaited, so `n` equals the arrival position.
    for (let start = 0; start < total; start += 100) {
      const batch = Array.from({ length: 100 }, (_, i) => ({
        id: 'e',
        params: { n: start + i },
        at: start + i,
      }));
      await post(JSON.stringify({ events: batch }));
    }
    // A raw request exposes the transfer headers. Chunked encoding with no Content-Length means
    // the answer starts before its full size is known.
    const res = await rawRequest(host.port, '/collect', { headers: operator });
    expect(res.status).toBe(200);
    expect(res.headers['transfer-encoding']).toBe('chunked');
    expect(res.headers['content-length']).toBeUndefined();
    const list = JSON.parse(res.body) as unknown[];
    // Comparing the whole sequence from 0 to 11,999 catches an event skipped, repeated or swapped
    // where one chunk meets the next.
    expect(numbers(list)).toEqual(Array.from({ length: total }, (_, i) => i));
  });
});

describe('the events of the old JSON-lines file', () => {
  it('that cannot be read are reported once at start, and the host serves without them', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quendle-legacy-'));
    const dataDir = join(root, 'data');
    // A folder where the file should be: opening it works, reading it fails, as a failing disk would.
    await mkdir(join(dataDir, 'events.jsonl'), { recursive: true });
    const again = await startHost({ dataDir });
    try {
      for (let i = 0; i < 3; i++) {
        // Uses this host's own address, as the `post` helper would reach the one from
        // `beforeEach`. No content type is set, so `fetch` sends the string as text/plain.
        const post = await fetch(`${again.base}/collect`, {
          method: 'POST',
          body: JSON.stringify({ id: 'after', params: { n: i }, at: 1 }),
        });
        expect(post.status).toBe(204);
      }
      const res = await fetch(`${again.base}/collect`, { headers: operator });
      expect(((await res.json()) as unknown[]).length).toBe(3);
      // Still one error after three posts and a listing: the failed import is not tried and
      // reported again with each request.
      expect(again.errors).toHaveLength(1);
      // The unread file keeps its name, so its events are not passed off as imported.
      expect(existsSync(join(dataDir, 'events.jsonl'))).toBe(true);
    } finally {
      await again.close();
      await rm(root, { recursive: true, force: true });
    }
  });

  it('are imported once at the first start, the torn last line skipped', async () => {
    const root = await mkdtemp(join(tmpdir(), 'quendle-legacy-'));
    const dataDir = join(root, 'data');
    try {
      // The folder and its old file must exist before the first host starts, since the import
      // happens at start.
      await mkdir(dataDir);
      await writeFile(
        join(dataDir, 'events.jsonl'),
        [
          '{"id":"test_b","params":{"qt707":"42_abc_192.0.2.7_0.0_4_10.0_霜刃_典藏"},"at":1}',
          'not json at all',
          '{"id":"kept","params":{},"at":2}',
          '{"id":"torn","par',
        ].join('\n'),
      );
      // The second start runs on the same folder and must list the same two events; importing
      // again would double them.
      for (let start = 0; start < 2; start++) {
        const again = await startHost({ dataDir });
        try {
          const res = await fetch(`${again.base}/collect`, { headers: operator });
          expect(await res.json()).toEqual([
            { id: 'test_b', params: { qt707: '42_abc_192.0.2.7_0.0_4_10.0_霜刃_典藏' }, at: 1 },
            { id: 'kept', params: {}, at: 2 },
          ]);
          const redeemed = await fetch(`${again.base}/admin/api/redemptions`, { headers: operator });
          // The redemption comes from the imported `test_b` event: user 42 is its first field, 4
          // coins its fifth, and the item is everything after the sixth, so the underscore inside
          // the item's name has to survive the split.
          expect(await redeemed.json()).toMatchObject([
            { at: 1, user: '42', item: '霜刃_典藏', coinsLeft: 4 },
          ]);
        } finally {
          await again.close();
        }
      }
      // After the import the file has a new name, which keeps the old data on disk but out of the
      // next start's way.
      expect(existsSync(join(dataDir, 'events.jsonl'))).toBe(false);
      expect(existsSync(join(dataDir, 'events.jsonl.imported'))).toBe(true);
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});
