// The views the app mounts, drawn by whichever network has arrived; nothing until one has.

import { currentNetwork } from './facade';
import type { NativeAdViewProps } from './native_view';

/** The full-screen ad that is up, if any. */
export function AdLayer() {
  const n = currentNetwork.value;
  return n === null ? null : <n.AdLayer />;
}

export function NativeAdView(props: NativeAdViewProps) {
  const n = currentNetwork.value;
  return n === null ? null : <n.NativeAdView {...props} />;
}
