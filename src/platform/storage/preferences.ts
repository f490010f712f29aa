// The preference store: plain typed values kept in localStorage, one entry per key, each JSON-encoded
// (true, 6, 6.0137, "text"). Everything is read into memory once when the store is opened; reads are answered
// from memory and every write lands there first, so the in-memory copy is the authority for the whole run.
//
// localStorage can be full, refuse writes or be switched off altogether, and the coins live here. So the store
// can keep a second copy of itself elsewhere (see preferences_copy.ts): after every change the whole store is
// written there as one snapshot, stamped with a revision that grows with each change. localStorage carries the
// revision of its last complete write under REVISION_KEY. At every open the newer of the two wins:
// localStorage when it is at least as new (a healthy store), the copy when localStorage fell behind or cannot
// be read. A write to localStorage that fails takes the revision entry away with it. Even a localStorage that
// still carries one may be behind: Chromium writes it to disk seconds late, so after a killed browser it comes
// back complete but old, while the copy, written through IndexedDB's own transactions, holds the newer state.
// So opening always asks the copy, for a short while at most. Writes that failed are tried again, with
// growing waits, until they land; when a change could be kept in neither place, the store says so once to
// whoever listens.

import { doubleText } from './number_text';

/** Marks a stored entry that is not valid JSON: it gives no value to any typed read. */
const CORRUPT = Symbol('corrupt');

type Entry = unknown | typeof CORRUPT;

/** The revision of the last complete write to localStorage; the store's own bookkeeping, not a preference. */
export const REVISION_KEY = '__prefs_rev';

/** Waits before trying a failed write again: doubling from the first, never longer than the last. */
export const RETRY_FIRST_MS = 1_000;
export const RETRY_MAX_MS = 30_000;
/** How long opening waits for the copy before it goes on with localStorage alone. */
export const COPY_READ_TIMEOUT_MS = 2_000;

/** The whole store at one revision: every key's stored text, and the keys removed during that run. */
export interface PreferencesSnapshot {
  revision: number;
  entries: Record<string, string>;
  removed: string[];
}

/** Where the second copy lives. Both operations may fail; the store copes. */
export interface PreferencesCopy {
  read(): Promise<PreferencesSnapshot | null>;
  write(snapshot: PreferencesSnapshot): Promise<void>;
}

interface LocalContents {
  texts: Map<string, string>;
  revision: number;
}

export interface OpenOptions {
  copy?: PreferencesCopy | null;
}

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

function parseRevision(raw: string | null | undefined): number {
  const n = raw === null || raw === undefined ? Number.NaN : Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : 0;
}

const TIMED_OUT = Symbol('timed out');

