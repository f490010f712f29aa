// A plain key-value store in IndexedDB for data that can always be fetched again, such as the last good copy
// of a downloaded file. Nothing in it is secret, so it is not encrypted. It never fails its caller: a browser
// without IndexedDB, a full disk or a broken database simply means no copy.

import { createStore, get, set, type UseStore } from 'idb-keyval';

export class CopyStore {
  // Opened on first use, so constructing the store never touches IndexedDB.
  private store?: UseStore;

  constructor(private readonly dbName: string) {}

  /** The value kept under `key`, or undefined when there is none or it cannot be read. */
  async read(key: string): Promise<unknown> {
    try {
      return await get(key, this.open());
    } catch {
      return undefined;
    }
  }

  /** Keeps `value` (anything structured-cloneable) under `key`; true when it was written. */
  async write(key: string, value: unknown): Promise<boolean> {
    try {
      await set(key, value, this.open());
      return true;
    } catch {
      return false;
    }
  }

  private open(): UseStore {
    this.store ??= createStore(this.dbName, 'copies');
    return this.store;
  }
}
