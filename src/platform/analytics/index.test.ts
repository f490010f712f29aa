/*
 * Drives the event sender on fake timers, with a stubbed fetch, beacon, clock and id source, and
 * checks the JSON bodies it hands over. A test sends events, calls init, then advances the timers
 * to let the batching second or a retry wait run out. Unsent batches sit in a map-backed store
 * that tests inspect directly. Passing one store to a second setup plays the part of a later
 * launch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  Analytics,
  BATCH_MAX_AGE_MS,
  type BatchStore,
  MAX_KEPT_BATCHES,
  MAX_QUEUED,
  RETRY_FIRST_MS,
  type StoredBatch,
} from './index';

const URL = 'http://127.0.0.1/collect';

interface Sent {
  appKey: string;
  batch: string;
  events: { id: string; params: Record<string, unknown>; at: number }[];
}

/** IndexedDB as the analytics see it, in memory. */
class MemoryBatches implements BatchStore {
  readonly kept = new Map<string, StoredBatch>();
  async list(): Promise<StoredBatch[]> {
    // Sorts a copy by time alone; batches made at the same millisecond keep the order in which
    // they were put.
    return [...this.kept.values()].sort((a, b) => a.at - b.at);
  }
  async put(batch: StoredBatch): Promise<void> {
    this.kept.set(batch.id, batch);
  }
  async remove(id: string): Promise<void> {
    this.kept.delete(id);
  }
}

/**
 * Wires one sender to the stubs. Only the default fetch fills the returned bodies: a test that
 * passes its own fetchImpl must record the requests itself.
 */
function setup(
  fetchImpl?: (url: string, init: RequestInit) => Promise<Response>,
  store: MemoryBatches = new MemoryBatches(),
) {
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
  // Each reading moves this clock on by 1 ms and the fake timers never touch it, so the first two
  // events sent are stamped 1000 and 1001 however long the test waits. An extra reading before
  // them would shift the expected times.
  let clock = 1_000;
  let ids = 0;
  const analytics = new Analytics({
    url: URL,
    fetch: fetchMock as unknown as typeof fetch,
    sendBeacon,
    now: () => clock++,
    lifecycle: { window, document },
    store,
    newId: () => `b${++ids}`,
  });
  return { analytics, bodies, beacons, fetchMock, sendBeacon, store };
}

