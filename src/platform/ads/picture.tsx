// An advertiser's picture as an <img>, with the advertiser's colours and initial in its place when the
// file cannot be loaded.

import type { CSSProperties } from 'preact';
import { useState } from 'preact/hooks';
import type { Creative } from './creatives';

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
  return (
    <img
      class={className}
      style={style}
      src={kind === 'icon' ? creative.icon : creative.main}
      alt=""
      draggable={false}
      onError={() => setFailed(true)}
    />
  );
}
