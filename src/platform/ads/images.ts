// Creative pictures, decoded once per address and shared by every player that draws them.

const cache = new Map<string, Promise<HTMLImageElement | null>>();

/** Resolves to the decoded picture, or null when it cannot be loaded (the players then draw a gradient). */
export function loadPicture(url: string): Promise<HTMLImageElement | null> {
  let entry = cache.get(url);
  if (entry === undefined) {
    entry = new Promise((resolve) => {
      if (typeof Image === 'undefined') {
        resolve(null);
        return;
      }
      const img = new Image();
      img.decoding = 'async';
      img.onload = () => resolve(img.naturalWidth > 0 ? img : null);
      img.onerror = () => resolve(null);
      img.src = url;
    });
    cache.set(url, entry);
  }
  return entry;
}
