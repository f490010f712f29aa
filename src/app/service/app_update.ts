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

/** True once another version takes control of this page, false when `ms` pass first. */
function controllerChange(workers: ServiceWorkerContainer, ms: number): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    workers.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      { once: true },
    );
  });
}

/** The version that waits for this page's worker to give way; none without a worker in control. */
async function waitingVersion(workers: ServiceWorkerContainer): Promise<ServiceWorker | null> {
  if (!workers.controller) return null;
  return (await workers.getRegistration().catch(() => undefined))?.waiting ?? null;
}

/**
 * At launch: a version an earlier run downloaded that the page's launcher left waiting takes over now. False when
 * the page is reloading into it, so the launch stops there.
 */
export async function takeDownloadedVersion(): Promise<boolean> {
  const workers = serviceWorkers();
  const waiting = workers && (await waitingVersion(workers));
  if (!workers || !waiting) return true;
  const changed = controllerChange(workers, TAKE_OVER_WAIT_MS);
  waiting.postMessage(SKIP_WAITING);
  if (!(await changed)) return true;
  location.reload();
  return false;
}

/**
 * How long a tab that stands aside waits for the new writer to take a downloaded version: past the new writer's
 * own wait, which starts only once it has the lock.
 */
const STAND_ASIDE_WAIT_MS = TAKE_OVER_WAIT_MS + 2_000;

/**
 * For a tab that has just stood aside and is about to relaunch: resolves once the version that waits has come
 * in (the new writer asks for it as it starts), or the wait is over, or none waits. Relaunched sooner, this tab
 * is a new page of the old worker in the middle of the swap: its loads start that worker again just as the
 * browser stops it to let the new one in, and the browser does not ask it to stop a second time: the new
 * version then waits until the old worker goes idle of its own accord (half a minute without a request from
 * any of its pages; a browser under a debugger keeps it running), and the new writer goes on with the old one.
 */
export async function versionSwapDone(): Promise<void> {
  const workers = serviceWorkers();
  if (workers && (await waitingVersion(workers))) await controllerChange(workers, STAND_ASIDE_WAIT_MS);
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
