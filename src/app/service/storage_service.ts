// The app's only door to the encrypted store. Its values are texts; a key that was never written reads as "",
// which callers take as "no value" (0 or 0.0).

import { SecureStore } from '../../platform/storage/secure_store';

export class StorageService {
  private readonly store: SecureStore;

  constructor(store?: SecureStore) {
    this.store = store ?? new SecureStore();
  }

  /**
   * The text under `key`, or "" when there is none. A value that exists but cannot be decrypted rejects
   * rather than reading as "": treating it as empty would let the next write replace it.
   */
  async read(key: string): Promise<string> {
    return (await this.store.read(key)) ?? '';
  }

  /**
   * Stores `value` under `key`. Rejects, keeping the old value, when the value already stored there cannot be
   * decrypted; every caller treats a failed write as not having happened.
   */
  wirte(key: string, value: string): Promise<void> {
    return this.store.write(key, value);
  }

  /** Resolves once every write issued so far is in the store. */
  settled(): Promise<void> {
    return this.store.settled();
  }
}
