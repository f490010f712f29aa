/*
 * Checks how a credit and the load of the stored total settle their order. The fake store holds
 * every read until the test calls `answer()`, so a credit can be placed before or during the load.
 * Results are read from the shared `earnings` object and from the text left in the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { earnings } from './earnings';
import { MirroredTotal } from './mirrored_total';
import type { StorageService } from './storage_service';

const KEY = 'mirror';

/** An encrypted store whose reads answer only when the test lets them. */
class SlowStorage {
  readonly values = new Map<string, string>();
  private waiting: (() => void)[] = [];
  read(key: string): Promise<string> {
    // The value is looked up when the read is answered, not when it is asked; an absent key gives
    // an empty string.
    return new Promise((resolve) => this.waiting.push(() => resolve(this.values.get(key) ?? '')));
  }
  async wirte(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  answer(): void {
    for (const w of this.waiting.splice(0)) w();
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so the released load has run on by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

let storage: SlowStorage;
let mirror: MirroredTotal;

beforeEach(() => {
  earnings.secureCoinTotal = 0;
  storage = new SlowStorage();
  mirror = new MirroredTotal(
    () => storage as unknown as StorageService,
    () => KEY,
  );
});

describe('the mirrored total', () => {
  it.each<[string, string | undefined, 'before' | 'during', number, string | undefined]>([
    ['a credit before anyone loads it', '30.0', 'before', 36, '36.0'],
    ['a credit while the load is under way', '30.0', 'during', 36, '36.0'],
    ['a credit on a fresh install', undefined, 'during', 6, '6.0'],
    ['a credit over a damaged stored text', 'x1', 'during', 6, '6.0'],
  ])('%s lands on top of the stored value', async (_n, stored, when, total, written) => {
    if (stored !== undefined) storage.values.set(KEY, stored);
    if (when === 'during') void mirror.load();
    mirror.credit(6);
    // Nothing is written over the stored total before it is known.
    expect(storage.values.get(KEY)).toBe(stored);
    // Releases only reads already asked for, so in the 'before' row the credit itself must have
    // started one, or the next line would hang.
    storage.answer();
    await mirror.load();
    expect(earnings.secureCoinTotal).toBe(total);
    expect(storage.values.get(KEY)).toBe(written);
  });

  it('runs what waits for it after the load and the early credits, and at once afterwards', async () => {
    storage.values.set(KEY, '30.0');
    const seen: number[] = [];
    mirror.whenLoaded(() => seen.push(earnings.secureCoinTotal));
    mirror.credit(6);
    expect(seen).toEqual([]);
    storage.answer();
    await settle();
    mirror.credit(-6);
    mirror.whenLoaded(() => seen.push(earnings.secureCoinTotal));
    // 30 + 6 gives 36 once loaded; the later -6 gives 30, seen without another wait.
    expect(seen).toEqual([36, 30]);
    expect(storage.values.get(KEY)).toBe('30.0');
  });

  it('reads the stored value once per run', async () => {
    storage.values.set(KEY, '12.5');
    const first = mirror.load();
    storage.answer();
    await first;
    // A second read would hang unanswered, and reapplying 12.5 would overwrite this 99.
    earnings.secureCoinTotal = 99;
    await mirror.load();
    expect(earnings.secureCoinTotal).toBe(99);
  });
});
