/*
 * Runs the IndexedDB batch store against an in-memory IndexedDB and reads through a second
 * instance what the first one wrote.
 */
import 'fake-indexeddb/auto';
import { createStore, keys, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { IdbBatchStore } from './batch_store';

describe('IdbBatchStore', () => {
  it('keeps batches across instances, oldest first, and lets a damaged entry go', async () => {
    const first = new IdbBatchStore('batches-a');
    await first.put({ id: 'late', body: '{"b":2}', at: 20 });
    await first.put({ id: 'early', body: '{"b":1}', at: 10 });
    // With no string id, body or time this entry fails the shape check, so the next list deletes
    // it.
    await set('broken', { id: 7 }, createStore('batches-a', 'batches'));
    const again = new IdbBatchStore('batches-a');
    expect((await again.list()).map((b) => b.id)).toEqual(['early', 'late']);
    await again.remove('early');
    expect((await again.list()).map((b) => b.id)).toEqual(['late']);
    expect(await keys(createStore('batches-a', 'batches'))).toEqual(['late']);
  });
});
