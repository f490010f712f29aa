/*
 * Checks the sealed preference copy against an in-memory IndexedDB, which this import has to
 * install before a database is opened. The tests go through the copy's own read and write, and
 * through a raw handle on the same records to inspect or replace what was stored.
 */
import 'fake-indexeddb/auto';
import { createStore, get, set } from 'idb-keyval';
import { describe, expect, it } from 'vitest';
import { Preferences } from './preferences';
import { parseSnapshot, SealedPreferencesCopy } from './preferences_copy';

let dbCount = 0;
function freshCopy() {
  // The fake databases outlive a single test, so a reused name would let an earlier snapshot break
  // the empty first read.
  const dbName = `prefs-copy-test-${++dbCount}`;
  return { copy: new SealedPreferencesCopy({ dbName }), raw: createStore(dbName, 'values') };
}

const snapshot = { revision: 4, entries: { show_coin: '12', agree: 'true' }, removed: ['gone'] };

describe('SealedPreferencesCopy', () => {
  it('reads back what it wrote, and nothing before the first write', async () => {
    const { copy } = freshCopy();
    expect(await copy.read()).toBeNull();
    await copy.write(snapshot);
    expect(await copy.read()).toEqual(snapshot);
  });

  it('keeps the coins out of sight: the stored form holds no readable value', async () => {
    const { copy, raw } = freshCopy();
    await copy.write(snapshot);
    const stored = (await get('snapshot', raw)) as { data: ArrayBuffer };
    // A non-fatal decoder turns invalid bytes into replacement characters, so ciphertext cannot
    // make this line throw.
    expect(new TextDecoder().decode(stored.data)).not.toContain('show_coin');
  });

  it('a snapshot forged in IndexedDB counts as no copy, and the next write replaces it', async () => {
    const { copy, raw } = freshCopy();
    await copy.write(snapshot);
    // Format and revision would both pass parseSnapshot, so only the seal can refuse this record.
    const forged = new TextEncoder().encode(JSON.stringify({ format: 1, ...snapshot, revision: 1e9 }));
    await set('snapshot', { iv: new Uint8Array(12), data: forged.buffer }, raw);
    await expect(copy.read()).rejects.toThrow();
    // Opening with it goes by localStorage alone.
    localStorage.clear();
    localStorage.setItem('show_coin', '6');
    // The failed read becomes the timeout fallback, so 6 is loaded; an accepted forgery, at 1e9
    // against local revision 0, would give 12.
    expect((await Preferences.open(localStorage, { copy })).getInt('show_coin')).toBe(6);
    await copy.write({ ...snapshot, revision: 5 });
    expect((await copy.read())?.revision).toBe(5);
  });

  it.each([
    ['not JSON', '{'],
    ['another format', JSON.stringify({ format: 2, revision: 1, entries: {}, removed: [] })],
    ['a negative revision', JSON.stringify({ format: 1, revision: -1, entries: {}, removed: [] })],
    ['an entry that is not text', JSON.stringify({ format: 1, revision: 1, entries: { a: 1 }, removed: [] })],
    ['no removed list', JSON.stringify({ format: 1, revision: 1, entries: {} })],
  ])('a stored text with %s is no snapshot', (_n, text) => {
    expect(parseSnapshot(text)).toBeNull();
  });
});
