/*
 * Runs SecureStore on an IndexedDB simulated in memory, and opens the same databases directly
 * through idb-keyval to inspect or spoil what it stored. One table of damage cases feeds two
 * suites, one for reading and one for writing. Both seal a value, break it behind the store's
 * back, then work through a second instance.
 */
import 'fake-indexeddb/auto';
import { createStore, del, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SecureStore } from './secure_store';

/**
 * Gives each call its own database names, such as secure-test-1 and secure-test-1-keys, so no
 * value or key carries over between tests.
 */
let dbCount = 0;
function freshStore() {
  const dbName = `secure-test-${++dbCount}`;
  return {
    dbName,
    store: new SecureStore({ dbName }),
    raw: createStore(dbName, 'values'),
    keys: createStore(`${dbName}-keys`, 'keys'),
  };
}

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

// Ways a stored value stops decrypting, as found at the next launch.
const damage: [string, (s: ReturnType<typeof freshStore>) => Promise<void>][] = [
  [
    'flipped ciphertext byte',
    async ({ raw }) => {
      const sealed = (await get('k', raw)) as Sealed;
      const bytes = new Uint8Array(sealed.data.slice(0));
      // XOR with 0xff changes the byte whatever it was, so GCM's authentication check must fail.
      bytes[0] ^= 0xff;
      await set('k', { iv: sealed.iv, data: bytes.buffer }, raw);
    },
  ],
  [
    'value copied from another name',
    async ({ raw, store }) => {
      await store.write('elsewhere', 'other');
      // IV, ciphertext and key are all intact here. Decryption fails only because the additional
      // data was 'elsewhere' when sealing and is 'k' when reading.
      await set('k', await get('elsewhere', raw), raw);
    },
  ],
  ['key lost from the keystore', async ({ keys }) => del('aes-gcm-256', keys)],
  ['not in the encrypted format', async ({ raw }) => set('k', 'plain text', raw)],
];

describe('SecureStore', () => {
  it('reads back what was written and null for a name never written', async () => {
    const { store } = freshStore();
    await store.write('total', '-120.0');
    expect(await store.read('total')).toBe('-120.0');
    expect(await store.read('other')).toBeNull();
  });

  it('runs operations in the order issued, so a read after an unawaited write sees it', async () => {
    const { store } = freshStore();
    void store.write('k', '1');
    void store.write('k', '2');
    // Queued between the second and third writes, so it must give '2': neither the older value nor
    // the '3' issued before it is awaited.
    const first = store.read('k');
    void store.write('k', '3');
    expect(await first).toBe('2');
    expect(await store.read('k')).toBe('3');
  });

  it('keeps only ciphertext at rest, with a fresh 12-byte IV per write and a key that cannot be exported', async () => {
    const { store, raw, keys } = freshStore();
    await store.write('k', 'plain secret');
    const one = (await get(`k`, raw)) as Sealed;
    // Same name, text and key as before, so a differing IV can only come from the write itself.
    await store.write('k', 'plain secret');
    const two = (await get('k', raw)) as Sealed;
    expect(one.iv).toBeInstanceOf(Uint8Array);
    expect(one.iv.byteLength).toBe(12);
    expect(Buffer.from(one.iv).equals(Buffer.from(two.iv))).toBe(false);
    // latin1 turns each byte into one character, so the ASCII text would show up if it were stored
    // unencrypted.
    expect(Buffer.from(one.data).toString('latin1')).not.toContain('plain secret');
    const key = (await get('aes-gcm-256', keys)) as CryptoKey;
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  describe('a value that cannot be decrypted rejects and is left untouched', () => {
    it.each(damage)('%s', async (_, breakIt) => {
      const s = freshStore();
      await s.store.write('k', 'v');
      // The first instance keeps its key in memory and would not notice one deleted from the
      // database, hence the second instance below.
      await breakIt(s);
      // A fresh instance, as at the next launch.
      const store = new SecureStore({ dbName: s.dbName });
      const before: unknown = await get('k', s.raw);
      await expect(store.read('k')).rejects.toThrow(/SecureStore: .*(decrypted|encrypted format)/);
      // With the key lost, the first read has already stored a new key; the old value must still
      // fail under it.
      await expect(store.read('k')).rejects.toThrow();
      expect(await get('k', s.raw)).toEqual(before);
      // The failure does not block the queue: later operations still run.
      await store.write('n', 'fine');
      expect(await store.read('n')).toBe('fine');
    });
  });

  describe('a value that cannot be decrypted is not written over', () => {
    it.each(damage)('%s', async (_, breakIt) => {
      const s = freshStore();
      await s.store.write('k', 'v');
      await breakIt(s);
      // A fresh instance that has not read the name first, as at the next launch.
      const store = new SecureStore({ dbName: s.dbName });
      const before: unknown = await get('k', s.raw);
      await expect(store.write('k', 'new')).rejects.toThrow(/SecureStore: .*kept and not replaced/);
      expect(await get('k', s.raw)).toEqual(before);
      // Other names, new or readable, are written as usual.
      await store.write('fresh', 'a');
      // Overwriting decrypts 'a' first, so this covers the path where the existing value is
      // readable.
      await store.write('fresh', 'b');
      expect(await store.read('fresh')).toBe('b');
    });
  });
});
