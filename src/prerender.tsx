// The first screens as markup, for the build to write into index.html: the consent screen of a first launch and
// the splash screen of an agreed one, exactly as the app's frame draws them on its first frame, so the page shows
// them before any script runs and the app takes them over without redrawing.

import { renderToString } from 'preact-render-to-string';
import { Main } from './main';
import { Get } from './platform/routing';
import { Preferences } from './platform/storage/preferences';

/** A storage holding only what the first frame reads: the consent flag. */
function consentStorage(agreed: boolean): Storage {
  const values = new Map<string, string>(agreed ? [['agree', 'true']] : []);
  return {
    get length() {
      return values.size;
    },
    key: (i) => [...values.keys()][i] ?? null,
    getItem: (k) => values.get(k) ?? null,
    setItem: (k, v) => void values.set(k, v),
    removeItem: (k) => void values.delete(k),
    clear: () => values.clear(),
  };
}

/** The frame's first frame for a launch with or without stored consent. */
export async function renderFirstScreen(agreed: boolean): Promise<string> {
  Get.put(Preferences, await Preferences.open(consentStorage(agreed)));
  try {
    return renderToString(<Main />);
  } finally {
    // Closed before their ready hooks: the launch sequence never runs at build time.
    Get.reset();
  }
}