// The timers must be faked before a test builds its sender, or its batching and retry waits would
// run in real time.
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
    // Five seconds is well past the batching second, so silence here shows that init is what is
    // missing, not time.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fetchMock).not.toHaveBeenCalled();
    analytics.init('5f3a9c1e7b2d4f6a8c0e1b3d', '', 'HUAWEI', null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies).toEqual([
      {
        appKey: '5f3a9c1e7b2d4f6a8c0e1b3d',
        batch: 'b1',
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
    // No fake time passes between init and the loop, so 999 ms is one short of the window and the
    // next millisecond must bring the single request.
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
    // Checks only that the backlog was split, not into how many requests; the flattened list below
    // then proves that none of the 250 events was lost, repeated or moved.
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
    // A sender that kept a reference to the caller's object would post 'after' here.
    params.qt707 = 'after';
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies[0]!.events[0]!.params).toEqual({ qt707: 'before' });
  });

  it.each([
    ['a network error', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a server error', async () => new Response('boom', { status: 500 })],
    ['a full collector', async () => new Response('full', { status: 507 })],
    [
      'a fetch that throws at once',
      () => {
        // Throws before any promise exists, so handling a rejected promise alone would not cover
        // this case.
        throw new Error('blocked');
      },
    ],
  ])(
    'keeps a batch after %s and sends it again, waits doubling, until the collector answers',
    async (_n, impl) => {
      let down = true;
      const bodies: Sent[] = [];
      const { analytics, fetchMock, store } = setup(async (url, init) => {
        // The failing stubs take no arguments, hence the cast. While down is set nothing is
        // recorded, so bodies holds answered requests only.
        if (down) return (impl as (u: string, i: RequestInit) => Promise<Response>)(url, init);
        bodies.push(JSON.parse(String(init.body)) as Sent);
        return new Response(null, { status: 204 });
      });
      analytics.init('k', '', 'HUAWEI', null);
      expect(() => analytics.sendEvent('rv_close', { qt707: 'a' })).not.toThrow();
      await vi.advanceTimersByTimeAsync(1_000);
      expect(fetchMock).toHaveBeenCalledTimes(1);
      expect(store.kept.size).toBe(1);
      analytics.sendEvent('test_p', { qt707: 'b' });
      // Retries at 2 s, then 4 s after that: the later event waits its turn behind the first batch.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      // The first try fails at 1 s and the second at 3 s, so the third is due at 7 s. This stops
      // at 6.999 s, where a wait that had not doubled would already have shown a third call.
      await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS * 2 - 1);
      expect(fetchMock).toHaveBeenCalledTimes(2);
      down = false;
      await vi.advanceTimersByTimeAsync(1);
      // Both batches go within the same millisecond: once the first is answered, the second
      // follows without a wait of its own.
      expect(bodies.map((b) => [b.batch, b.events.map((e) => e.id)])).toEqual([
        ['b1', ['rv_close']],
        ['b2', ['test_p']],
      ]);
      expect(store.kept.size).toBe(0);
    },
  );

  it.each([400, 413, 415])('gives up a batch the collector refuses as such (%i)', async (status) => {
    const { analytics, fetchMock, store } = setup(async () => new Response('no', { status }));
    analytics.init('k', '', 'HUAWEI', null);
    analytics.sendEvent('e', {});
    // Waits doubling from 2 s would bring further tries at 3, 7, 15 and 31 s, so a single call
    // after a minute means the batch was given up, not postponed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(store.kept.size).toBe(0);
  });

  it('sends what an earlier run kept first, and gives up what is too old', async () => {
    const store = new MemoryBatches();
    const body = (batch: string) =>
      JSON.stringify({ appKey: 'k', batch, events: [{ id: batch, params: {} }] });
    // The clock starts at 1000, which makes this batch one millisecond too old at the first
    // reading, while the next one is only 100 ms old.
    await store.put({ id: 'old', body: body('old'), at: 1_000 - BATCH_MAX_AGE_MS - 1 });
    await store.put({ id: 'kept', body: body('kept'), at: 900 });
    const { analytics, bodies } = setup(undefined, store);
    analytics.sendEvent('new', {});
    analytics.init('k', '', 'HUAWEI', null);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(bodies.map((b) => b.batch)).toEqual(['kept', 'b1']);
    // An empty store shows that the expired batch was removed as well, though it was never posted.
    expect(store.kept.size).toBe(0);
  });

  it('keeps at most so many batches, the newest', async () => {
    const { analytics, store } = setup(async () => Promise.reject(new TypeError('offline')));
    analytics.init('k', '', 'HUAWEI', null);
    for (let i = 0; i < MAX_KEPT_BATCHES + 3; i++) {
      analytics.sendEvent('e', { n: i });
      // Flushing after each event gives it a batch of its own, and as every request fails, none
      // leaves the store by being sent.
      await analytics.flush();
    }
    const kept = await store.list();
    expect(kept).toHaveLength(MAX_KEPT_BATCHES);
    // Three batches over the limit push out n = 0, 1 and 2, so the oldest one left carries 3.
    expect((JSON.parse(kept[0]!.body) as Sent).events[0]!.params.n).toBe(3);
  });

  it('ignores events it cannot represent', async () => {
    const { analytics, bodies } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    const cyclic: Record<string, unknown> = {};
    // An object that contains itself makes JSON.stringify throw; neither it nor the empty id below
    // may keep the valid event from going out.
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
    // Five events over the limit drop n = 0 to 4, so the first one sent is 5.
    expect(sent[0]).toBe(5);
  });

  it('hands what is queued to a beacon when the page is hidden, and keeps it until a later launch', async () => {
    const { analytics, beacons, fetchMock, store } = setup();
    analytics.init('k', '', 'HUAWEI', null);
    analytics.sendEvent('test_p', { qt707: 'x' });
    // No timer is advanced before the beacon is checked: it has to leave while the pagehide event
    // is being dispatched, as the page may not live to run anything later.
    window.dispatchEvent(new Event('pagehide'));
    expect(beacons).toEqual([
      { appKey: 'k', batch: 'b1', events: [{ id: 'test_p', params: { qt707: 'x' }, at: 1_000 }] },
    ]);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fetchMock).not.toHaveBeenCalled(); // sent once in this run, not twice
    // A beacon never says whether it arrived: the next launch sends it again, under the same id.
    const next = setup(undefined, store);
    next.analytics.init('k', '', 'HUAWEI', null);
    // Advancing by 0 ms lets pending promises settle without reaching the batching second, so a
    // stored batch must go right after init. The second sender also counts its ids from b1, but it
    // was given no event, so this b1 is the stored batch.
    await vi.advanceTimersByTimeAsync(0);
    expect(next.bodies.map((b) => b.batch)).toEqual(['b1']);
  });
});
