// The ad-mediation SDK as the app sees it. Today a simulated network stands behind it; a native bridge can
// take its place without the app noticing.

export type { AdSimSettings } from './adsim';
export { ADSIM_KEY, parseAdSim } from './adsim';
export { cssAdColor, parseAdColor } from './colors';
export { NativeAdView, type NativeAdViewProps } from './native_view';
export { AdLayer } from './overlay';
export type { AdAttributes, AdEvent, AdFormat, AdSdk, AdStatus, AdStream, FullScreenFormat } from './sdk';
export type { AdSession, SessionPhase } from './session';
export { AD_ERRORS, adSdk, handleAdBack, isAdShowing, SimulatedAdNetwork } from './simulation';
