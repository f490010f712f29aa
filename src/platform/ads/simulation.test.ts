/*
 * Runs the simulated ad network end to end under fake timers, from init and load through show to
 * the closing event. The setup helper gives a network with fixed dice and a stubbed settings
 * storage, and logs what its four streams deliver; other helpers start the network, fill a
 * placement and fetch the session on screen. Tests then drive that session as a viewer would and
 * compare the logged statuses. Events arrive later than the call that causes them, so the fake
 * time has to advance before the log is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseAdSim } from './adsim';
import type { AdEvent, AdFormat } from './sdk';
import type { AdSession } from './session';
import { AD_ERRORS, type RewardNotice, SimulatedAdNetwork } from './simulation';

const P = 'b6f1c0e2b9d7a3';
const FORMATS: AdFormat[] = ['interstitial', 'native', 'rewardedVideo', 'splash'];

/**
 * An event does not say which stream carried it, so the format is added when it is logged.
 */
interface Logged extends AdEvent {
  format: AdFormat;
}

/**
 * Null leaves the storage empty, so the built-in defaults apply. The default dice of 0.5 are below
 * the default fill of 0.95, so loads succeed. The storage wrapper is returned because the network
 * reads it afresh on load and on show, which lets a test change the settings midway.
 */
function setup(adsim: Record<string, unknown> | null = { loadMs: 500 }, random = () => 0.5) {
  const storage = { value: adsim === null ? null : JSON.stringify(adsim) };
  const notices: RewardNotice[] = [];
  const net = new SimulatedAdNetwork({
    random,
    storage: { getItem: () => storage.value },
    rewardNotice: (n) => notices.push(n),
  });
  const events: Logged[] = [];
  for (const format of FORMATS) net[format].listen((e) => events.push({ format, ...e }));
  const statuses = (format?: AdFormat) =>
    events.filter((e) => !format || e.format === format).map((e) => e.status);
  return { net, events, statuses, storage, notices };
}

/**
 * The async variant also lets promise callbacks run between timers, which loading needs because it
 * awaits the init promise.
 */
async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

async function init(net: SimulatedAdNetwork, appId = 'a6f1c0e2b9d7a3', appKey = 'key'): Promise<void> {
  // Not awaited yet: start-up waits on an 80 ms timer that fires only once the fake time moves, so
  // awaiting first would hang.
  const done = net.init(appId, appKey);
  await settle(100);
  await done;
}

/**
 * Waits past the longest default load time of about 1,200 ms. It does not check the outcome, so
 * with a fill of 0 the placement stays empty. Calling it again on one network is fine, as a
 * repeated init joins the first.
 */
async function loaded(net: SimulatedAdNetwork, format: AdFormat, placementId = P): Promise<void> {
  await init(net);
  await net.load(format, placementId, {});
  await settle(2_000);
}

