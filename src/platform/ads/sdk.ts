// The ad-mediation SDK's surface, as the app's ad service sees it. A native bridge could implement the same
// interface; today the simulated network in simulation.ts does.

export type AdFormat = 'interstitial' | 'native' | 'rewardedVideo' | 'splash';

/** The formats that take over the whole screen when shown. */
export type FullScreenFormat = Exclude<AdFormat, 'native'>;

export type AdStatus =
  | 'loaded'
  | 'loadFailed'
  | 'playStart'
  | 'playEnd'
  | 'playFailed'
  | 'rewarded'
  | 'closed'
  | 'clicked'
  | 'shown'
  | 'deepLink'
  | 'againPlayStart'
  | 'againPlayEnd'
  | 'againRewarded';

export interface AdEvent {
  placementId: string;
  status: AdStatus;
  extra: Record<string, unknown>;
}

export interface AdStream {
  /** Subscribes a handler; the returned function unsubscribes it. */
  listen(handler: (e: AdEvent) => void): () => void;
}

/**
 * What the network passes back to the operator's host in its signed reward callback, so that a rewarded view
 * can be checked server to server: the app's user id and an id of this one opening.
 */
export interface VerificationOptions {
  userId: string;
  customData: string;
}

export interface AdSdk {
  init(appId: string, appKey: string): Promise<void>;
  /** Applies to the next ad loaded and shown on that placement; networks without callbacks ignore it. */
  setVerificationOptions(placementId: string, options: VerificationOptions): Promise<void>;
  /** Resolves once the request is accepted; the outcome arrives later as a `loaded` or `loadFailed` event. */
  load(format: AdFormat, placementId: string, extra: Record<string, unknown>): Promise<void>;
  show(format: FullScreenFormat, placementId: string): Promise<void>;
  isReady(format: AdFormat, placementId: string): Promise<boolean>;
  readonly rewardedVideo: AdStream;
  readonly interstitial: AdStream;
  readonly splash: AdStream;
  readonly native: AdStream;
}

/** Where and how the native view draws one element of a native ad; sizes in CSS pixels. */
export interface AdAttributes {
  x: number;
  y: number;
  width: number;
  height: number;
  backgroundColorStr: string;
  textColorStr: string;
  textSize: number;
  textAlignmentStr: string;
  isCustomClick: boolean;
  cornerRadius: number;
}
