// The encrypted key-value store. Values are text, encrypted with AES-GCM (256-bit key, a fresh random 12-byte
// IV for every write) and kept in IndexedDB as {iv, data}. The key is generated once, non-extractable, and kept
// in IndexedDB as a CryptoKey object: the browser stores it without ever exposing its bytes to script, which
// is the nearest thing a web page has to a keystore.
//
// Each ciphertext is bound to the name it is stored under (GCM additional data), so a value copied onto
// another name does not decrypt. A value that does not decrypt is reported and left exactly as it is, and a
// write to its name is refused rather than replacing it: the data may be recoverable later, and silently
// dropping it would lose it for good. A store that only ever holds copies of data kept elsewhere can say so
// (`replaceUnreadable`): there an unreadable value is worth nothing and the next write replaces it.

import { createStore, get, set, type UseStore, update } from 'idb-keyval';
import { KEY_NAME, KEYS_STORE, keysDatabase, VALUES_STORE } from './sealed_copy_names';

const IV_BYTES = 12;

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer | ArrayBufferView;
}

function isSealed(v: unknown): v is Sealed {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as Partial<Sealed>;
  return (
    iv instanceof Uint8Array &&
    iv.byteLength === IV_BYTES &&
    (data instanceof ArrayBuffer || ArrayBuffer.isView(data))
  );
}

function isAesGcmKey(v: unknown): v is CryptoKey {
  if (typeof v !== 'object' || v === null) return false;
  const key = v as Partial<CryptoKey>;
  return key.type === 'secret' && key.algorithm?.name === 'AES-GCM';
}

const encoder = new TextEncoder();

export class SecureStore {
  private readonly dbName: string;
  private readonly replaceUnreadable: boolean;
  // Opened on first use, so constructing the store never touches IndexedDB.
  private stores?: { values: UseStore; keys: UseStore };
  private cryptoKey?: Promise<CryptoKey>;
  // Every operation is chained behind the previous one, so they complete in the order they were issued.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(options?: { dbName?: string; replaceUnreadable?: boolean }) {
    this.dbName = options?.dbName ?? 'quendle-secure';
    this.replaceUnreadable = options?.replaceUnreadable ?? false;
  }

  read(key: string): Promise<string | null> {
    return this.enqueue(async () => {
      const sealed: unknown = await get(key, this.open().values);
      return sealed === undefined ? null : this.unseal(key, sealed);
    });
  }

  /**
   * Stores `value` under `key`. A stored value that cannot be decrypted is never written over (unless the
   * store was made with `replaceUnreadable`): the write rejects and the old value stays, whether or not
   * anything tried to read it before.
   */
  write(key: string, value: string): Promise<void> {
    return this.enqueue(async () => {
      const { values } = this.open();
      const existing: unknown = this.replaceUnreadable ? undefined : await get(key, values);
      if (existing !== undefined) {
        try {
          await this.unseal(key, existing);
        } catch (cause) {
          throw new Error(
            'SecureStore: the stored value cannot be decrypted, so it is kept and not replaced',
            {
              cause,
            },
          );
        }
      }
      const cryptoKey = await this.key();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await set(key, sealed, values);
    });
  }

  /** The text sealed under `key`, or an error that says why it cannot be had. */
  private async unseal(key: string, sealed: unknown): Promise<string> {
    if (!isSealed(sealed)) {
      throw new Error('SecureStore: the stored value is not in the encrypted format and cannot be read');
    }
    const cryptoKey = await this.key();
    let plain: ArrayBuffer;
    try {
      plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data as BufferSource,
      );
    } catch (cause) {
      throw new Error('SecureStore: the stored value cannot be decrypted (other key or damaged data)', {
        cause,
      });
    }
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (cause) {
      throw new Error('SecureStore: the decrypted value is not valid text', { cause });
    }
  }

  /** Resolves once every operation issued so far has completed. */
  settled(): Promise<void> {
    return this.tail.then(() => undefined);
  }

  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const result = this.tail.then(op);
    // A failed operation must not stop the ones queued after it.
    this.tail = result.catch(() => undefined);
    return result;
  }

  private open(): { values: UseStore; keys: UseStore } {
    if (!this.stores) {
      if (typeof indexedDB === 'undefined') throw new Error('SecureStore: IndexedDB is not available');
      this.stores = {
        values: createStore(this.dbName, VALUES_STORE),
        keys: createStore(keysDatabase(this.dbName), KEYS_STORE),
      };
    }
    return this.stores;
  }

  private key(): Promise<CryptoKey> {
    if (!this.cryptoKey) {
      this.cryptoKey = this.loadOrCreateKey();
      // A failure (IndexedDB busy, quota) is retried by the next operation instead of sticking.
      this.cryptoKey.catch(() => {
        this.cryptoKey = undefined;
      });
    }
    return this.cryptoKey;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const { keys } = this.open();
    const existing: unknown = await get(KEY_NAME, keys);
    if (isAesGcmKey(existing)) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have created a key in the meantime: keep whichever landed first, in one transaction,
    // so the two never encrypt under different keys.
    await update(KEY_NAME, (old: unknown) => (isAesGcmKey(old) ? old : fresh), keys);
    const stored: unknown = await get(KEY_NAME, keys);
    if (!isAesGcmKey(stored)) throw new Error('SecureStore: the encryption key could not be stored');
    return stored;
  }
}
