// Taps on the first screen before the app's script has arrived. The page paints the consent card by itself, and
// on a slow link the app takes it over up to a second or two later: a tap in between would be lost, and a tap on
// a document link would follow the link out of the app (going back then reloads the app from the start).
//
// The page's inline script catches every tap inside #app in that window (`earlyTapCatcher`), stops the browser's
// own action (a link never navigates), and notes where it landed. Once the app has drawn its first frame on the
// same elements, `replayEarlyTaps` stops the catcher and plays the taps again, in order, each on the element now
// in its place, so its own handlers answer it. A tap whose element is gone, or no longer on show (its screen is
// below another one, or under a dialog), is dropped: the screen it was meant for has moved on.
//
// No imports: the build puts the catcher's source into the page.

/** The page's global through which the catcher hands its taps over. */
export const EARLY_TAPS_KEY = '__earlyTaps';

/** What the catcher notes per tap: the element, and its path of child positions below #app. */
export interface EarlyTap {
  el: Element;
  path: number[];
}

type Take = () => EarlyTap[];

/**
 * The catcher, as a script for the page (old syntax: it runs before anything else). `document` as `d` and the
 * app's root `#app` exist where it runs.
 */
export function earlyTapCatcher(): string {
  return `(function(){var q=[],a=document.getElementById('app');
function c(e){var t=e.target&&e.target.closest?e.target.closest('a,button,[role="button"]'):null;if(!t||!a.contains(t))return;e.preventDefault();
for(var p=[],n=t;n!==a;n=n.parentElement)p.unshift(Array.prototype.indexOf.call(n.parentElement.children,n));q.push({el:t,path:p})}
document.addEventListener('click',c,true);
window[${JSON.stringify(EARLY_TAPS_KEY)}]=function(){document.removeEventListener('click',c,true);return q.splice(0)}})()`;
}

function atPath(root: Element, path: readonly number[]): Element | null {
  let n: Element | null = root;
  for (const i of path) n = n?.children[i] ?? null;
  return n;
}

/** The element that now stands where the tap landed, if it is still the same kind of thing and on show. */
function target(root: Element, tap: EarlyTap): HTMLElement | null {
  let el: Element | null = tap.el.isConnected ? tap.el : atPath(root, tap.path);
  if (el && (el.tagName !== tap.el.tagName || el.textContent !== tap.el.textContent)) el = null;
  if (!(el instanceof HTMLElement) || !root.contains(el)) return null;
  if (el.closest('[aria-hidden="true"], [inert]')) return null;
  return el;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => setTimeout(resolve, 0);
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(done);
    else done();
  });
}

/**
 * Stops the page's catcher and plays its taps again on `root`'s elements, one after the other, each once the
 * screen has answered the one before. Without a catcher (a page without the inline script) it does nothing.
 */
export async function replayEarlyTaps(root: Element): Promise<void> {
  const holder = globalThis as unknown as Record<string, Take | undefined>;
  const take = holder[EARLY_TAPS_KEY];
  if (typeof take !== 'function') return;
  holder[EARLY_TAPS_KEY] = undefined;
  const taps = take();
  for (const [i, tap] of taps.entries()) {
    if (i > 0) await nextFrame();
    target(root, tap)?.click();
  }
}
