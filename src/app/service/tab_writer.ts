// Which tab runs the app. The coins live in each tab's memory and are written back whole, so only one tab may
// run at a time: the one that launched last takes over from the one before, which first lets what is under way
// end (an ad, a box dialog), puts its last writes into the stores and then stands aside with a quiet notice (relaunched, so nothing of the
// old run stays in its memory to write). The new tab opens the stores only once it is the writer, so it reads
// the true balance.

import { acquireWriter } from '../../platform/tabs';
import { showOtherTabNotice } from '../widget/other_tab_notice';
import { versionSwapDone } from './app_update';
import { nothingUnderWay, whenSafe } from './safe_moment';

/** Set in a tab that stood aside, so its relaunch does not take the app straight back. */
const STOOD_ASIDE_KEY = 'quendle-stood-aside';

function session(): Storage | null {
  try {
    return sessionStorage;
  } catch {
    return null;
  }
}

/** Relaunches this tab once the other tab has taken a version that waits: it relaunches into that version. */
async function standAside(): Promise<void> {
  try {
    session()?.setItem(STOOD_ASIDE_KEY, '1');
  } catch {
    // Without it the relaunch takes the app back; the other tab then stands aside in turn.
  }
  await versionSwapDone();
  location.reload();
}

function useHere(): void {
  session()?.removeItem(STOOD_ASIDE_KEY);
  location.reload();
}

/**
 * Makes this tab the app's writer before anything is read from the stores. False when another tab keeps the
 * app: this one then shows only the notice.
 * `settle` is run before letting go, to put every write still in flight into the stores.
 */
export async function becomeWriter(settle: () => Promise<void>): Promise<boolean> {
  const stoodAside = session()?.getItem(STOOD_ASIDE_KEY) === '1';
  let waiting: { close(): void } | undefined;
  const writer = await acquireWriter({
    takeOver: !stoodAside,
    onWaiting: () => {
      waiting = showOtherTabNotice('waiting');
    },
  });
  waiting?.close();
  if (!writer) {
    showOtherTabNotice('elsewhere', useHere);
    return false;
  }
  session()?.removeItem(STOOD_ASIDE_KEY);
  writer.onAsked(async () => {
    await whenSafe(nothingUnderWay);
    // From here on nothing can be tapped; what is in flight lands before the other tab reads the stores.
    showOtherTabNotice('elsewhere');
    await settle();
    // After the lock has gone: the other tab takes the waiting version only once it is the writer.
    setTimeout(() => void standAside(), 0);
  });
  writer.onLost(() => {
    showOtherTabNotice('elsewhere');
    void standAside();
  });
  return true;
}
