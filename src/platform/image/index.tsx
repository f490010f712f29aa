import type { CSSProperties } from 'preact';
import { useState } from 'preact/hooks';

interface NetworkImageProps {
  src: string | null | undefined;
  alt: string;
  width: string;
  height: string;
  radius?: string;
  fit?: 'cover' | 'contain';
  style?: CSSProperties;
  /** Copies of several widths ("a-240w.webp 240w, a.png 480w"), chosen by `sizes`. A host may lack a copy: the
   * picture then falls back to `src` alone. */
  srcset?: string;
  sizes?: string;
}

type Phase = 'loading' | 'ready' | 'error';

/**
 * A picture from the network with a small spinner while it loads and an error icon when it cannot be had. The
 * browser's HTTP cache (and the service worker for our own pictures) keeps what was loaded.
 */
export function NetworkImage({
  src,
  alt,
  width,
  height,
  radius,
  fit = 'cover',
  style,
  srcset,
  sizes,
}: NetworkImageProps) {
  const url = typeof src === 'string' ? src.trim() : '';
  // The copy the srcset chose could not be had: the picture's own address is the one left to try.
  const [copyFailed, setCopyFailed] = useState<string | null>(null);
  const useCopies = srcset !== undefined && copyFailed !== url;
  // The phase belongs to the address it was reached for: a picture already in the browser's cache fires its load
  // event before any effect would run, so resetting in an effect could turn a shown picture back into a spinner.
  const [state, setState] = useState<{ url: string; phase: Phase }>({ url, phase: 'loading' });
  const phase: Phase = url === '' ? 'error' : state.url === url ? state.phase : 'loading';
  const box: CSSProperties = { width, height, borderRadius: radius, ...style };
  return (
    <span class="net-image" style={box}>
      {url !== '' && phase !== 'error' && (
        <img
          key={useCopies ? 'copies' : 'plain'}
          src={url}
          srcset={useCopies ? srcset : undefined}
          sizes={useCopies ? sizes : undefined}
          alt={alt}
          loading="lazy"
          decoding="async"
          style={{ objectFit: fit, opacity: phase === 'ready' ? 1 : 0 }}
          onLoad={() => setState({ url, phase: 'ready' })}
          onError={() => (useCopies ? setCopyFailed(url) : setState({ url, phase: 'error' }))}
        />
      )}
      {phase === 'loading' && <span class="net-image-spinner" aria-hidden="true" />}
      {phase === 'error' && (
        <svg class="net-image-error" viewBox="0 0 24 24" role="img" aria-label={`${alt}（图片加载失败）`}>
          <path
            fill="currentColor"
            d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z"
          />
        </svg>
      )}
    </span>
  );
}
