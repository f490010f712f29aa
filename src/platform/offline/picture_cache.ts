// The service worker keeps the app's own pictures in a cache of its own as screens show them. Those the page
// fetched before the worker was there (the first screens' pictures, on a first visit) are handed to that cache
// from the browser's HTTP cache once the worker is active: a picture is downloaded once, never again for the
// worker (a precache would fetch them a second time over the network, past the HTTP cache).
// No imports: the build's service-worker setup reads the cache's name from here.

/** The service worker's cache of the app's own pictures (everything under /images/). */
export const PICTURE_CACHE = 'pictures';
export const PICTURE_PATH = '/images/';

/** The app's own pictures this page has fetched so far, as the browser's resource timing lists them. */
export function picturesFetched(): string[] {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByType !== 'function') return [];
  const urls = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name, location.href);
    if (url.origin === location.origin && url.pathname.startsWith(PICTURE_PATH)) urls.add(url.href);
  }
  return [...urls];
}

/**
 * Puts every picture the page has fetched into the worker's cache, straight from the HTTP cache: a picture the
 * HTTP cache no longer holds is left for the worker to keep the next time a screen shows it.
 */
export async function keepFetchedPictures(): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(PICTURE_CACHE);
  await Promise.all(
    picturesFetched().map(async (url) => {
      try {
        if (await cache.match(url)) return;
        const res = await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
        if (res.ok) await cache.put(url, res);
      } catch {
        // Not in the HTTP cache (or the cache is full): the worker keeps it when it is next shown.
      }
    }),
  );
}
