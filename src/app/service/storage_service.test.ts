/*
 * Runs StorageService over a real SecureStore on an in-memory IndexedDB. Each test gets its own
 * database plus a raw handle onto it, which plants or inspects values without passing through the
 * encryption. That is how a text that exists but cannot be decrypted is told apart from a key that
 * was never written.
 */
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../platform/storage/secure_store';
import { StorageService } from './storage_service';

let dbCount = 0;
function freshStore() {
  const dbName = `storage-service-test-${++dbCount}`;
  // The raw handle must name the same database and object store as SecureStore, or the planted
  // garbage would never be read.
  return { store: new SecureStore({ dbName }), raw: createStore(dbName, 'values') };
}

describe('StorageService', () => {
  it('reads "" for a key never written, and what `wirte` stored otherwise', async () => {
    const service = new StorageService(freshStore().store);
    expect(await service.read('probabilityNext')).toBe('');
    // Deliberately not awaited: a read issued after a write must already see it.
    void service.wirte('probabilityNext', '37');
    expect(await service.read('probabilityNext')).toBe('37');
  });

  it('passes an undecryptable value on as a rejection rather than as ""', async () => {
    const s = freshStore();
    await s.store.write('k', 'v');
    await set('k', 'garbage', s.raw);
    await expect(new StorageService(s.store).read('k')).rejects.toThrow(/SecureStore/);
  });

  it('keeps an undecryptable value when the next `wirte` comes, and writes an absent one normally', async () => {
    const s = freshStore();
    await s.store.write('total_diamondtttt', '40.0');
    await set('total_diamondtttt', 'garbage', s.raw);
    const service = new StorageService(s.store);
    await expect(service.read('total_diamondtttt')).rejects.toThrow(/SecureStore/);
    await expect(service.wirte('total_diamondtttt', '46.0')).rejects.toThrow(/SecureStore/);
    expect(await get('total_diamondtttt', s.raw)).toBe('garbage');
    // A refused write must not block later writes to other keys.
    await service.wirte('probabilityNext', '1');
    expect(await service.read('probabilityNext')).toBe('1');
  });
});
