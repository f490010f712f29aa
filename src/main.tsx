import '@preact/signals';
import { render } from 'preact';
import { useState } from 'preact/hooks';
import { AppPages } from './app/routes/app_pages';
import { AdService } from './app/service/ad_service';
import { takeDownloadedVersion, watchForUpdates } from './app/service/app_update';
import { StorageService } from './app/service/storage_service';
import { warnWhenUnsaved } from './app/service/storage_warning';
import { becomeWriter } from './app/service/tab_writer';
import { LifecycleWatcher } from './lifecycle_watcher';
import { AdLayer, handleAdBack, isAdShowing } from './platform/ads';
import { keepFetchedPictures } from './platform/offline/picture_cache';
import { Get, Nav, RouterView } from './platform/routing';
import { replayEarlyTaps } from './platform/screen/early_taps';
import { ScreenRoot } from './platform/screen/screen_root';
import { Preferences } from './platform/storage/preferences';
import { SealedPreferencesCopy } from './platform/storage/preferences_copy';
import { ToastOverlay } from './platform/toast';
import './styles.css';

/** The root view: decides once, at start, whether the app opens on the consent screen or on the splash screen. */
export function Main() {
  useState(() => {
    const agreed = Get.find(Preferences).getBool('agree') === true;
    Nav.setup(AppPages.routes, agreed ? '/splash' : '/privacy');
    return true;
  });
  return (
    <ScreenRoot>
      <LifecycleWatcher>
        <ToastOverlay>
          <div class="app-root">
            <RouterView />
            <AdLayer />
          </div>
        </ToastOverlay>
      </LifecycleWatcher>
    </ScreenRoot>
  );
}

async function main(): Promise<void> {
  // One tab at a time runs the app, and it reads the stores only once it is that tab.
  const settle = async () => {
    await Get.find(Preferences).settled();
    await Get.find(StorageService).settled();
  };
  if (!(await becomeWriter(settle))) return;
  // A version downloaded by an earlier run that the page's launcher could not take yet (another tab had the app)
  // takes over before anything is read or drawn.
  if (!(await takeDownloadedVersion())) return;
  // The preference store is the one thing start-up waits for: everything after reads from its memory copy.
  // Its second copy in IndexedDB keeps the coins when localStorage is full or switched off.
  const copy = typeof indexedDB === 'undefined' ? null : new SealedPreferencesCopy();
  const prefs = await Preferences.open(undefined, { copy });
  warnWhenUnsaved(prefs);
  Get.put(Preferences, prefs);
  // AdService loads the earnings counters from the preference store, so it comes after it.
  Get.put(AdService, new AdService());
  Get.put(StorageService, new StorageService());
  // A full-screen ad sits above every screen, so the system back action goes to it first, as on a phone: it
  // never pops the screen beneath the ad nor leaves the app mid-video.
  Nav.backBlocker = { active: isAdShowing, back: handleAdBack };
  document.title = 'Quendle1';
  const root = document.getElementById('app');
  // The first screen is on show already (the page painted it), so the take-over can wait one task: the services'
  // start and the first render each stay a short task, and a tap in between is answered at once.
  await nextTask();
  // The page may carry the first screen pre-rendered (index.html at build): the first render keeps its elements,
  // and the taps the page caught on them meanwhile are answered now.
  if (root) {
    render(<Main />, root);
    void replayEarlyTaps(root);
  }
  // The pre-rendered screens' templates are of no use once the app draws its own screens.
  for (const id of ['first-consent', 'first-splash']) document.getElementById(id)?.remove();
  registerServiceWorker();
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function registerServiceWorker(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  // The worker's first download (the shell and two pictures) waits until the page has loaded, so it never
  // competes with the first screen on a slow link.
  if (document.readyState === 'complete') installServiceWorker();
  else window.addEventListener('load', installServiceWorker, { once: true });
}

function installServiceWorker(): void {
  // The pictures on show came before the worker: once it is active they go into its cache from the HTTP cache.
  void navigator.serviceWorker.ready.then(() => keepFetchedPictures()).catch(() => undefined);
  watchForUpdates();
}

// The build also imports this module to pre-render the first screens; only a browser starts the app.
if (!import.meta.env.SSR) void main();