/** The promise's value, or `fallback` once `ms` have passed or when it fails. */
function withTimeout<T, F>(promise: Promise<T>, ms: number, fallback: F): Promise<T | F> {
  return new Promise<T | F>((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/** A retry timer whose wait doubles after each try and starts over once the write has landed. */
class Retry {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private wait = RETRY_FIRST_MS;

  constructor(private readonly run: () => void) {}

  schedule(): void {
    if (this.timer !== undefined) return;
    const wait = this.wait;
    this.wait = Math.min(wait * 2, RETRY_MAX_MS);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, wait);
  }

  succeeded(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.wait = RETRY_FIRST_MS;
  }
}

export class Preferences {
  private readonly memory = new Map<string, Entry>();
  // The stored text of every key in memory: what a snapshot of the copy holds.
  private readonly texts = new Map<string, string>();
  // Keys removed in this run, so a snapshot that wins at the next open does not bring them back.
  private readonly removed = new Set<string>();
  // Keys whose newest value (text, or null for a removal) has not reached localStorage yet.
  private readonly pending = new Map<string, string | null>();
  private revision = 0;
  private revisionStored = true;
  // Whether the revision entry was taken out of localStorage after the latest failed write.
  private revisionCleared = false;
  private localOk = true;
  private copyOk: boolean;
  private copyWriting = false;
  private copyDirty = false;
  private copyScheduled = false;
  private copyWrite: Promise<void> = Promise.resolve();
  // The copy's late answer at open is not in yet: nothing is written over it until it is.
  private copyHeld = false;
  // The copy turned out newer than what this run opened with: it is kept as it is.
  private copyFrozen = false;
  private unsavedReported = false;
  private readonly unsavedListeners: (() => void)[] = [];
  private readonly localRetry = new Retry(() => this.flush());
  private readonly copyRetry = new Retry(() => this.scheduleCopy());

  private constructor(
    private readonly storage: Storage | null,
    private readonly copy: PreferencesCopy | null,
  ) {
    this.copyOk = copy !== null;
  }

  static async open(storage?: Storage | null, options: OpenOptions = {}): Promise<Preferences> {
    const copy = options.copy ?? null;
    const prefs = new Preferences(storage === undefined ? defaultStorage() : storage, copy);
    const local = prefs.readLocal();
    if (!copy) {
      prefs.load(local, null);
      return prefs;
    }
    const read = copy.read();
    const snapshot = await withTimeout(read, COPY_READ_TIMEOUT_MS, TIMED_OUT);
    if (snapshot !== TIMED_OUT) {
      prefs.load(local, snapshot);
      return prefs;
    }
    prefs.load(local, null);
    prefs.holdCopyFor(read);
    return prefs;
  }

  /**
   * The copy was too slow to read at open, so the store runs on what localStorage had. Until the late answer is
   * in, no snapshot may replace the copy: it may hold newer values (the coins of a phone whose localStorage is
   * full), and a snapshot of the older ones would wipe them out. If it does, the copy is left alone for the rest
   * of the run, so the next open finds it again; this run's changes are then kept by localStorage alone.
   */
  private holdCopyFor(read: Promise<PreferencesSnapshot | null>): void {
    const opened = this.revision;
    this.copyHeld = true;
    const settle = (late: PreferencesSnapshot | null) => {
      this.copyHeld = false;
      if (late !== null && late.revision > opened) {
        this.copyFrozen = true;
        this.copyOk = false;
        this.checkUnsaved();
        return;
      }
      if (this.copyDirty) this.scheduleCopy();
    };
    read.then(settle, () => settle(null));
  }

  /**
   * Calls `listener` when a change could be kept neither in localStorage nor in the copy: the value lives in
   * memory only and would be gone after a relaunch. Said once per run; later failures add nothing new.
   */
  onUnsaved(listener: () => void): void {
    this.unsavedListeners.push(listener);
    if (this.unsavedReported) listener();
  }

  /**
   * Resolves once every change made so far is in the second copy, or its write has failed (and waits for a
   * retry). localStorage itself is written at once.
   */
  async settled(): Promise<void> {
    do {
      // A snapshot due is started in a microtask; one written meanwhile may have found more to write.
      await Promise.resolve();
      await this.copyWrite;
    } while (this.copyScheduled || this.copyWriting);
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
    this.texts.delete(key);
    this.removed.add(key);
    this.changed(key, null);
    return Promise.resolve();
  }

  private put(key: string, value: unknown, text: string): Promise<void> {
    if (key === REVISION_KEY) return invalid('under a key of its own', key);
    this.memory.set(key, value);
    this.texts.set(key, text);
    this.removed.delete(key);
    this.changed(key, text);
    return Promise.resolve();
  }

  private changed(key: string, text: string | null): void {
    this.revision++;
    this.revisionStored = false;
    this.pending.set(key, text);
    this.flush();
    this.scheduleCopy();
  }

  /**
   * What localStorage holds, as texts, and the revision it was last written completely at (0 without a
   * revision entry, which a failed write would have taken away).
   */
  private readLocal(): LocalContents {
    const texts = new Map<string, string>();
    let revision = 0;
    const storage = this.storage;
    if (!storage) return { texts, revision };
    try {
      for (let i = 0; i < storage.length; i++) {
        const key = storage.key(i);
        if (key === null) continue;
        const raw = storage.getItem(key);
        if (raw === null) continue;
        if (key === REVISION_KEY) revision = parseRevision(raw);
        else texts.set(key, raw);
      }
    } catch {
      // An unreadable storage starts the run with what could be read, which any copy outranks; writes still
      // go to memory.
      revision = 0;
    }
    return { texts, revision };
  }

  private load(local: LocalContents, snapshot: PreferencesSnapshot | null): void {
    const chosen = new Map(local.texts);
    // The copy wins only when it is newer: a healthy localStorage is always at least as new, and a copy of
    // the same revision holds nothing it does not.
    const fromCopy = snapshot !== null && snapshot.revision > local.revision;
    if (fromCopy) {
      for (const [key, text] of Object.entries(snapshot.entries)) chosen.set(key, text);
      for (const key of snapshot.removed) chosen.delete(key);
    }
    for (const [key, text] of chosen) {
      this.memory.set(key, decode(text));
      this.texts.set(key, text);
    }
    this.revision = Math.max(local.revision, snapshot?.revision ?? 0);
    if (!fromCopy) return;
    // localStorage fell behind: bring it up to date with what the copy kept, as far as it lets us.
    for (const [key, text] of chosen) if (local.texts.get(key) !== text) this.pending.set(key, text);
    for (const key of local.texts.keys()) if (!chosen.has(key)) this.pending.set(key, null);
    this.revisionStored = false;
    this.flush();
  }

  private flush(): void {
    const storage = this.storage;
    if (!storage) {
      this.localFailed();
      return;
    }
    for (const [key, text] of this.pending) {
      try {
        if (text === null) storage.removeItem(key);
        else storage.setItem(key, text);
      } catch {
        // Quota or a disabled storage: keep this and the later keys pending for the next try.
        this.localFailed();
        return;
      }
      this.pending.delete(key);
    }
    if (!this.revisionStored) {
      try {
        storage.setItem(REVISION_KEY, String(this.revision));
        this.revisionStored = true;
        this.revisionCleared = false;
      } catch {
        this.localFailed();
        return;
      }
    }
    this.localOk = true;
    this.localRetry.succeeded();
  }

  private localFailed(): void {
    this.localOk = false;
    const storage = this.storage;
    // Without any localStorage there is nothing to try again.
    if (storage) {
      if (!this.revisionCleared) {
        try {
          // Removing frees space, so it works on a full storage: the next open then asks the copy.
          storage.removeItem(REVISION_KEY);
          this.revisionCleared = true;
        } catch {
          // Left in place, the next open trusts localStorage as it last was complete; only the changes
          // since are at risk, and only on a storage that refuses even removals.
        }
      }
      this.localRetry.schedule();
    }
    this.checkUnsaved();
  }

  /** Writes a snapshot at the end of the current step, so it never catches a change half made. */
  private scheduleCopy(): void {
    if (!this.copy || this.copyFrozen) return;
    if (this.copyWriting || this.copyHeld) {
      this.copyDirty = true;
      return;
    }
    if (this.copyScheduled) return;
    this.copyScheduled = true;
    queueMicrotask(() => {
      this.copyScheduled = false;
      this.copyWrite = this.writeCopy();
    });
  }

  private async writeCopy(): Promise<void> {
    const copy = this.copy;
    if (!copy) return;
    this.copyWriting = true;
    this.copyDirty = false;
    const snapshot: PreferencesSnapshot = {
      revision: this.revision,
      entries: Object.fromEntries(this.texts),
      removed: [...this.removed],
    };
    let ok = true;
    try {
      await copy.write(snapshot);
    } catch {
      ok = false;
    }
    this.copyWriting = false;
    this.copyOk = ok;
    if (ok) {
      this.copyRetry.succeeded();
      if (this.copyDirty) this.scheduleCopy();
      return;
    }
    this.copyRetry.schedule();
    this.checkUnsaved();
  }

  private checkUnsaved(): void {
    if (this.localOk || this.copyOk || this.unsavedReported) return;
    this.unsavedReported = true;
    for (const listener of this.unsavedListeners) {
      try {
        listener();
      } catch {
        // A listener that fails must not stop the store.
      }
    }
  }
}

// The key stays out of the message: some keys are deliberately never spelled out whole.
function invalid(expected: string, v: unknown): Promise<void> {
  return Promise.reject(new RangeError(`A preference value must be ${expected}, got ${String(v)}`));
}
