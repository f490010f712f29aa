// The native ad view: draws one loaded native ad where the element-layout map puts each part (positions
// and sizes in CSS pixels, relative to the view's top-left corner). Showing it uses the ad up.

import type { CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import './ads.css';
import { cssAdColor } from './colors';
import type { Creative } from './creatives';
import { AdPicture } from './picture';
import type { AdAttributes } from './sdk';
import { adSdk, type NativeAd, type SimulatedAdNetwork } from './simulation';

export interface NativeAdViewProps {
  placementId: string;
  layout: Record<string, AdAttributes>;
  adaptiveHeight: boolean;
  network?: SimulatedAdNetwork;
}

// Painting order: pictures and the button first, texts over them, so a text box that the map lets overlap
// another element stays readable; the ad logo always on top.
const ELEMENTS = ['mainImage', 'cta', 'elementsView', 'appIcon', 'title', 'desc', 'adLogo'] as const;
type ElementName = (typeof ELEMENTS)[number];

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** A layout record as the view uses it, with the SDK's defaults for anything missing or unreadable. */
function attributes(a: Partial<AdAttributes> | undefined): AdAttributes | null {
  if (typeof a !== 'object' || a === null) return null;
  const width = num(a.width, 0);
  const height = num(a.height, 0);
  if (width <= 0 || height <= 0) return null;
  return {
    x: num(a.x, 0),
    y: num(a.y, 0),
    width,
    height,
    backgroundColorStr: typeof a.backgroundColorStr === 'string' ? a.backgroundColorStr : '#FFFFFF',
    textColorStr: typeof a.textColorStr === 'string' ? a.textColorStr : '#000000',
    textSize: num(a.textSize, 15),
    textAlignmentStr: typeof a.textAlignmentStr === 'string' ? a.textAlignmentStr : 'left',
    isCustomClick: a.isCustomClick === true,
    cornerRadius: Math.max(0, num(a.cornerRadius, 0)),
  };
}

function box(a: AdAttributes): CSSProperties {
  return {
    left: `${a.x}px`,
    top: `${a.y}px`,
    width: `${a.width}px`,
    height: `${a.height}px`,
    background: cssAdColor(a.backgroundColorStr, 'transparent'),
    borderRadius: `${a.cornerRadius}px`,
  };
}

function textStyle(a: AdAttributes): CSSProperties {
  const align =
    a.textAlignmentStr === 'center' ? 'center' : a.textAlignmentStr === 'right' ? 'right' : 'left';
  return {
    color: cssAdColor(a.textColorStr, '#000000'),
    fontSize: `${a.textSize}px`,
    textAlign: align,
  };
}

function NativeElement({ name, a, creative }: { name: ElementName; a: AdAttributes; creative: Creative }) {
  const style = box(a);
  switch (name) {
    case 'appIcon':
    case 'mainImage':
      return (
        <div class="qad-native-el" style={style} data-element={name}>
          <AdPicture creative={creative} kind={name === 'appIcon' ? 'icon' : 'main'} />
        </div>
      );
    case 'title':
    case 'desc':
    case 'elementsView': {
      const text =
        name === 'title'
          ? creative.name
          : name === 'desc'
            ? creative.desc
            : `${creative.name} · ${creative.cta}`;
      return (
        <div class="qad-native-el qad-native-text" style={{ ...style, ...textStyle(a) }} data-element={name}>
          <span style={{ fontWeight: name === 'title' ? 700 : 400 }}>{text}</span>
        </div>
      );
    }
    case 'cta':
      // A button's label sits in its middle whatever the text alignment says.
      return (
        <div class="qad-native-el qad-native-cta" style={{ ...style, ...textStyle(a) }} data-element={name}>
          {creative.cta}
        </div>
      );
    case 'adLogo':
      return (
        <div class="qad-native-el qad-native-logo" style={style} data-element={name}>
          <span>广告</span>
        </div>
      );
  }
}

export function NativeAdView({ placementId, layout, adaptiveHeight, network = adSdk }: NativeAdViewProps) {
  // The ad is taken once, when the view first appears; later renders keep showing the same one.
  const [ad] = useState<NativeAd | null>(() => network.takeNative(placementId));
  if (ad === null) return null;

  const parent = attributes(layout.parent);
  const parts: { name: ElementName; a: AdAttributes }[] = [];
  for (const name of ELEMENTS) {
    const a = attributes(layout[name]);
    if (a !== null) parts.push({ name, a });
  }
  const contentHeight = parts.reduce((h, p) => Math.max(h, p.a.y + p.a.height), 0);

  // The view fills the place its host gives it, never smaller than the parent record; with adaptive height
  // it grows to hold every element.
  const style: CSSProperties = {
    width: '100%',
    minWidth: parent ? `${parent.width}px` : undefined,
    height: adaptiveHeight ? `${Math.max(contentHeight, parent?.height ?? 0)}px` : '100%',
    minHeight: parent ? `${parent.height}px` : undefined,
    background: parent ? cssAdColor(parent.backgroundColorStr, '#FFFFFF') : '#FFFFFF',
    borderRadius: parent ? `${parent.cornerRadius}px` : undefined,
  };

  const onClick = (e: MouseEvent) => {
    const target = e.target instanceof Element ? e.target.closest('[data-element]') : null;
    const name = target?.getAttribute('data-element');
    // Elements the app handles itself (custom click) do not count as a click on the ad.
    if (name && parts.some((p) => p.name === name && p.a.isCustomClick)) return;
    network.nativeClicked(ad);
  };

  return (
    <div class="qad-native" style={style} onClick={onClick}>
      {parts.map((p) => (
        <NativeElement key={p.name} name={p.name} a={p.a} creative={ad.creative} />
      ))}
    </div>
  );
}
