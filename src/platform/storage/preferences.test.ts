/*
 * Exercises the preference store against storages that work, refuse writes or cannot be reached,
 * with and without a second copy. Many tests follow one path: open a store, write through it, then
 * open another on the same storage and copy and see whose values come back. Which side wins turns
 * on the revision kept in localStorage and in the copy's snapshot, so a helper strips that entry
 * where the user's data alone matters. Timing counts too: copy writes land after the current step,
 * and retries run on timers that some tests replace with fake ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  Preferences,
  type PreferencesCopy,
  type PreferencesSnapshot,
  RETRY_FIRST_MS,
  RETRY_MAX_MS,
  REVISION_KEY,
} from './preferences';

/** The entries of a storage without the store's own revision entry. */
function entriesOf(storage: Storage | Map<string, string>): Record<string, string> {
  // A Map yields its pairs directly, while a real Storage exposes its entries as own enumerable
  // properties, which Object.entries can list.
  const all =
    storage instanceof Map ? Object.fromEntries(storage) : Object.fromEntries(Object.entries(storage));
  delete all[REVISION_KEY];
  return all;
}

/**
 * Fills and returns the one global localStorage, not a fresh object: a second call within a test
 * would empty the storage an earlier call returned.
 */
function storageWith(entries: Record<string, string>): Storage {
  localStorage.clear();
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  return localStorage;
}

/** A storage whose writes fail while `failing` is true, like a full or switched-off localStorage. */
function flakyStorage() {
  const data = new Map<string, string>();
  // The flag sits in an object so that a test can flip it after the storage is built and the
  // closures below see the change. `data` is handed out as well, which lets a test seed or inspect
  // entries while setItem is refusing.
  const state = { failing: true };
  const storage = {
    get length() {
      return data.size;
    },
    key: (i: number) => [...data.keys()][i] ?? null,
    getItem: (k: string) => data.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (state.failing) throw new DOMException('full', 'QuotaExceededError');
      data.set(k, v);
    },
    removeItem: (k: string) => {
      // Removal is refused too, even for an absent key, so a removed key stays in `data` and the
      // store has to remember the removal elsewhere.
      if (state.failing) throw new DOMException('full', 'QuotaExceededError');
      data.delete(k);
    },
    clear: () => data.clear(),
  } satisfies Storage;
  return { storage, data, state };
}

