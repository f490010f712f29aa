// Where unsent batches wait on the device: IndexedDB, which outlives the page, a reload and a killed browser.
// Nothing in a batch is secret beyond what the collector sees anyway, so it is not sealed. The store never fails
// its caller: without IndexedDB the batches simply wait in memory for this run only.

import { createStore, del, get, keys, set, type UseStore } from 'idb-keyval';

/** One request body as it will be posted, under the id the collector deduplicates it by. */
export interface StoredBatch {
  id: string;
  body: string;
  /** Milliseconds since the epoch when the batch was made. */
  at: number;
}

export interface BatchStore {
  /** Every batch kept, oldest first. */
  list(): Promise<StoredBatch[]>;
  put(batch: StoredBatch): Promise<void>;
  remove(id: string): Promise<void>;
}

function isStoredBatch(v: unknown): v is StoredBatch {
  if (typeof v !== 'object' || v === null) return false;
  const b = v as Partial<StoredBatch>;
  return typeof b.id === 'string' && typeof b.body === 'string' && typeof b.at === 'number';
}

export class IdbBatchStore implements BatchStore {
  private store?: UseStore;

  constructor(private readonly dbName = 'quendle-analytics') {}

  async list(): Promise<StoredBatch[]> {
    try {
      const store = this.open();
      const found: StoredBatch[] = [];
      for (const key of await keys(store)) {
        const value: unknown = await get(key, store);
        if (isStoredBatch(value)) found.push(value);
        // A damaged entry could never be sent: it goes.
        else await del(key, store);
      }
      return found.sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : 1));
    } catch {
      return [];
    }
  }

  async put(batch: StoredBatch): Promise<void> {
    try {
      await set(batch.id, batch, this.open());
    } catch {
      // full or unavailable: the batch waits in memory for this run
    }
  }

  async remove(id: string): Promise<void> {
    try {
      await del(id, this.open());
    } catch {
      // left behind: sent again at a later launch, and the collector counts it once
    }
  }

  private open(): UseStore {
    this.store ??= createStore(this.dbName, 'batches');
    return this.store;
  }
}
