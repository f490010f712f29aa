import { afterEach, describe, expect, it, vi } from 'vitest';
import { type FetchFunction, HttpClient, type HttpResponse, type Interceptor } from './client';
import { HttpClientError } from './errors';

// Runs after a failed test too, so a fake clock never leaks into the next test, where nothing
// would advance it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes a function rather than a Response because a body can be read only once, and some tests
 * send two requests through the same fetch.
 */
function recordingFetch(reply: () => Response | Promise<Response> = () => Response.json([])) {
  const calls: { url: string; init: RequestInit }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    calls.push({ url, init });
    return reply();
  };
  return { fetch, calls };
}

/** Never answers, and ignores the abort signal too: the client must still give up on time. */
const silentFetch: FetchFunction = () => new Promise<Response>(() => {});

/** Sends the headers at once, then a first chunk of the body, and never finishes it. */
const stallingBodyFetch: FetchFunction = async () =>
  new Response(
    new ReadableStream({
      // With no close() after the chunk, the client's second read stays pending until a time-out
      // ends it.
      start(controller) {
        controller.enqueue(new TextEncoder().encode('[{"name":'));
      },
    }),
  );

/**
 * Passing both handlers to one then() matters: the error thrown on an unexpected success is not
 * caught by the handler beside it, so the test fails with that message. Calling this straight away
 * also gives the rejection a handler before the clock moves.
 */
