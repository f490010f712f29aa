import 'fake-indexeddb/auto';
import { createStore, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../platform/storage/secure_store';
import { StorageService } from './storage_service';

let dbCount = 0;
function freshStore() {
  const dbName = `storage-service-test-${++dbCount}`;
  return { store: new SecureStore({ dbName }), raw: createStore(dbName, 'values') };
}

describe('StorageService', () => {
  it('reads "" for a key never written, and what `wirte` stored otherwise', async () => {
    const service = new StorageService(freshStore().store);
    expect(await service.read('probabilityNext')).toBe('');
    void service.wirte('probabilityNext', '37');
    expect(await service.read('probabilityNext')).toBe('37');
  });

  it('passes an undecryptable value on as a rejection rather than as ""', async () => {
    const s = freshStore();
    await s.store.write('k', 'v');
    await set('k', 'garbage', s.raw);
    await expect(new StorageService(s.store).read('k')).rejects.toThrow(/SecureStore/);
  });
});
