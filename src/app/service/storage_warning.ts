// Coins that can be kept nowhere would be gone at the next launch. The user hears of it once, plainly, so
// they can free some space before earning more; the app goes on from memory either way.

import type { Preferences } from '../../platform/storage/preferences';
import { showToast } from '../../platform/toast';

export const STORAGE_FULL_TEXT = '存储空间不足，金币可能无法保存';
const STORAGE_FULL_MS = 5_000;

export function warnWhenUnsaved(prefs: Preferences): void {
  let told = false;
  prefs.onUnsaved(() => {
    if (told) return;
    told = true;
    showToast(STORAGE_FULL_TEXT, { duration: STORAGE_FULL_MS });
  });
}