async function failure(promise: Promise<unknown>): Promise<HttpClientError> {
  const error = await promise.then(
    () => {
      throw new Error('expected the request to fail');
    },
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

describe('HttpClient requests', () => {
  it('resolves the path against the base address, adds the query and merges headers', async () => {
    const { fetch, calls } = recordingFetch();
    const client = new HttpClient({
      baseUrl: 'http://host/data/',
      headers: { Accept: 'application/json' },
      fetch,
    });
    await client.get('item_3.json', {
      query: { app_id: 'abc', n: 2, skip: undefined },
      headers: { 'X-A': '1' },
    });
    // The base address ends in a slash, so "data/" stays in the path; `skip` is undefined and
    // leaves no trace in the query.
    expect(calls[0].url).toBe('http://host/data/item_3.json?app_id=abc&n=2');
    const headers = new Headers(calls[0].init.headers);
    expect(headers.get('Accept')).toBe('application/json');
    expect(headers.get('X-A')).toBe('1');
    expect(calls[0].init.method).toBe('GET');
  });

  it('decodes JSON bodies, and returns text when asked to', async () => {
    const { fetch } = recordingFetch(() => new Response('[{"name":"木剑"}]'));
    const client = new HttpClient({ baseUrl: 'http://host/', fetch });
    const json = await client.get<{ name: string }[]>('a.json');
    expect(json.data).toEqual([{ name: '木剑' }]);
    expect(json.statusCode).toBe(200);
    // Bytes, not characters: the text has 15 characters, but each of the two Chinese ones takes 3
    // bytes in UTF-8, giving 13 + 6 = 19.
    expect(json.bodyBytes).toBe(new TextEncoder().encode('[{"name":"木剑"}]').byteLength);
    expect((await client.get('a.json', { responseType: 'text' })).data).toBe('[{"name":"木剑"}]');
  });

  it('runs request interceptors in order, and one may answer the request itself', async () => {
    const { fetch, calls } = recordingFetch();
    const seen: string[] = [];
    const stamp = (name: string): Interceptor => ({
      onRequest: (r) => {
        seen.push(name);
        // append() joins values with ", ", so the one header shows the order in which the
        // interceptors ran.
        r.headers.append('X-Order', name);
        return r;
      },
    });
    const client = new HttpClient({ baseUrl: 'http://host/', fetch, interceptors: [stamp('a'), stamp('b')] });
    await client.get('x');
    expect(new Headers(calls[0].init.headers).get('X-Order')).toBe('a, b');

    const canned: Interceptor = {
      onRequest: (request): HttpResponse => ({
        data: 'canned',
        statusCode: 200,
        headers: new Headers(),
        request,
        bodyBytes: 0,
      }),
    };
    // The client walks this same array on every request, so an interceptor inserted now takes part
    // in the next one. Placed between the two stamps, it answers after "a" has run and before "b"
    // or fetch is reached.
    client.interceptors.splice(1, 0, canned);
    expect((await client.get('x')).data).toBe('canned');
    expect(calls).toHaveLength(1);
    expect(seen).toEqual(['a', 'b', 'a']);
  });
});

describe('HttpClient failures', () => {
  // 300 is the first status past the accepted 200–299 range.
  it.each([300, 402, 404, 500, 503])(
    'status %i is a bad response that keeps the status and the body',
    async (status) => {
      const { fetch } = recordingFetch(() => Response.json({ error: 'x' }, { status }));
      const error = await failure(new HttpClient({ baseUrl: 'http://host/', fetch }).get('a.json'));
      expect(error.kind).toBe('badResponse');
      expect(error.status).toBe(status);
      expect(error.response?.data).toEqual({ error: 'x' });
    },
  );

  it.each([
    ['a network failure', () => Promise.reject(new TypeError('Failed to fetch')), 'connectionError'],
    ['a body that is not JSON', () => new Response('<html>'), 'unknown'],
  ] as const)('%s is classified as %s', async (_, reply, kind) => {
    const { fetch } = recordingFetch(reply);
    expect((await failure(new HttpClient({ baseUrl: 'http://host/', fetch }).get('a'))).kind).toBe(kind);
  });

  it('gives up with connectionTimeout when no headers arrive in time', async () => {
    vi.useFakeTimers();
    const client = new HttpClient({ baseUrl: 'http://host/', fetch: silentFetch, connectTimeout: 20_000 });
    const result = failure(client.get('a'));
    await vi.advanceTimersByTimeAsync(20_000);
    expect((await result).kind).toBe('connectionTimeout');
  });

  it('gives up with receiveTimeout when the body does not finish in time', async () => {
    vi.useFakeTimers();
    const client = new HttpClient({
      baseUrl: 'http://host/',
      fetch: stallingBodyFetch,
      connectTimeout: 20_000,
      receiveTimeout: 30_000,
    });
    const result = failure(client.get('a'));
    // The only chunk arrives at 0 ms and restarts the 30 s clock there, so this stops 1 ms short
    // of the deadline.
    await vi.advanceTimersByTimeAsync(29_999);
    let settled = false;
    void result.finally(() => {
      settled = true;
    });
    // Moving by zero lets pending promise callbacks run, so a request that had already failed
    // would have set the flag.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).kind).toBe('receiveTimeout');
  });

  it('counts the receive time-out from the last chunk, not from the first byte of the body', async () => {
    vi.useFakeTimers();
    // Seven chunks, 20 s apart: 140 s in all, never 30 s of silence.
    const parts = ['[', '{"n":1}', ',', '{"n":2}', ',', '{"n":3}', ']'];
    const trickle =
      (finish: boolean): FetchFunction =>
      async () =>
        new Response(
          new ReadableStream({
            async start(controller) {
              for (const part of parts) {
                controller.enqueue(new TextEncoder().encode(part));
                // The pause follows each chunk, so chunks arrive at 0, 20, … 120 s and close()
                // comes at 140 s, which is the 7 × 20 s the clock is advanced below.
                await new Promise((r) => setTimeout(r, 20_000));
              }
              if (finish) controller.close();
            },
          }),
        );
    const options = { baseUrl: 'http://host/', connectTimeout: 20_000, receiveTimeout: 30_000 };
    const slow = new HttpClient({ ...options, fetch: trickle(true) }).get('a');
    await vi.advanceTimersByTimeAsync(parts.length * 20_000);
    expect((await slow).data).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);

    const stalled = failure(new HttpClient({ ...options, fetch: trickle(false) }).get('a'));
    // The last chunk arrives at 120 s; silence from then on runs out at 150 s.
    await vi.advanceTimersByTimeAsync(149_000);
    let settled = false;
    void stalled.finally(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect((await stalled).kind).toBe('receiveTimeout');
  });

  it('waits as long as it takes when no time-outs are set', async () => {
    vi.useFakeTimers();
    let answer: (r: Response) => void = () => {};
    // The client calls fetch before get() returns, so `answer` is already the real resolver when
    // the hour has passed.
    const fetch: FetchFunction = () => new Promise((resolve) => (answer = resolve));
    const pending = new HttpClient({ baseUrl: 'http://host/', fetch }).get('a');
    await vi.advanceTimersByTimeAsync(3_600_000);
    answer(Response.json({ ok: true }));
    expect((await pending).data).toEqual({ ok: true });
  });

  it('reports cancel when the caller aborts, before sending or while waiting', async () => {
    const { fetch, calls } = recordingFetch();
    const before = new AbortController();
    before.abort();
    const client = new HttpClient({ baseUrl: 'http://host/', fetch });
    expect((await failure(client.get('a', { signal: before.signal }))).kind).toBe('cancel');
    // The signal is checked before any interceptor or fetch runs, hence no recorded call.
    expect(calls).toHaveLength(0);

    const during = new AbortController();
    const waiting = failure(
      new HttpClient({ baseUrl: 'http://host/', fetch: silentFetch }).get('a', { signal: during.signal }),
    );
    // By now get() has already attached its abort listener and called fetch, so this tests
    // cancelling a request in flight.
    during.abort();
    expect((await waiting).kind).toBe('cancel');
  });
});