function session(net: SimulatedAdNetwork): AdSession {
  const s = net.showing.peek();
  if (s === null) throw new Error('no ad is showing');
  return s;
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('loading', () => {
  it('fails a load made before init, as not initialised', async () => {
    const { net, events } = setup();
    await net.load('rewardedVideo', P, {});
    expect(events).toEqual([]); // never inside the caller's stack
    await settle(10);
    expect(events).toEqual([
      {
        format: 'rewardedVideo',
        placementId: P,
        status: 'loadFailed',
        extra: { ...AD_ERRORS.notInitialised },
      },
    ]);
    expect(await net.isReady('rewardedVideo', P)).toBe(false);
  });

  it('accepts loads issued while init is still running', async () => {
    const { net, statuses } = setup();
    void net.init('a6f1c0e2b9d7a3', 'key');
    // A load only needs init to have been called; its completion awaits the start-up result before
    // touching the inventory.
    await net.load('interstitial', P, {});
    await settle(2_000);
    expect(statuses()).toEqual(['loaded']);
  });

  it('fails every load after an init without credentials', async () => {
    const { net, statuses } = setup();
    // Missing credentials do not reject init; the result is remembered and surfaces as loadFailed
    // on later loads.
    await init(net, '', '');
    await net.load('interstitial', P, {});
    await settle(2_000);
    expect(statuses()).toEqual(['loadFailed']);
  });

  // An ad fills when the dice are strictly below the rate: 0.49 against 0.5 fills, 0.5 does not.
  // That strictness makes a rate of 0 fail even on dice of 0, and a rate of 1 succeed on 0.9999.
  it.each([
    { fill: 0, random: 0, expected: 'loadFailed' },
    { fill: 1, random: 0.9999, expected: 'loaded' },
    { fill: 0.5, random: 0.49, expected: 'loaded' },
    { fill: 0.5, random: 0.5, expected: 'loadFailed' },
  ])('fills by the configured rate (fill $fill, dice $random)', async ({ fill, random, expected }) => {
    const { net, events } = setup({ fill, loadMs: 0 }, () => random);
    await loaded(net, 'rewardedVideo');
    expect(events.map((e) => e.status)).toEqual([expected]);
    if (expected === 'loadFailed') expect(events[0]!.extra).toEqual({ ...AD_ERRORS.noFill });
    expect(await net.isReady('rewardedVideo', P)).toBe(expected === 'loaded');
  });

  it('answers only after the load time has passed', async () => {
    const { net, statuses } = setup({ loadMs: 800 });
    await init(net);
    await net.load('rewardedVideo', P, {});
    await settle(790);
    expect(statuses()).toEqual([]);
    await settle(20);
    expect(statuses()).toEqual(['loaded']);
  });

  it('takes 300 to 1200 ms without an override', async () => {
    // The wait is 300 + dice * 900, rounded: 0.999 gives 1,199.1, so 1,199 ms.
    for (const [dice, ms] of [
      [0, 300],
      [0.999, 1199],
    ] as const) {
      const { net, statuses } = setup(null, () => dice);
      await init(net);
      await net.load('interstitial', P, {});
      await settle(ms - 5);
      expect(statuses()).toEqual([]);
      await settle(10);
      // Only the count is checked, because dice of 0.999 exceed the default fill of 0.95 and that
      // load answers loadFailed.
      expect(statuses().length).toBe(1);
    }
  });

  it('answers each load request once, also when one is already ready', async () => {
    const { net, statuses } = setup();
    await loaded(net, 'rewardedVideo');
    // The placement is still filled, so both repeats wait min(120, 500) = 120 ms and answer from
    // the same ad without rolling for a fill again.
    await net.load('rewardedVideo', P, {});
    await net.load('rewardedVideo', P, {});
    await settle(2_000);
    expect(statuses()).toEqual(['loaded', 'loaded', 'loaded']);
  });
});

describe('isReady', () => {
  it('keeps its own inventory per format and placement, until the ad is shown', async () => {
    const { net } = setup();
    expect(await net.isReady('rewardedVideo', P)).toBe(false);
    await loaded(net, 'rewardedVideo');
    expect(await net.isReady('rewardedVideo', P)).toBe(true);
    expect(await net.isReady('interstitial', P)).toBe(false);
    expect(await net.isReady('rewardedVideo', 'b000000000000')).toBe(false);
    // Showing takes the ad out of the inventory at once, so one fill serves one impression.
    await net.show('rewardedVideo', P);
    expect(await net.isReady('rewardedVideo', P)).toBe(false);
  });
});

describe('rewarded video', () => {
  it('plays, grants the reward at its end and closes with the revenue, in this order', async () => {
    const { net, events, statuses } = setup({ loadMs: 0, videoMs: 3_000, revenue: 0.0137 });
    await loaded(net, 'rewardedVideo');
    await net.show('rewardedVideo', P);
    const s = session(net);
    await settle(1_000);
    s.tap();
    await settle(1_000);
    expect(statuses()).toEqual(['loaded', 'playStart', 'clicked']);
    // ceil((3,000 - 2,000) / 1,000) = 1; the tap did not stop the clock.
    expect(s.remainingSeconds.value).toBe(1);
    await settle(1_000);
    expect(s.phase.value).toBe('ended');
    expect(net.showing.value).toBe(s); // the end card stays until closed
    // Once the video has ended, a close request is honoured without a question. The network, not
    // the session, then emits closed and attaches the revenue.
    s.requestClose();
    await settle(10);
    expect(statuses()).toEqual(['loaded', 'playStart', 'clicked', 'rewarded', 'playEnd', 'closed']);
    expect(events.at(-1)!.extra.publisher_revenue).toBe(0.0137);
    expect(events.every((e) => e.placementId === P)).toBe(true);
    expect(net.showing.value).toBeNull();
  });

  it('asks before an early close; giving up grants nothing', async () => {
    const { net, statuses } = setup({ loadMs: 0, videoMs: 15_000 });
    await loaded(net, 'rewardedVideo');
    await net.show('rewardedVideo', P);
    const s = session(net);
    await settle(4_000);
    s.requestClose();
    expect(s.phase.value).toBe('confirming');
    await settle(20_000); // the video is paused behind the question
    expect(statuses()).toEqual(['loaded', 'playStart']);
    s.abandon();
    await settle(10);
    expect(statuses()).toEqual(['loaded', 'playStart', 'closed']);
    expect(net.showing.value).toBeNull();
  });

  it("confirms a view played to its end under the app's ids, and never one closed early", async () => {
    const { net, notices } = setup({ loadMs: 0, videoMs: 3_000 });
    // The ids are stored per placement and read when show is called, so they must be set before
    // it.
    await net.setVerificationOptions(P, { userId: '2861111111111', customData: 'op-1' });
    await loaded(net, 'rewardedVideo');
    await net.show('rewardedVideo', P);
    await settle(2_000);
    session(net).requestClose();
    session(net).abandon();
    await settle(10);
    expect(notices).toEqual([]);
    await net.setVerificationOptions(P, { userId: '2861111111111', customData: 'op-2' });
    await net.load('rewardedVideo', P, {});
    await settle(2_000);
    await net.show('rewardedVideo', P);
    await settle(3_000);
    // The notice is a direct call made while the session emits rewarded, so it needs no settling
    // of its own. op-1 is absent because that view stopped at 2 of its 3 seconds.
    expect(notices).toEqual([{ ad_unit: P, user_id: '2861111111111', custom_data: 'op-2' }]);
  });

  it('resumes where it paused after "继续观看" and still rewards at the end', async () => {
    const { net, statuses } = setup({ loadMs: 0, videoMs: 5_000 });
    await loaded(net, 'rewardedVideo');
    await net.show('rewardedVideo', P);
    const s = session(net);
    await settle(2_000);
    s.requestClose();
    await settle(10_000);
    s.keepWatching();
    // 2,000 + 2,900 = 4,900 ms watched, just short of 5,000; the ten paused seconds add nothing.
    await settle(2_900);
    expect(statuses()).not.toContain('rewarded');
    await settle(200);
    expect(statuses()).toEqual(['loaded', 'playStart', 'rewarded', 'playEnd']);
  });

  it('reports playFailed and shows nothing when no ad is ready', async () => {
    const { net, events } = setup();
    await init(net);
    // The promise resolves even though nothing can be shown; the failure is reported only as an
    // event.
    await net.show('rewardedVideo', P);
    await settle(10);
    expect(events).toEqual([
      { format: 'rewardedVideo', placementId: P, status: 'playFailed', extra: { ...AD_ERRORS.notReady } },
    ]);
    expect(net.showing.value).toBeNull();
  });

  it('refuses a second full-screen ad while one is up', async () => {
    const { net, statuses } = setup({ loadMs: 0 });
    await loaded(net, 'rewardedVideo');
    await loaded(net, 'interstitial');
    await net.show('rewardedVideo', P);
    await net.show('interstitial', P);
    await settle(10);
    expect(statuses('interstitial')).toEqual(['loaded', 'playFailed']);
    // The busy check comes before the ad is taken from the inventory, so a refused ad can still be
    // shown later.
    expect(await net.isReady('interstitial', P)).toBe(true);
  });
});

describe('revenue on close', () => {
  // Null stands for an impression without a figure, so the key must be missing, while 0 is a real
  // figure and must be kept. A truthiness test in the network would lose it.
  it.each([
    { revenue: null, has: false },
    { revenue: 0.0137, has: true },
    { revenue: 0, has: true },
  ])('revenue override $revenue', async ({ revenue, has }) => {
    // A zero-length video still runs one tick, which ends it and grants the reward, so the close
    // request below meets no question.
    const { net, events } = setup({ loadMs: 0, videoMs: 0, revenue });
    await loaded(net, 'rewardedVideo');
    await net.show('rewardedVideo', P);
    await settle(10);
    session(net).requestClose();
    await settle(10);
    const closed = events.find((e) => e.status === 'closed')!;
    expect('publisher_revenue' in closed.extra).toBe(has);
    if (has) expect(closed.extra.publisher_revenue).toBe(revenue);
  });

  it('draws a realistic figure per impression without an override', async () => {
    for (const dice of [0, 0.37, 0.9999]) {
      // A fill of 1 is needed because dice of 0.9999 would miss the default 0.95.
      const { net, events } = setup({ loadMs: 0, fill: 1 }, () => dice);
      await loaded(net, 'interstitial');
      await net.show('interstitial', P);
      // The default interstitial length; a close request made sooner would be ignored.
      await settle(3_000);
      session(net).requestClose();
      await settle(10);
      const revenue = events.find((e) => e.status === 'closed')!.extra.publisher_revenue;
      expect(typeof revenue).toBe('number');
      // The bounds are an eCPM of 2 to 40 divided by 1,000 impressions.
      expect(revenue).toBeGreaterThanOrEqual(0.002);
      expect(revenue).toBeLessThanOrEqual(0.04);
    }
  });

  it('reads the override at show time', async () => {
    const { net, events, storage } = setup({ loadMs: 0, revenue: 0.02 });
    await loaded(net, 'splash');
    // The ad was loaded with 0.02 in force, but a session's revenue is fixed when it is shown, so
    // this null wins.
    storage.value = JSON.stringify({ revenue: null });
    await net.show('splash', P);
    await settle(5_100);
    expect(events.map((e) => e.status)).toEqual(['loaded', 'shown', 'closed']);
    expect(events.at(-1)!.extra).not.toHaveProperty('publisher_revenue');
  });
});

describe('interstitial and splash', () => {
  it('offers the interstitial close control only after videoMs', async () => {
    // Without a setting of its own, the interstitial's length follows videoMs.
    const { net, statuses } = setup({ loadMs: 0, videoMs: 2_000 });
    await loaded(net, 'interstitial');
    await net.show('interstitial', P);
    const s = session(net);
    await settle(1_900);
    expect(s.closable.value).toBe(false);
    s.requestClose(); // not offered yet: ignored
    await settle(200);
    expect(s.closable.value).toBe(true);
    expect(net.showing.value).toBe(s);
    s.requestClose();
    await settle(10);
    expect(statuses()).toEqual(['loaded', 'shown', 'closed']);
  });

  it('closes a splash by itself after five seconds, or at once when skipped', async () => {
    const { net, statuses } = setup({ loadMs: 0 });
    await loaded(net, 'splash');
    await net.show('splash', P);
    await settle(4_900);
    expect(net.showing.value).not.toBeNull();
    await settle(200);
    expect(net.showing.value).toBeNull();
    await loaded(net, 'splash');
    await net.show('splash', P);
    // Closes before the first tick and cancels the pending timer, so the splash cannot close a
    // second time by itself.
    session(net).requestClose();
    await settle(10);
    expect(statuses()).toEqual(['loaded', 'shown', 'closed', 'loaded', 'shown', 'closed']);
  });

  it.each([
    { format: 'rewardedVideo' as const, phase: 'confirming', showing: true },
    { format: 'interstitial' as const, phase: 'closed', showing: false },
    { format: 'splash' as const, phase: 'playing', showing: true },
  ])('the system back action on a $format gives $phase', async ({ format, phase, showing }) => {
    const { net } = setup({ loadMs: 0, videoMs: 10_000 });
    await loaded(net, format);
    await net.show(format, P);
    const s = session(net);
    // The interstitial has to play its full 10 s first, since it is not closable sooner.
    if (format === 'interstitial') await settle(10_000);
    s.back();
    expect(s.phase.value).toBe(phase);
    // Read without settling: closing clears the showing signal synchronously, and only the closed
    // event is delayed.
    expect(net.showing.value !== null).toBe(showing);
  });
});

describe('event delivery', () => {
  it('delivers later, one at a time, and keeps going when a subscriber throws', async () => {
    const { net, statuses } = setup({ loadMs: 0 });
    const seenDuringDelivery: string[] = [];
    // Registered after the logging handler from setup, so the log already holds the current event
    // when this one runs: 1 entry, then 2. Its throw must not hold back the second event.
    net.rewardedVideo.listen((e) => {
      seenDuringDelivery.push(`${e.status}@${statuses().length}`);
      throw new Error('faulty subscriber');
    });
    // Keeps the reported errors out of the test output and counts them, one per throw.
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await init(net);
    await net.load('rewardedVideo', P, {});
    await net.load('rewardedVideo', 'b2', {});
    await settle(100);
    expect(statuses()).toEqual(['loaded', 'loaded']);
    expect(seenDuringDelivery).toEqual(['loaded@1', 'loaded@2']);
    expect(log).toHaveBeenCalledTimes(2);
  });

  it('stops delivering to an unsubscribed handler', async () => {
    const { net } = setup({ loadMs: 0 });
    const seen: string[] = [];
    const off = net.interstitial.listen((e) => seen.push(e.status));
    off();
    await loaded(net, 'interstitial');
    expect(seen).toEqual([]);
  });
});

describe('adsim override', () => {
  // toMatchObject compares only the keys listed. A revenue of undefined means no override, whereas
  // null switches the figure off. Unusable fields fall back to their defaults instead of throwing,
  // and a JSON array counts as no settings at all.
  it.each([
    [
      'absent',
      null,
      { fill: 0.95, loadMs: null, videoMs: 15_000, interstitialMs: 3_000, revenue: undefined },
    ],
    ['malformed JSON', '{fill: 0', { fill: 0.95, loadMs: null, videoMs: 15_000, revenue: undefined }],
    ['not an object', '[1,2]', { fill: 0.95, loadMs: null }],
    [
      'all set',
      '{"fill":0,"loadMs":0,"videoMs":500,"revenue":null}',
      { fill: 0, loadMs: 0, videoMs: 500, interstitialMs: 500, revenue: null },
    ],
    [
      'out of range and wrong types',
      '{"fill":2,"loadMs":-1,"videoMs":"5","revenue":"0.1"}',
      { fill: 0.95, loadMs: null, videoMs: 15_000, revenue: undefined },
    ],
  ])('%s', (_name, raw, expected) => {
    expect(parseAdSim(raw)).toMatchObject(expected);
  });
});
