// An advertiser's picture (its WebP copy where the app ships one), with the advertiser's colours and initial in
// its place when the file cannot be loaded.

import type { CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import { Picture } from '../image/picture';
import type { Creative } from './creatives';
import { webpCopy } from './images';

interface Props {
  creative: Creative;
  kind: 'icon' | 'main';
  class?: string;
  style?: CSSProperties;
}

export function AdPicture({ creative, kind, class: className, style }: Props) {
  const [failed, setFailed] = useState(false);
  const [a, b] = creative.palette;
  if (failed) {
    return (
      <div
        class={`qad-pic-fallback ${className ?? ''}`}
        style={{ ...style, background: `linear-gradient(135deg, ${a}, ${b})` }}
        aria-hidden="true"
      >
        {kind === 'icon' ? <span>{creative.name.slice(0, 1)}</span> : null}
      </div>
    );
  }
  const src = kind === 'icon' ? creative.icon : creative.main;
  const copy = webpCopy(src);
  const fail = () => setFailed(true);
  if (copy === undefined) {
    return <img class={className} style={style} src={src} alt="" draggable={false} onError={fail} />;
  }
  return (
    <Picture
      class={className}
      style={style}
      src={src}
      webpSrcset={copy}
      alt=""
      draggable={false}
      onError={fail}
    />
  );
}
