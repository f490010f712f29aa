// The ad-mediation SDK as the app sees it. Behind it stands the network the build chose (network.ts): the
// simulator or any VAST ad server; a native bridge could take either's place without the app noticing.

export type { AdSimSettings } from './adsim';
export { cssAdColor, parseAdColor } from './colors';
export { adSdk, handleAdBack, isAdShowing } from './facade';
export { AdLayer, NativeAdView } from './layer';
export type { NativeAdViewProps } from './native_view';
export type {
  AdAttributes,
  AdEvent,
  AdFormat,
  AdSdk,
  AdStatus,
  AdStream,
  FullScreenFormat,
  VerificationOptions,
} from './sdk';
