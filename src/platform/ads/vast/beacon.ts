// Fires a tracking address and forgets it. A keep-alive fetch outlives the page (a close that ends in a
// navigation still reports); where fetch is missing, a beacon. Failures are the ad server's concern, never
// the viewer's: they are ignored.

export type Fire = (url: string) => void;

export const fireBeacon: Fire = (url) => {
  try {
    if (typeof fetch === 'function') {
      void fetch(url, {
        method: 'GET',
        mode: 'no-cors',
        credentials: 'include',
        keepalive: true,
        cache: 'no-store',
      }).catch(() => {});
      return;
    }
    if (typeof navigator !== 'undefined' && typeof navigator.sendBeacon === 'function')
      navigator.sendBeacon(url);
  } catch {
    // an address the browser refuses (a malformed one) is simply not called
  }
};
