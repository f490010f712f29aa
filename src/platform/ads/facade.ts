// The SDK as the app holds it from the first moment: calls wait for the network's code to arrive, events
// reach subscribers made before it did. Should the code not arrive (the host gone mid-launch), loads fail
// with an ordinary load-failed event and the next call tries again, so the app carries on without ads.

import { signal } from '@preact/signals';
import { AD_ERRORS, EventStream } from './event_stream';
import { type AdNetwork, loadNetwork } from './network';
import type { AdFormat, AdSdk, AdStatus, FullScreenFormat } from './sdk';

export const currentNetwork = signal<AdNetwork | null>(null);

let loading: Promise<AdNetwork> | null = null;

const streams = {
  rewardedVideo: new EventStream(),
  interstitial: new EventStream(),
  splash: new EventStream(),
  native: new EventStream(),
};

export function network(load: () => Promise<AdNetwork> = loadNetwork): Promise<AdNetwork> {
  if (loading === null) {
    loading = load().then(
      (n) => {
        for (const format of Object.keys(streams) as AdFormat[]) {
          n.sdk[format].listen((e) => streams[format].deliver(e));
        }
        currentNetwork.value = n;
        return n;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
  }
  return loading;
}

function failLater(format: AdFormat, placementId: string, status: AdStatus): void {
  setTimeout(() => streams[format].deliver({ placementId, status, extra: { ...AD_ERRORS.unavailable } }), 0);
}

export const adSdk: AdSdk = {
  rewardedVideo: streams.rewardedVideo,
  interstitial: streams.interstitial,
  splash: streams.splash,
  native: streams.native,
  async init(appId, appKey) {
    try {
      await (await network()).sdk.init(appId, appKey);
    } catch {
      // A network that cannot start answers every later load with loadFailed.
    }
  },
  async setVerificationOptions(placementId, options) {
    try {
      await (await network()).sdk.setVerificationOptions(placementId, options);
    } catch {
      // Without the network there is no load for the options to go with.
    }
  },
  async load(format, placementId, extra) {
    let n: AdNetwork;
    try {
      n = await network();
    } catch {
      failLater(format, placementId, 'loadFailed');
      return;
    }
    await n.sdk.load(format, placementId, extra);
  },
  async show(format: FullScreenFormat, placementId) {
    let n: AdNetwork;
    try {
      n = await network();
    } catch {
      failLater(format, placementId, 'playFailed');
      return;
    }
    await n.sdk.show(format, placementId);
  },
  async isReady(format, placementId) {
    try {
      return await (await network()).sdk.isReady(format, placementId);
    } catch {
      return false;
    }
  },
};

/** Whether a full-screen ad is up; reading it inside a view or effect subscribes to changes. */
export function isAdShowing(): boolean {
  return (currentNetwork.value?.showing.value ?? null) !== null;
}

/**
 * Offers the system back action to the ad on screen. True when an ad is up and took it, so the app's own
 * back handling must not pop a screen.
 */
export function handleAdBack(): boolean {
  const ad = currentNetwork.peek()?.showing.peek() ?? null;
  if (ad === null) return false;
  ad.back();
  return true;
}
