/*
 * Runs the facade against a fake network whose events the test fires by hand, once with a network
 * that arrives and once with a first fetch that fails. Each case subscribes before making any
 * call, because the first call is what starts the fetch, and then compares what the subscriber
 * received.
 */
import { signal } from '@preact/signals';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AdEvent } from './sdk';

// The facade keeps the loaded network for the whole run, so each case starts from a fresh copy of the module.
async function freshFacade(load: () => Promise<unknown>) {
  vi.resetModules();
  // The mock has to be in place before the import below, since the facade takes loadNetwork from
  // this module. doMock is not hoisted, so it can use the load passed in.
  vi.doMock('./network', () => ({ loadNetwork: load }));
  return import('./facade');
}

afterEach(() => {
  vi.doUnmock('./network');
  vi.useRealTimers();
});

function fakeNetwork() {
  const listeners: Record<string, ((e: AdEvent) => void)[]> = {};
  const stream = (name: string) => ({
    listen: (h: (e: AdEvent) => void) => {
      listeners[name] = [...(listeners[name] ?? []), h];
      return () => {};
    },
  });
  const sdk = {
    init: vi.fn(async () => {}),
    load: vi.fn(async () => {}),
    show: vi.fn(async () => {}),
    isReady: vi.fn(async () => true),
    rewardedVideo: stream('rewardedVideo'),
    interstitial: stream('interstitial'),
    splash: stream('splash'),
    native: stream('native'),
  };
  return {
    network: {
      sdk,
      AdLayer: () => null,
      NativeAdView: () => null,
      showing: signal({ back: vi.fn() }),
    },
    emit: (name: string, e: AdEvent) => {
      for (const h of listeners[name] ?? []) h(e);
    },
  };
}

describe('the SDK before and after its network arrives', () => {
  it('passes calls on and delivers events to subscribers made before the network came', async () => {
    const fake = fakeNetwork();
    const { adSdk, isAdShowing } = await freshFacade(async () => fake.network);
    const seen: AdEvent[] = [];
    adSdk.rewardedVideo.listen((e) => seen.push(e));
    // Nothing has asked for the network yet, so currentNetwork is still null here; subscribing
    // alone does not fetch it.
    expect(isAdShowing()).toBe(false);
    await adSdk.load('rewardedVideo', 'p', {});
    expect(fake.network.sdk.load).toHaveBeenCalledWith('rewardedVideo', 'p', {});
    fake.emit('rewardedVideo', { placementId: 'p', status: 'loaded', extra: {} });
    expect(seen.map((e) => e.status)).toEqual(['loaded']);
    expect(isAdShowing()).toBe(true);
  });

  it('answers a load with loadFailed when the network cannot be fetched, and tries again next time', async () => {
    vi.useFakeTimers();
    const fake = fakeNetwork();
    // The first rejection makes the facade forget its stored promise, so isReady fetches again and
    // succeeds, which gives the two calls counted at the end.
    const load = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue(fake.network);
    const { adSdk, handleAdBack } = await freshFacade(load);
    const seen: AdEvent[] = [];
    adSdk.rewardedVideo.listen((e) => seen.push(e));
    await adSdk.load('rewardedVideo', 'p', {});
    expect(await adSdk.isReady('rewardedVideo', 'p')).toBe(true);
    // The failure event is sent from a zero-delay timer, which under fake timers fires only when
    // the clock is advanced.
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([expect.objectContaining({ placementId: 'p', status: 'loadFailed' })]);
    expect(handleAdBack()).toBe(true);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
