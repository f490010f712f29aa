import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Analytics, MAX_QUEUED } from './index';

const URL = 'http://127.0.0.1/collect';

interface Sent {
  appKey: string;
  events: { id: string; params: Record<string, unknown>; at: number }[];
}

function setup(fetchImpl?: (url: string, init: RequestInit) => Promise<Response>) {
  const bodies: Sent[] = [];
  const fetchMock = vi.fn(
    fetchImpl ??
      (async (_url: string, init: RequestInit) => {
        bodies.push(JSON.parse(String(init.body)) as Sent);
        return new Response(null, { status: 204 });
      }),
  );
  const beacons: Sent[] = [];
  const sendBeacon = vi.fn((_url: string, data: string) => {
    beacons.push(JSON.parse(data) as Sent);
    return true;
  });
  let clock = 1_000;
  const analytics = new Analytics({
    url: URL,
    fetch: fetchMock as unknown as typeof fetch,
    sendBeacon,
    now: () => clock++,
    lifecycle: { window, document },
  });
  return { analytics, bodies, beacons, fetchMock, sendBeacon };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('analytics', () => {
  it('holds events sent before init and sends them, in order, once initialised', async () => {
    const { analytics, bodies, fetchMock } = setup();
    analytics.sendEvent('test_check', { qt707: '1_2' });
    analytics.sendEvent('click_event', {});
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetchMock).not.toHaveBeenCalled();
    analytics.init('5f3a9c1e7b2d4f6a8c0e1b3d', '', 'HUAWEI', null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies).toEqual([
      {
        appKey: '5f3a9c1e7b2d4f6a8c0e1b3d',
        events: [
          { id: 'test_check', params: { qt707: '1_2' }, at: 1_000 },
          { id: 'click_event', params: {}, at: 1_001 },
        ],
      },
    ]);
    expect(fetchMock.mock.calls[0]![0]).toBe(URL);
    expect(fetchMock.mock.calls[0]![1]).toMatchObject({
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
    });
  });

  it('batches the events of a short while into one request', async () => {
    const { analytics, bodies } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    for (let i = 0; i < 5; i++) analytics.sendEvent(`e${i}`, { qt707: String(i) });
    await vi.advanceTimersByTimeAsync(999);
    expect(bodies).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(bodies.map((b) => b.events.map((e) => e.id))).toEqual([['e0', 'e1', 'e2', 'e3', 'e4']]);
    analytics.sendEvent('later', {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies.map((b) => b.events.length)).toEqual([5, 1]);
  });

  it('splits a large backlog into several requests, keeping the order', async () => {
    const { analytics, bodies } = setup();
    for (let i = 0; i < 250; i++) analytics.sendEvent('e', { qt707: String(i) });
    analytics.init('k', '', 'HUAWEI', null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies.length).toBeGreaterThan(1);
    expect(bodies.flatMap((b) => b.events.map((e) => e.params.qt707))).toEqual(
      Array.from({ length: 250 }, (_, i) => String(i)),
    );
  });

  it('records the parameters as they were when sent', async () => {
    const { analytics, bodies } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    const params: Record<string, unknown> = { qt707: 'before' };
    analytics.sendEvent('rv_close', params);
    params.qt707 = 'after';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies[0]!.events[0]!.params).toEqual({ qt707: 'before' });
  });

  it.each([
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', async () => new Response('boom', { status: 500 })],
    [
      'a fetch that throws at once',
      () => {
        throw new Error('blocked');
      },
    ],
  ])('drops a batch after %s, without retrying or throwing', async (_name, impl) => {
    const { analytics, fetchMock } = setup(impl as (url: string, init: RequestInit) => Promise<Response>);
    analytics.init('k', '', 'HUAWEI', null);
    expect(() => analytics.sendEvent('e', {})).not.toThrow();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    analytics.sendEvent('next', {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('ignores events it cannot represent', async () => {
    const { analytics, bodies } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    analytics.sendEvent('bad', cyclic);
    analytics.sendEvent('', {});
    analytics.sendEvent('ok', {});
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies.flatMap((b) => b.events.map((e) => e.id))).toEqual(['ok']);
  });

  it('keeps only the newest events while it cannot send', async () => {
    const { analytics, bodies } = setup();
    for (let i = 0; i < MAX_QUEUED + 5; i++) analytics.sendEvent('e', { n: i });
    analytics.init('k', '', 'HUAWEI', null);
    await vi.advanceTimersByTimeAsync(1_000);
    const sent = bodies.flatMap((b) => b.events.map((e) => e.params.n));
    expect(sent.length).toBe(MAX_QUEUED);
    expect(sent[0]).toBe(5);
  });

  it('hands what is queued to a beacon when the page is hidden', async () => {
    const { analytics, beacons, fetchMock } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    analytics.sendEvent('test_p', { qt707: 'x' });
    window.dispatchEvent(new Event('pagehide'));
    expect(beacons).toEqual([{ appKey: 'k', events: [{ id: 'test_p', params: { qt707: 'x' }, at: 1_000 }] }]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchMock).not.toHaveBeenCalled(); // sent once, not twice
  });
});
