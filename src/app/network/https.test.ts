/*
 * Checks the catalogue client without a network: fakeHost builds an HTTPS over a scripted fetch
 * and records the calls, so tests can tell a cached answer from a second request. The error texts
 * are tested on the exceptions and the mapping alone, and again through whole requests. Time-outs
 * and the six-hour cache run on a faked clock. Instances come from HTTPS._internal, so the app's
 * single instance is not involved except where it is the subject.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config } from '../../config';
import type { FetchFunction, HttpRequest } from '../../platform/http/client';
import { HttpClientError, type HttpClientErrorKind } from '../../platform/http/errors';
import {
  catalogueAddress,
  HTTPS,
  NetworkException,
  RequestCancelledException,
  ServerException,
  TimeoutException,
} from './https';

// A test that fails half-way would otherwise leave the clock faked, and later tests that wait
// would hang.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * `reply` runs once per call, so each request gets a new Response; a body can be read just once,
 * and a shared one would fail the second time.
 */
function fakeHost(
  reply: (url: string) => Response | Promise<Response> = () => Response.json([{ name: 'x' }]),
) {
  const calls: { url: string; headers: Headers }[] = [];
  const fetch: FetchFunction = async (url, init) => {
    calls.push({ url, headers: new Headers(init.headers) });
    return reply(url);
  };
  return { https: HTTPS._internal({ fetch }), calls };
}

/**
 * Turns an expected failure into a value. The throw sits in the fulfilled handler of the same
 * then, so the rejection handler beside it does not catch it and an unexpected success fails the
 * test.
 */
async function rejection(promise: Promise<unknown>): Promise<Error> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (e: Error) => e,
  );
}

describe('ServerException', () => {
  it.each([
    [400, '请求参数错误'],
    [401, '身份验证失败'],
    [403, '访问被拒绝'],
    [404, '资源未找到'],
    [500, '服务器内部错误'],
    [402, '服务端异常（状态码：402）'],
    [502, '服务端异常（状态码：502）'],
    [302, '服务端异常（状态码：302）'],
  ])('status %i -> %s', (code, message) => {
    expect(ServerException._getStatusCodeMessage(code)).toBe(message);
    const e = new ServerException(code);
    expect(e.message).toBe(message);
    expect(e.statusCode).toBe(code);
  });

  it('has an empty message without a status code', () => {
    expect(new ServerException().message).toBe('');
  });
});

