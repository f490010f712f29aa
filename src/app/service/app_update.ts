// New versions of the app. The service worker downloads a new version in the background and keeps it waiting:
// a reload in the middle of an ad, a box dialog or an exchange would lose the reward, so the new version takes
// over only at a safe moment (nothing up and the page out of sight) or at the next launch. There the page's own
// launcher takes it before any of the app's scripts is asked for (src/platform/offline/early_update.ts), so the
// launch loads the new version directly; what it leaves (another tab ran the app, the worker was slow) is taken
// here, once this tab is the writer and before anything has been read, in one quick reload.

import { signal } from '@preact/signals';
import { config } from '../../config';
import { nothingUp, whenSafe } from './safe_moment';

/** How long the launch waits for a downloaded version to take over before it goes on with this one. */
const TAKE_OVER_WAIT_MS = 3_000;

const SKIP_WAITING = { type: 'SKIP_WAITING' } as const;

function serviceWorkers(): ServiceWorkerContainer | null {
  return import.meta.env.PROD && typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : null;
}

/**
 * At launch: a version an earlier run downloaded that the page's launcher left waiting takes over now. False when
 * the page is reloading into it, so the launch stops there.
 */
export async function takeDownloadedVersion(): Promise<boolean> {
  const workers = serviceWorkers();
  if (!workers?.controller) return true;
  const waiting = (await workers.getRegistration().catch(() => undefined))?.waiting;
  if (!waiting) return true;
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(true), TAKE_OVER_WAIT_MS);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        location.reload();
        resolve(false);
      },
      { once: true },
    );
    waiting.postMessage(SKIP_WAITING);
  });
}

const hidden = signal(typeof document !== 'undefined' && document.visibilityState === 'hidden');

function outOfSightAndIdle(): boolean {
  return hidden.value && nothingUp();
}

/** Registers the worker, checks for new versions now and then, and takes one only when it is safe. */
export function watchForUpdates(): void {
  if (!serviceWorkers()) return;
  document.addEventListener('visibilitychange', () => {
    hidden.value = document.visibilityState === 'hidden';
  });
  import('virtual:pwa-register')
    .then(({ registerSW }) => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => {
          void whenSafe(outOfSightAndIdle).then(() => update(true));
        },
        // The new version is in control (also when another tab let it in): this page follows when it is safe.
        onNeedReload: () => {
          void whenSafe(nothingUp).then(() => location.reload());
        },
        onRegisteredSW: (_url, registration) => {
          if (!registration) return;
          setInterval(() => {
            registration.update().catch(() => {
              // offline or the host is down: the next check tries again
            });
          }, config.updateCheckMs);
        },
      });
    })
    .catch(() => {
      // Without the worker the app still runs; it just is not available offline.
    });
}
