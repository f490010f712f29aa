// The simulated network as the SDK interface's chooser sees it.

import { NativeAdView } from './native_view';
import type { AdNetwork } from './network';
import { AdLayer } from './overlay';
import { adSdk } from './simulation';

export const simNetwork: AdNetwork = {
  sdk: adSdk,
  AdLayer: () => <AdLayer />,
  NativeAdView,
  showing: adSdk.showing,
};