describe('HTTPS error mapping', () => {
  const request = { url: new URL('http://host/a') } as HttpRequest;
  const response = { data: null, statusCode: 404, headers: new Headers(), request, bodyBytes: 0 };
  it.each([
    ['connectionTimeout', '连接超时', TimeoutException, undefined],
    ['sendTimeout', '发送超时', TimeoutException, undefined],
    ['receiveTimeout', '接收超时', TimeoutException, undefined],
    ['badCertificate', '网络连接失败', NetworkException, undefined],
    ['badResponse with a 404', '资源未找到', ServerException, response],
    ['badResponse without a response', '', ServerException, undefined],
    ['cancel', '请求已取消', RequestCancelledException, undefined],
    ['connectionError', '网络连接失败', NetworkException, undefined],
    ['unknown', '网络连接失败', NetworkException, undefined],
  ] as const)('%s -> %s', (label, message, type, res) => {
    // A label may carry a note after the kind, so badResponse can appear twice; the first word is
    // the kind itself.
    const kind = label.split(' ')[0] as HttpClientErrorKind;
    // The cast reaches the private mapping directly, so each kind can be tested without having to
    // provoke it in a request.
    const https = HTTPS._internal() as unknown as { _handleClientError(e: HttpClientError): never };
    const error = new HttpClientError(kind, request, { response: res });
    let thrown: unknown;
    try {
      https._handleClientError(error);
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(type);
    expect((thrown as Error).message).toBe(message);
    // The client's error stays reachable as the cause, since the fixed text alone does not tell a
    // bad certificate from a lost connection.
    expect((thrown as Error).cause).toBe(error);
  });
});

describe('HTTPS.request', () => {
  it('is one instance for the whole run', () => {
    expect(HTTPS.instance).toBe(HTTPS.instance);
  });

  it('GETs the file relative to the catalogue address and hands back the decoded list', async () => {
    const { https, calls } = fakeHost();
    const res = await https.request<{ name: string }[]>('category_list.json');
    expect(res.data).toEqual([{ name: 'x' }]);
    expect(calls[0].url).toBe(new URL('category_list.json', config.catalogueBaseUrl).href);
  });

  it('builds every request, cached or not, with the Authorization and Accept headers', async () => {
    const { https, calls } = fakeHost();
    const first = await https.request('bonus.json');
    const second = await https.request('bonus.json');
    expect(calls).toHaveLength(1);
    expect(calls[0].headers.get('Authorization')).toBe(`Bearer ${config.bearerToken}`);
    expect(calls[0].headers.get('Accept')).toBe('application/json');
    // The second response comes from the cache, yet its request is signed too, because the token
    // interceptor stands before the cache interceptor in the client's list.
    for (const res of [first, second]) {
      expect(res.request.headers.get('Authorization')).toBe(`Bearer ${config.bearerToken}`);
      expect(res.request.headers.get('Accept')).toBe('application/json');
    }
  });

  it('fetches "bonus.json" once for two loads 5 minutes apart, and again 6 hours and 1 second after the first', async () => {
    vi.useFakeTimers();
    const { https, calls } = fakeHost();
    await https.request('bonus.json');
    vi.advanceTimersByTime(5 * 60_000);
    await https.request('bonus.json');
    expect(calls).toHaveLength(1);
    // The five minutes already spent are taken off: 21,600,000 + 1,000 - 300,000 ms, so the third
    // request falls 6 hours and 1 second after the first.
    vi.advanceTimersByTime(6 * 3_600_000 + 1000 - 5 * 60_000);
    await https.request('bonus.json');
    expect(calls).toHaveLength(2);
  });

  it('fails a 404 for the items of category 7 with ServerException "资源未找到", and does not cache it', async () => {
    const { https, calls } = fakeHost(() => new Response('missing', { status: 404 }));
    const e = await rejection(https.request('item_7.json'));
    expect(e).toBeInstanceOf(ServerException);
    expect(e.message).toBe('资源未找到');
    expect((e as ServerException).statusCode).toBe(404);
    await rejection(https.request('item_7.json'));
    // A cached failure would leave this at 1.
    expect(calls).toHaveLength(2);
  });

  it('fails a 402 with the generic server message', async () => {
    const { https } = fakeHost(() => Response.json({}, { status: 402 }));
    expect((await rejection(https.request('a.json'))).message).toBe('服务端异常（状态码：402）');
  });

  it.each([
    ['a dead host', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a file that is not JSON', () => new Response('<html>')],
  ])('fails %s with NetworkException', async (_, reply) => {
    const { https } = fakeHost(reply);
    const e = await rejection(https.request('a.json'));
    expect(e).toBeInstanceOf(NetworkException);
    expect(e.message).toBe('网络连接失败');
  });

  it.each([
    ['does not answer within 20 seconds', 20_000, () => new Promise<Response>(() => {}), '连接超时'],
    [
      'sends headers but no body for 30 seconds',
      30_000,
      () => new Response(new ReadableStream({ start() {} })),
      '接收超时',
    ],
  ])('fails a server that %s', async (_, ms, reply, message) => {
    vi.useFakeTimers();
    const { https } = fakeHost(reply);
    // The handlers are attached before the clock moves; otherwise the time-out would reject a
    // promise that nobody handles yet.
    const result = rejection(https.request('a.json'));
    // The asynchronous variant also lets promise steps run between timers, which the fetch reply
    // and the reading of its body need.
    await vi.advanceTimersByTimeAsync(ms);
    const e = await result;
    expect(e).toBeInstanceOf(TimeoutException);
    expect(e.message).toBe(message);
  });

  it("rethrows an error that is not the client's unchanged", async () => {
    const { https } = fakeHost();
    const boom = new RangeError('boom');
    // Put in front of the token interceptor, so the throw comes from inside the client's request
    // but is no HttpClientError; the very same object must come out.
    (https as unknown as { _client: { interceptors: unknown[] } })._client.interceptors.unshift({
      onRequest: () => {
        throw boom;
      },
    });
    expect(await rejection(https.request('a.json'))).toBe(boom);
  });
});

// A leading slash drops the /data/ of the base, while a bare name stays under it.
describe('catalogueAddress', () => {
  it.each([
    ['/articles/1.html', 'http://host:4173/articles/1.html'],
    ['/media/items/c0_0.png', 'http://host:4173/media/items/c0_0.png'],
    ['2.html', 'http://host:4173/data/2.html'],
    ['https://example.com/a.html', 'https://example.com/a.html'],
    ['', ''],
    [null, ''],
    [undefined, ''],
  ])('reads %s from the catalogue as %j', (url, address) => {
    expect(catalogueAddress(url, 'http://host:4173/data/')).toBe(address);
  });

  // new URL throws on this base, and the catch hands the text back.
  it('keeps an address it cannot read', () => {
    expect(catalogueAddress('/a.html', 'not a base')).toBe('/a.html');
  });

  it('reads against the catalogue address by default', () => {
    expect(catalogueAddress('/media/a.png')).toBe(new URL('/media/a.png', config.catalogueBaseUrl).href);
  });
});
