// The VAST network as the SDK interface's chooser sees it, set up from the build's configuration.

import { config } from '../../../config';
import type { AdNetwork } from '../network';
import { VastDialog } from './player';
import { VastAdNetwork } from './vast_network';

export const vastSdk = new VastAdNetwork({
  sources: { rewardedVideo: config.vastRewardedSources, interstitial: config.vastInterstitialSources },
  auction: { budgetMs: config.vastAuctionMs, currency: config.adCurrency, maxCpm: config.vastMaxCpm },
});

function VastLayer() {
  const session = vastSdk.showing.value;
  return session === null ? null : <VastDialog key={session.id} session={session} />;
}

export const vastNetwork: AdNetwork = {
  sdk: vastSdk,
  AdLayer: VastLayer,
  // Ad tags serve no native ads, so none is ever ready and the app's native strip stays empty.
  NativeAdView: () => null,
  showing: vastSdk.showing,
};
