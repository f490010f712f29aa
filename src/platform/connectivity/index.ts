// The phone's connectivity notice: the browser says when it believes the network is back.

/** Calls `listener` whenever the browser comes back online; returns the function that stops it. */
export function onOnline(listener: () => void): () => void {
  if (typeof window === 'undefined') return () => {};
  window.addEventListener('online', listener);
  return () => window.removeEventListener('online', listener);
}
