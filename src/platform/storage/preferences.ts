// The preference store: plain typed values kept in localStorage, one entry per key, each JSON-encoded
// (true, 6, 6.0137, "text"). Everything is read into memory once when the store is opened; reads are answered
// from memory and every write lands there first, so the in-memory copy is the authority for the whole run.
// localStorage can be full or switched off; then the values live on in memory and are persisted again with
// the next write that succeeds.

import { doubleText } from './number_text';

/** Marks a stored entry that is not valid JSON: it gives no value to any typed read. */
const CORRUPT = Symbol('corrupt');

type Entry = unknown | typeof CORRUPT;

function defaultStorage(): Storage | null {
  try {
    // Reading the property itself throws where storage is disabled.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function decode(raw: string): Entry {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return CORRUPT;
  }
}

export class Preferences {
  private readonly memory = new Map<string, Entry>();
  // Keys whose newest value (text, or null for a removal) has not reached localStorage yet.
  private readonly pending = new Map<string, string | null>();

  private constructor(private readonly storage: Storage | null) {}

  static open(storage?: Storage): Promise<Preferences> {
    const prefs = new Preferences(storage ?? defaultStorage());
    prefs.load();
    return Promise.resolve(prefs);
  }

  getBool(key: string): boolean | undefined {
    const v = this.memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.memory.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }

  getDouble(key: string): number | undefined {
    const v = this.memory.get(key);
    return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
  }

  getString(key: string): string | undefined {
    const v = this.memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  setBool(key: string, v: boolean): Promise<void> {
    if (typeof v !== 'boolean') return invalid('a boolean', v);
    return this.put(key, v, JSON.stringify(v));
  }

  setInt(key: string, v: number): Promise<void> {
    // A NaN or fractional counter would be stored as garbage and read back as "no value" (0) next launch.
    if (!Number.isInteger(v)) return invalid('an integer', v);
    return this.put(key, v, JSON.stringify(v));
  }

  setDouble(key: string, v: number): Promise<void> {
    // JSON has no form for NaN or infinities: storing one would silently reset the total at the next launch.
    if (typeof v !== 'number' || !Number.isFinite(v)) return invalid('a finite number', v);
    // Whole doubles keep their ".0" (120.0), so the stored form still reads as a real number.
    return this.put(key, v, doubleText(v));
  }

  setString(key: string, v: string): Promise<void> {
    if (typeof v !== 'string') return invalid('a text', v);
    return this.put(key, v, JSON.stringify(v));
  }

  remove(key: string): Promise<void> {
    this.memory.delete(key);
    this.pending.set(key, null);
    this.flush();
    return Promise.resolve();
  }

  private put(key: string, value: unknown, text: string): Promise<void> {
    this.memory.set(key, value);
    this.pending.set(key, text);
    this.flush();
    return Promise.resolve();
  }

  private load(): void {
    const storage = this.storage;
    if (!storage) return;
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const raw = storage.getItem(key);
        if (raw !== null) this.memory.set(key, decode(raw));
      }
    } catch {
      // An unreadable storage starts the run with what could be read; writes still go to memory.
    }
  }

  private flush(): void {
    const storage = this.storage;
    if (!storage) return;
    for (const [key, text] of this.pending) {
      try {
        if (text === null) storage.removeItem(key);
        else storage.setItem(key, text);
      } catch {
        // Quota or a disabled storage: keep this and the later keys pending for the next write.
        return;
      }
      this.pending.delete(key);
    }
  }
}

// The key stays out of the message: some keys are deliberately never spelled out whole.
function invalid(expected: string, v: unknown): Promise<void> {
  return Promise.reject(new RangeError(`A preference value must be ${expected}, got ${String(v)}`));
}
