// Safe moments, when the app can be stopped or reloaded without losing what the user is in the middle of.

import { effect } from '@preact/signals';
import { isAdShowing } from '../../platform/ads';
import { Nav } from '../../platform/routing';

/** Nothing at all above the root screen: no ad, no dialog, no other screen. */
export function nothingUp(): boolean {
  return Nav.stack.value.length <= 1 && !isAdShowing();
}

/**
 * Nothing under way: no ad, and no dialog (the loading ring of an ad on its way, the box dialog, the red
 * packet). A screen such as the item page may be open; the exchange on it completes within its tap.
 */
export function nothingUnderWay(): boolean {
  return !isAdShowing() && Nav.stack.value.every((entry) => entry.kind !== 'dialog');
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/**
 * Resolves at the next moment `safe` holds that lasts past a frame: a dialog that closes often hands over to
 * the next (the red packet after the last box) or finishes its work (the box opening) at the end of that frame.
 */
export async function whenSafe(safe: () => boolean): Promise<void> {
  for (;;) {
    await new Promise<void>((resolve) => {
      let settled = false;
      const dispose = effect(() => {
        if (settled || !safe()) return;
        settled = true;
        resolve();
        queueMicrotask(() => dispose());
      });
    });
    await nextFrame();
    if (safe()) return;
  }
}
