// Creative pictures, decoded once per address and shared by every player that draws them.

import { webpOf } from '../image/picture';
import { assetUrl } from './creatives';

const cache = new Map<string, Promise<HTMLImageElement | null>>();

/**
 * The WebP copy of a creative picture the app ships itself (the build writes one beside each of its PNGs), or
 * undefined for a picture from anywhere else, which may have no copy beside it.
 */
export function webpCopy(url: string): string | undefined {
  return url.startsWith(assetUrl('images/')) && url.endsWith('.png') ? webpOf(url) : undefined;
}

function decode(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
    img.onerror = () => resolve(null);
    img.src = url;
  });
}

/**
 * Resolves to the decoded picture, or null when it cannot be loaded (the players then draw a gradient). A canvas
 * has no <picture> to choose with, so the WebP copy is tried first and the PNG only when that cannot be shown.
 */
export function loadPicture(url: string): Promise<HTMLImageElement | null> {
  let entry = cache.get(url);
  if (entry === undefined) {
    if (typeof Image === 'undefined') {
      entry = Promise.resolve(null);
    } else {
      const copy = webpCopy(url);
      entry = copy === undefined ? decode(url) : decode(copy).then((img) => img ?? decode(url));
    }
    cache.set(url, entry);
  }
  return entry;
}
