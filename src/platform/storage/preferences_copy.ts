// The preference store's second copy: the whole store as one snapshot, sealed in its own encrypted store in
// IndexedDB. IndexedDB has a quota of its own and survives where localStorage is full or switched off. The
// seal (AES-GCM under a key script can use but never read) matters because the coins are in the snapshot:
// a snapshot edited by hand, or one with a made-up revision to win at the next launch, does not decrypt
// and counts as no copy at all.

import type { PreferencesCopy, PreferencesSnapshot } from './preferences';
import { PREFERENCES_COPY_DB, SNAPSHOT_KEY } from './sealed_copy_names';
import { SecureStore } from './secure_store';
import { storedObject } from './stored_json';

const FORMAT = 1;

function isTextRecord(v: unknown): v is Record<string, string> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.values(v).every((x) => typeof x === 'string');
}

/** The snapshot a stored text holds, or null when it is not one this version wrote. */
export function parseSnapshot(text: string): PreferencesSnapshot | null {
  const v = storedObject(text);
  if (v === null) return null;
  const { format, revision, entries, removed } = v;
  if (format !== FORMAT) return null;
  if (typeof revision !== 'number' || !Number.isSafeInteger(revision) || revision < 0) return null;
  if (!isTextRecord(entries)) return null;
  if (!Array.isArray(removed) || !removed.every((k) => typeof k === 'string')) return null;
  return { revision, entries, removed };
}

export class SealedPreferencesCopy implements PreferencesCopy {
  private readonly store: SecureStore;

  constructor(options?: { dbName?: string }) {
    // Only ever a copy: a snapshot that no longer decrypts is replaced by the next one.
    this.store = new SecureStore({ dbName: options?.dbName ?? PREFERENCES_COPY_DB, replaceUnreadable: true });
  }

  async read(): Promise<PreferencesSnapshot | null> {
    const text = await this.store.read(SNAPSHOT_KEY);
    return text === null ? null : parseSnapshot(text);
  }

  write(snapshot: PreferencesSnapshot): Promise<void> {
    return this.store.write(SNAPSHOT_KEY, JSON.stringify({ format: FORMAT, ...snapshot }));
  }
}
