// Which ad network stands behind the SDK interface, fixed when the app is built (VITE_AD_NETWORK). Each is
// its own chunk, loaded on first use, and the build leaves out the one it does not use.

import type { ReadonlySignal } from '@preact/signals';
import type { FunctionComponent } from 'preact';
import type { NativeAdViewProps } from './native_view';
import type { AdSdk } from './sdk';

/** What a network hands the app: the SDK, its full-screen layer, its native view and the ad on screen. */
export interface AdNetwork {
  sdk: AdSdk;
  AdLayer: FunctionComponent;
  NativeAdView: FunctionComponent<NativeAdViewProps>;
  /** The full-screen ad on screen, if any: it takes the system back action while it is up. */
  showing: ReadonlySignal<{ back(): void } | null>;
}

export function loadNetwork(): Promise<AdNetwork> {
  // The build writes the variable in as a literal here, in this module, so the choice is made before the
  // bundle is cut and the other network's chunk is never emitted (nor precached by the service worker).
  // config.ts reads the same variable, with the same default, for everything else.
  return import.meta.env.VITE_AD_NETWORK === 'vast'
    ? import('./vast').then((m) => m.vastNetwork)
    : import('./sim_network').then((m) => m.simNetwork);
}
