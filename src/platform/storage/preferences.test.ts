import { describe, expect, it } from 'vitest';
import { Preferences } from './preferences';

function storageWith(entries: Record<string, string>): Storage {
  localStorage.clear();
  for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  return localStorage;
}

/** A storage whose writes fail while `failing` is true, like a full or switched-off localStorage. */
function flakyStorage() {
  const data = new Map<string, string>();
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
    expect(Object.fromEntries(Object.entries(storage))).toEqual({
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
    await prefs.remove('gone');
    expect(prefs.getInt('coins')).toBe(6);
    expect(data.size).toBe(0);
    state.failing = false;
    await prefs.setBool('agree', true);
    expect(Object.fromEntries(data)).toEqual({ coins: '6', agree: 'true' });
  });

  it('opens with memory only when localStorage cannot be read', async () => {
    const broken = {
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
    expect(Object.is(again.getDouble('d'), v)).toBe(true);
  });
});