describe('Preferences typed reads', () => {
  // raw stored text -> [bool, int, double, string]
  it.each([
    ['true', true, undefined, undefined, undefined],
    ['6', undefined, 6, 6, undefined],
    ['6.0', undefined, 6, 6, undefined],
    ['6.0137', undefined, undefined, 6.0137, undefined],
    ['-120.0', undefined, -120, -120, undefined],
    ['"text"', undefined, undefined, undefined, 'text'],
    ['"6"', undefined, undefined, undefined, '6'],
    ['1e999', undefined, undefined, undefined, undefined],
    ['null', undefined, undefined, undefined, undefined],
    ['{"a":1}', undefined, undefined, undefined, undefined],
    ['not json', undefined, undefined, undefined, undefined],
    ['', undefined, undefined, undefined, undefined],
  ])('stored %j reads as bool %j, int %j, double %j, string %j', async (raw, b, i, d, s) => {
    // The typed reads go by the parsed value, not by how it was written: '6.0' is a valid int
    // because it equals 6, while '6.0137' is a double alone. '1e999' is valid JSON but parses to
    // Infinity, so no getter accepts it, and text that does not parse gives undefined instead of
    // throwing.
    const prefs = await Preferences.open(storageWith({ k: raw }));
    expect([prefs.getBool('k'), prefs.getInt('k'), prefs.getDouble('k'), prefs.getString('k')]).toEqual([
      b,
      i,
      d,
      s,
    ]);
  });

  it('gives no value for an absent key', async () => {
    const prefs = await Preferences.open(storageWith({}));
    expect([prefs.getBool('x'), prefs.getInt('x'), prefs.getDouble('x'), prefs.getString('x')]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });
});

describe('Preferences writes', () => {
  it('stores each key under its own name, JSON-encoded, and reads it back after reopening', async () => {
    const storage = storageWith({});
    const prefs = await Preferences.open(storage);
    void prefs.setBool('agree', true);
    void prefs.setInt('userId', 2845678901234);
    void prefs.setDouble('total', 6.0137);
    void prefs.setDouble('whole', -120);
    void prefs.setString('boxes', '{"0":[true]}');
    // None of the writes was awaited, so this also holds the store to putting values into a
    // working localStorage before the setter returns. The whole double keeps its fraction,
    // '-120.0', and the string is JSON-encoded again, which is why its inner quotes are escaped.
    expect(entriesOf(storage)).toEqual({
      agree: 'true',
      userId: '2845678901234',
      total: '6.0137',
      whole: '-120.0',
      boxes: '"{\\"0\\":[true]}"',
    });
    const again = await Preferences.open(storage);
    expect(again.getBool('agree')).toBe(true);
    expect(again.getInt('userId')).toBe(2845678901234);
    expect(again.getDouble('total')).toBe(6.0137);
    expect(again.getDouble('whole')).toBe(-120);
    expect(again.getString('boxes')).toBe('{"0":[true]}');
  });

  it('answers reads from memory right after a write, before the write is awaited', async () => {
    const prefs = await Preferences.open(storageWith({}));
    const written = prefs.setInt('n', 3);
    expect(prefs.getInt('n')).toBe(3);
    await written;
  });

  it('removes a key from memory and storage', async () => {
    const storage = storageWith({ k: '1' });
    const prefs = await Preferences.open(storage);
    await prefs.remove('k');
    expect(prefs.getInt('k')).toBeUndefined();
    expect(storage.getItem('k')).toBeNull();
  });

  it.each([
    ['setInt', 6.5],
    ['setInt', Number.NaN],
    ['setDouble', Number.NaN],
    ['setDouble', Number.POSITIVE_INFINITY],
  ] as const)('%s(%s) rejects and keeps the earlier value', async (method, value) => {
    // The stored '4' is a valid int and double, so if a refused value had touched memory or
    // storage, one of the two checks after the rejection would show it.
    const storage = storageWith({ k: '4' });
    const prefs = await Preferences.open(storage);
    await expect(prefs[method]('k', value)).rejects.toThrow(RangeError);
    expect(prefs.getInt('k')).toBe(4);
    expect(storage.getItem('k')).toBe('4');
  });

  it('keeps working from memory when storage refuses writes, and persists once it accepts them again', async () => {
    const { storage, data, state } = flakyStorage();
    const prefs = await Preferences.open(storage);
    await expect(prefs.setInt('coins', 6)).resolves.toBeUndefined();
    // Removing a key that was never there must also resolve while the storage throws; a refused
    // write is not the caller's error.
    await prefs.remove('gone');
    expect(prefs.getInt('coins')).toBe(6);
    expect(data.size).toBe(0);
    state.failing = false;
    // This one write also carries the earlier one: coins was held in memory while writes were
    // refused, and it reaches the storage together with agree, without being set again.
    await prefs.setBool('agree', true);
    expect(entriesOf(data)).toEqual({ coins: '6', agree: 'true' });
  });

  it('opens with memory only when localStorage cannot be read', async () => {
    const broken = {
      // Reading `length` throws here, and the object has no other members, so the open has to
      // survive the first access and later writes have to survive the missing setItem.
      get length(): number {
        throw new DOMException('denied', 'SecurityError');
      },
    } as unknown as Storage;
    const prefs = await Preferences.open(broken);
    await prefs.setString('s', 'v');
    expect(prefs.getString('s')).toBe('v');
  });
});

describe('the stored form of a double', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [120, '120.0'],
    [-120, '-120.0'],
    [12.5, '12.5'],
    [6.0137, '6.0137'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('%s -> %s, and reads back the same', async (v, text) => {
    const prefs = await Preferences.open(storageWith({}));
    await prefs.setDouble('d', v);
    expect(localStorage.getItem('d')).toBe(text);
    const again = await Preferences.open(localStorage);
    // Object.is tells -0 from 0, which === would not, so the row for -0 proves that its sign
    // survives the trip through '-0.0'.
    expect(Object.is(again.getDouble('d'), v)).toBe(true);
  });
});

/** A second copy in memory that can be made to fail, recording every snapshot written. */
class MemoryCopy implements PreferencesCopy {
  snapshot: PreferencesSnapshot | null = null;
  writes: PreferencesSnapshot[] = [];
  failing = false;
  async read(): Promise<PreferencesSnapshot | null> {
    if (this.failing) throw new Error('IndexedDB unavailable');
    // Cloned on the way out and on the way in, as IndexedDB would do, so a snapshot the store goes
    // on changing cannot alter what was recorded. With nothing stored, the && passes null through.
    return this.snapshot && structuredClone(this.snapshot);
  }
  async write(snapshot: PreferencesSnapshot): Promise<void> {
    if (this.failing) throw new Error('IndexedDB unavailable');
    this.writes.push(structuredClone(snapshot));
    this.snapshot = structuredClone(snapshot);
  }
}

/**
 * Lets pending promise callbacks and one timer turn go by, enough for a copy write queued in the
 * current step to land. It needs real timers: under fake ones it would not resolve by itself, so
 * those tests advance the clock by 0 instead.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe('the second copy', () => {
  // Restores the real clock even when a test fails midway; otherwise a later `settle` would wait
  // forever.
  afterEach(() => {
    vi.useRealTimers();
  });

  // How localStorage fails in the field: full (writes throw) or switched off (the getter throws: no storage).
  const faults: [string, () => Storage | null][] = [
    ['refusing writes', () => flakyStorage().storage],
    ['that cannot be reached at all', () => null],
  ];

  it.each(faults)('with localStorage %s, the next open reads the newest values back', async (_n, fault) => {
    const storage = fault();
    const copy = new MemoryCopy();
    // The same storage and copy objects serve both opens, which stands for a restart. The storage
    // took nothing, so the values read back can have come from the copy alone.
    const prefs = await Preferences.open(storage, { copy });
    await prefs.setInt('coins', 6);
    await prefs.setInt('coins', 12);
    void prefs.setString('boxes', '{"0":[true,true,false,false,false,false]}');
    await settle();
    const again = await Preferences.open(storage, { copy });
    expect(again.getInt('coins')).toBe(12);
    expect(again.getString('boxes')).toBe('{"0":[true,true,false,false,false,false]}');
  });

  it('a healthy localStorage wins over a copy of the same or an older revision', async () => {
    const storage = storageWith({});
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storage, { copy });
    // After this write and the settle, both sides hold coins 6 at the same revision. The edit to
    // '7' below leaves the revision entry alone, so it is a tie, and a tie goes to localStorage.
    await prefs.setInt('coins', 6);
    await settle();
    // Edited in place (by a test, or by hand): localStorage is still the newer one, so the edit is what opens.
    storage.setItem('coins', '7');
    expect((await Preferences.open(storage, { copy })).getInt('coins')).toBe(7);
    // A copy left behind by a failed write is older and loses too.
    copy.snapshot = { revision: 0, entries: { coins: '999' }, removed: [] };
    expect((await Preferences.open(storage, { copy })).getInt('coins')).toBe(7);
  });

  it('a copy that wins is written back to localStorage once localStorage takes writes again', async () => {
    vi.useFakeTimers();
    const { storage, data, state } = flakyStorage();
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storage, { copy });
    await prefs.setInt('coins', 6);
    await vi.advanceTimersByTimeAsync(0);
    // `data` is still empty at this point, so the reopened store gets its 6 from the copy. Once
    // writes are accepted, the first retry must fill localStorage and stamp it with the copy's
    // revision, so that the two sides agree at the next open.
    const again = await Preferences.open(storage, { copy });
    state.failing = false;
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(entriesOf(data)).toEqual({ coins: '6' });
    expect(data.get(REVISION_KEY)).toBe(String(copy.snapshot?.revision));
    expect(again.getInt('coins')).toBe(6);
  });

  it('keys removed in a run stay removed when the copy wins', async () => {
    const { storage, data } = flakyStorage();
    // Seeds the entry directly in the map, past the refusing setItem. The removal below is refused
    // too, so the old text is still in localStorage at the reopen, and the key must not come back
    // from there.
    data.set('pending', '"x"');
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storage, { copy });
    await prefs.remove('pending');
    await settle();
    expect((await Preferences.open(storage, { copy })).getString('pending')).toBeUndefined();
  });

  it('catches whole steps: the changes of one step land in one snapshot', async () => {
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storageWith({}), { copy });
    // Both calls run in the same step, with no await between them. Had each been copied by itself,
    // a browser killed in between could keep the coins without the matching pending text; the
    // check asks for exactly one snapshot holding both.
    void prefs.setInt('coins', 6);
    void prefs.setString('pending', 'credited');
    await settle();
    expect(copy.writes.map((w) => w.entries)).toEqual([{ coins: '6', pending: '"credited"' }]);
  });

  it('tries failed localStorage writes again, each wait twice the last, up to a ceiling', async () => {
    vi.useFakeTimers();
    const { storage, data, state } = flakyStorage();
    const setItem = vi.spyOn(storage, 'setItem');
    const prefs = await Preferences.open(storage);
    void prefs.setInt('coins', 6);
    // The write made by setInt has already been tried and refused here, so the count starts after
    // it, whatever number of setItem calls that took.
    let calls = setItem.mock.calls.length;
    const waits: number[] = [];
    // Builds the expected waits: the first wait, twice that, four times that, and so on, with
    // Math.min holding later ones at the ceiling. The check after the loop makes sure that eight
    // waits are enough to reach it, so the ceiling is really tested.
    for (let wait = RETRY_FIRST_MS; waits.length < 8; wait = Math.min(wait * 2, RETRY_MAX_MS))
      waits.push(wait);
    expect(waits.at(-1)).toBe(RETRY_MAX_MS);
    for (const wait of waits) {
      // One millisecond short of the wait nothing may have happened, and the last millisecond must
      // bring exactly one more setItem call. A retry therefore stops at its first refusal instead
      // of trying further entries.
      await vi.advanceTimersByTimeAsync(wait - 1);
      expect(setItem).toHaveBeenCalledTimes(calls);
      await vi.advanceTimersByTimeAsync(1);
      expect(setItem).toHaveBeenCalledTimes(++calls);
    }
    state.failing = false;
    // No wait is longer than the ceiling, so one more retry is sure to fall within this time, and
    // now it succeeds.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS);
    expect(entriesOf(data)).toEqual({ coins: '6' });
    const settled = setItem.mock.calls.length;
    // Four ceilings' worth of silence shows that the retry timer is not set again once everything
    // is written.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 4);
    expect(setItem.mock.calls.length).toBe(settled);
  });

  // The row gives whether localStorage fails, whether the copy fails, and how often the listener
  // is called. A change counts as lost when neither side took it, and three lost writes in a row
  // are still reported once.
  it.each<[string, boolean, boolean, number]>([
    ['localStorage refuses, the copy takes it', true, false, 0],
    ['the copy fails, localStorage takes it', false, true, 0],
    ['both refuse', true, true, 1],
  ])('%s: told of a loss %i time(s) over several writes', async (_n, localFails, copyFails, told) => {
    const flaky = flakyStorage();
    flaky.state.failing = localFails;
    const copy = new MemoryCopy();
    copy.failing = copyFails;
    const prefs = await Preferences.open(flaky.storage, { copy });
    const listener = vi.fn();
    prefs.onUnsaved(listener);
    // Writes 6, 12 and 18, settling after each so that the copy's outcome is known before the next
    // one. Memory ends at 18 even where both sides refused.
    for (let n = 1; n <= 3; n++) {
      await prefs.setInt('coins', n * 6);
      await settle();
    }
    expect(listener).toHaveBeenCalledTimes(told);
    expect(prefs.getInt('coins')).toBe(18);
  });

  it('without localStorage and without a copy the first write is a loss', async () => {
    const prefs = await Preferences.open(null);
    const listener = vi.fn();
    prefs.onUnsaved(listener);
    await prefs.setBool('agree', true);
    expect(listener).toHaveBeenCalledOnce();
  });

  it('a complete localStorage that a killed browser left behind loses to the newer copy', async () => {
    // Chromium writes localStorage to disk late: what survives a kill is complete, but older than the copy.
    const { storage, data, state } = flakyStorage();
    state.failing = false;
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storage, { copy });
    await prefs.setInt('coins', 6);
    await settle();
    // Keeps the state after the first write, coins 6 with its revision. Putting it back below,
    // after two more changes, imitates a disk that missed them.
    const onDisk = new Map(data);
    await prefs.setInt('coins', 12);
    void prefs.setString('boxes', '{"0":[true,false,false,false,false,false]}');
    await settle();
    data.clear();
    for (const [k, v] of onDisk) data.set(k, v);
    // The old revision entry has to be there: it makes localStorage look complete, so it must lose
    // by its lower revision and not for lack of one.
    expect(data.get(REVISION_KEY)).not.toBeUndefined();
    const again = await Preferences.open(storage, { copy });
    expect(again.getInt('coins')).toBe(12);
    expect(again.getString('boxes')).toBe('{"0":[true,false,false,false,false,false]}');
    // localStorage is brought up to date as well.
    expect(data.get('coins')).toBe('12');
  });

  it('a localStorage that starts refusing writes gives up its revision entry, so the copy wins next time', async () => {
    const storage = storageWith({});
    const copy = new MemoryCopy();
    const prefs = await Preferences.open(storage, { copy });
    await prefs.setInt('coins', 6);
    expect(storage.getItem(REVISION_KEY)).not.toBeNull();
    // Replaces setItem alone; removeItem still works, as on a full disk, and that is how the store
    // can drop its revision entry when a write is refused.
    const setItem = vi.spyOn(storage, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    await prefs.setInt('coins', 12);
    await settle();
    setItem.mockRestore();
    expect(storage.getItem(REVISION_KEY)).toBeNull();
    // localStorage still says 6 while memory and the copy say 12. Without a revision entry the
    // stale 6 cannot pass for current, so the reopen below returns 12.
    expect(storage.getItem('coins')).toBe('6');
    expect((await Preferences.open(storage, { copy })).getInt('coins')).toBe(12);
  });

  it('a copy that never answers does not hold up the open', async () => {
    vi.useFakeTimers();
    // The read's promise never settles, so the open can finish only by giving up on it within the
    // two seconds advanced below.
    const copy: PreferencesCopy = { read: () => new Promise(() => {}), write: async () => {} };
    const opened = Preferences.open(storageWith({ coins: '6' }), { copy });
    await vi.advanceTimersByTimeAsync(2_000);
    expect((await opened).getInt('coins')).toBe(6);
  });

  it.each([
    ['newer than what the run opened with: it is left as it is', 40, []],
    ['older: the held change is written once the answer is in', 0, ['12']],
    ['empty: the held change is written once the answer is in', null, ['12']],
  ] as const)('a copy that answers after the open, %s', async (_case, lateRevision, expected) => {
    vi.useFakeTimers();
    // Set when the store calls `read`, which has happened by the time the open resolves; the test
    // then decides when the late answer arrives.
    let answer!: (snapshot: PreferencesSnapshot | null) => void;
    const written: string[] = [];
    const copy: PreferencesCopy = {
      read: () => new Promise((resolve) => (answer = resolve)),
      write: async (snapshot) => void written.push(snapshot.entries.coins ?? ''),
    };
    // The storage holds coins but no revision entry, and the open gives up waiting for the copy,
    // so the run starts from 6 without knowing what the copy contains.
    const opened = Preferences.open(storageWith({ coins: '6' }), { copy });
    await vi.advanceTimersByTimeAsync(2_000);
    const prefs = await opened;
    await prefs.setInt('coins', 12);
    await vi.advanceTimersByTimeAsync(0);
    // Nothing goes over the copy while its answer may still hold newer coins.
    expect(written).toEqual([]);
    answer(lateRevision === null ? null : { revision: lateRevision, entries: { coins: '500' }, removed: [] });
    await vi.advanceTimersByTimeAsync(60_000);
    // With revision 40 the late copy is ahead of this run, so writing 12 over its 500 would
    // destroy newer data, and nothing is written. With revision 0 or no snapshot there is nothing
    // newer to protect, and the held 12 goes out once. In all three cases this run keeps answering
    // 12 from memory.
    expect(written).toEqual(expected);
    expect(prefs.getInt('coins')).toBe(12);
  });

  it('refuses to write its own revision entry as a preference', async () => {
    const prefs = await Preferences.open(storageWith({}));
    // A preference under this key would overwrite the number that decides between localStorage and
    // the copy, so the setter rejects it as it does an invalid value.
    await expect(prefs.setInt(REVISION_KEY, 1)).rejects.toThrow(RangeError);
  });
});
