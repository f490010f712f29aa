// @vitest-environment node
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventLog, parseEvents } from './collector';
import { MAX_BODY_BYTES } from './http_util';
import { rawRequest, startHost, type TestHost } from './test_support';

let host: TestHost;
beforeAll(async () => {
  host = await startHost();
});
afterAll(() => host.close());
afterEach(async () => {
  await rm(join(host.dataDir, 'events.jsonl'), { force: true });
});

function post(body: string, type = 'application/json') {
  return fetch(`${host.base}/collect`, { method: 'POST', headers: { 'Content-Type': type }, body });
}

async function listed(): Promise<unknown[]> {
  const res = await fetch(`${host.base}/collect`);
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
    for (const events of batches) {
      const res = await post(JSON.stringify({ appKey: '5f3a9c1e7b2d4f6a8c0e1b3d', events }));
      expect(res.status).toBe(204);
    }
    expect(await listed()).toEqual(batches.flat());
  });

  it('stores every one of overlapping posts, all visible to a GET sent right after', async () => {
    const ids = Array.from({ length: 20 }, (_, i) => `e${i}`);
    const answers = await Promise.all(ids.map((id, i) => post(JSON.stringify({ id, params: { i }, at: i }))));
    expect(answers.map((r) => r.status)).toEqual(ids.map(() => 204));
    const events = (await listed()) as { id: string }[];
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
    expect(await listed()).toEqual([{ id: 'in_close', params: { qt707: 'x' }, at: 9 }]);
  });

  it('stores only id, params and at, and stamps an event that has no time', async () => {
    await post(JSON.stringify({ events: [{ id: 'a', extra: 'dropped' }] }));
    const [event] = (await listed()) as Record<string, unknown>[];
    expect(Object.keys(event!)).toEqual(['id', 'params', 'at']);
    expect(event!.params).toEqual({});
    expect(typeof event!.at).toBe('number');
  });

  it('lists nothing before the first event', async () => {
    expect(await listed()).toEqual([]);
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
  ])('refuses %s with 400 and stores nothing', async (_case, body) => {
    const res = await post(body);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ error: 'bad_request' });
    expect(await listed()).toEqual([]);
  });

  it('rejects a whole batch when one of its events is bad', async () => {
    const res = await post(JSON.stringify({ events: [{ id: 'good', params: {}, at: 1 }, { id: '' }] }));
    expect(res.status).toBe(400);
    expect(await listed()).toEqual([]);
  });

  it('refuses bytes that are not UTF-8', async () => {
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

  // One event padded so that the whole body is exactly `size` bytes long.
  function bodyOfSize(size: number): string {
    const empty = JSON.stringify({ id: 'big', params: { pad: '' }, at: 1 });
    return JSON.stringify({ id: 'big', params: { pad: 'x'.repeat(size - empty.length) }, at: 1 });
  }

  it('accepts a body of exactly 1 MiB', async () => {
    expect((await post(bodyOfSize(MAX_BODY_BYTES))).status).toBe(204);
  });

  it.each([
    ['declared in Content-Length', false],
    ['streamed in chunks', true],
  ])('refuses a body over 1 MiB %s with 413 and keeps serving', async (_case, chunked) => {
    const body = Buffer.from(bodyOfSize(MAX_BODY_BYTES + 1));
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
    expect(await listed()).toEqual([]);
  });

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
    const broken = await startHost({ dataDir: join(dir, 'file', 'data') });
    try {
      const res = await fetch(`${broken.base}/collect`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"id":"a","params":{},"at":1}',
      });
      expect(res.status).toBe(500);
      expect(await res.json()).toMatchObject({ error: 'internal_error' });
      expect(broken.errors).toHaveLength(1);
      expect((await fetch(`${broken.base}/api/ip/self`)).status).toBe(401);
    } finally {
      await broken.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('EventLog', () => {
  it('starts a fresh line after a torn last line and skips the torn one when listing', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quendle-log-'));
    try {
      const file = join(dir, 'events.jsonl');
      await writeFile(file, '{"id":"kept","params":{},"at":1}\n{"id":"torn","par');
      const log = new EventLog(file);
      await log.append(parseEvents('{"id":"next","params":{"a":1},"at":2}'));
      expect(await log.list()).toEqual([
        { id: 'kept', params: {}, at: 1 },
        { id: 'next', params: { a: 1 }, at: 2 },
      ]);
      expect((await readFile(file, 'utf8')).split('\n')).toHaveLength(4);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
