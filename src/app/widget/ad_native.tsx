// A native ad strip for the bottom of a screen. It never requests an ad itself: the splash screen and every box
// opening preload one, and the strip appears only when the network says one is ready. Until then it takes no
// room at all, so a run without native ads shows no gap.

import { useEffect, useState } from 'preact/hooks';
import { config } from '../../config';
import { type AdAttributes, NativeAdView } from '../../platform/ads';
import { Get } from '../../platform/routing';
import { screenSize, spPx } from '../../platform/screen';
import { AdService, AdType, adAttributes } from '../service/ad_service';

/**
 * Where the network draws each part of the ad inside a strip `width` pixels wide. Text sizes and most lengths
 * follow the text scale; the elements view's height is a plain 25.
 */
export function nativeLayout(width: number): Record<string, AdAttributes> {
  const s = spPx;
  return {
    parent: adAttributes({ width: s(80), height: s(80), backgroundColorStr: '#FFFFFF' }),
    appIcon: adAttributes({ width: s(32), height: s(32), x: 0, y: 0, backgroundColorStr: 'clearColor' }),
    title: adAttributes({ width: width - s(60), height: s(20), x: s(60), y: s(0), textSize: s(15) }),
    desc: adAttributes({ width: width - s(60), height: s(20), x: s(60), y: s(20), textSize: s(15) }),
    cta: adAttributes({
      width: width / 2,
      height: s(60),
      x: width / 2,
      y: s(32),
      textSize: s(15),
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#2095F1',
    }),
    mainImage: adAttributes({
      width: width / 2,
      height: s(60),
      x: 0,
      y: s(32),
      backgroundColorStr: '#00000000',
    }),
    adLogo: adAttributes({
      width: s(38),
      height: s(38),
      x: width - s(66),
      y: s(-8),
      backgroundColorStr: '#00000000',
    }),
    elementsView: adAttributes({
      width: s(100),
      height: 25,
      x: 0,
      y: s(315),
      textSize: s(12),
      textColorStr: '#FFFFFF',
      backgroundColorStr: '#7F000000',
    }),
  };
}

export interface AdNativeProps {
  /** Kept for the callers' sake; the strip always shows the app's native placement. */
  placementId: string;
}

export function AdNative(props: AdNativeProps) {
  const [ready, setReady] = useState(false);
  // A fresh question whenever the strip is built anew (mounted, or handed new props), never because of our
  // own answer: showing the ad uses it up, so asking again then would hide the ad that is on screen.
  useEffect(() => {
    let current = true;
    setReady(false);
    Get.find(AdService)
      .isReady(AdType.native)
      .then(
        (answer) => {
          if (current) setReady(answer === true);
        },
        () => {
          // An unanswered question leaves the strip empty.
        },
      );
    return () => {
      current = false;
    };
  }, [props]);

  if (!ready) return null;
  const width = screenSize.value.width;
  return (
    <div
      class="ad-native"
      style={{
        width: `${width}px`,
        height: `${spPx(100)}px`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      <NativeAdView
        placementId={config.nativePlacementId}
        layout={nativeLayout(width)}
        adaptiveHeight={false}
      />
    </div>
  );
}
