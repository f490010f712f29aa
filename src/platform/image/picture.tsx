import type { CSSProperties, TargetedEvent } from 'preact';

interface PictureProps {
  /** The picture's PNG path ("images/<area>/<name>.png"); its WebP copy sits beside it. */
  src: string | undefined;
  /** "" for a picture that only decorates. */
  alt: string;
  class?: string;
  width?: number;
  height?: number;
  style?: CSSProperties;
  draggable?: boolean;
  hidden?: boolean;
  'aria-hidden'?: boolean;
  onLoad?: () => void;
  /** The chosen copy could not be shown (the browser does not fall back to the PNG by itself then). */
  onError?: (e: TargetedEvent<HTMLImageElement, Event>) => void;
  /** WebP copies of several widths ("a-240w.webp 240w, a.webp 480w"), chosen by `sizes`; else the one copy. */
  webpSrcset?: string;
  sizes?: string;
}

/** What a picture as wide as the phone's screen (or the 400 px frame of a wide window) needs. */
export const FULL_WIDTH_SIZES = '(min-width: 600px) and (min-height: 560px) 400px, 100vw';

/** The WebP copies of a full-width picture drawn `width` px wide, with its copy for two device pixels per CSS pixel. */
export function fullWidthSrcset(png: string, width: number): string {
  const webp = webpOf(png);
  return `${webp.replace(/\.webp$/, '-720w.webp')} 720w, ${webp} ${width}w`;
}

/** The WebP copy of one of the app's own PNG pictures. */
export function webpOf(png: string): string {
  return png.replace(/\.png$/, '.webp');
}

/**
 * One of the app's own pictures: the browser takes the WebP copy (a fraction of the bytes), and one that cannot
 * show WebP the PNG. The wrapper takes no box of its own (styles.css), so the picture lays out as the image would.
 */
export function Picture({ src, alt, onLoad, webpSrcset, sizes, ...img }: PictureProps) {
  return (
    <picture>
      {src !== undefined && <source type="image/webp" srcset={webpSrcset ?? webpOf(src)} sizes={sizes} />}
      <img src={src} alt={alt} onLoad={onLoad && (() => onLoad())} {...img} />
    </picture>
  );
}
