// The one owner of the mirrored coin total (`secureCoinTotal`) in the encrypted store. The stored value is read
// once per run; a credit made before that read has answered is counted in memory and applied on top of the
// stored value when it arrives, so the load can never replace a credit and a write never replaces the stored
// total with one that did not start from it.

import { doubleText } from '../../platform/storage/number_text';
import { earnings } from './earnings';
import type { StorageService } from './storage_service';

export class MirroredTotal {
  private _load: Promise<void> | null = null;
  private _loaded = false;
  // Credits counted in memory while the stored value was not in yet.
  private _early = 0;

  constructor(
    private readonly storage: () => StorageService,
    private readonly key: () => string,
  ) {}

  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the stored total, once per run; later calls share the first read. */
  load(): Promise<void> {
    this._load ??= this._read();
    return this._load;
  }

  /** Runs `fn` once the stored total is in: at once when it is, otherwise after the read (started if need be). */
  whenLoaded(fn: () => void): void {
    if (this._loaded) fn();
    else void this.load().then(fn);
  }

  /** Adds `amount` (which may be negative) and stores the new total, once the stored one is known. */
  credit(amount: number): void {
    earnings.secureCoinTotal += amount;
    if (this._loaded) {
      this._write();
      return;
    }
    this._early += amount;
    void this.load();
  }

  private async _read(): Promise<void> {
    let text = '';
    try {
      text = await this.storage().read(this.key());
    } catch {
      // Unreadable: the run counts on from what memory holds; the store keeps what it has.
    }
    const value = Number(text);
    // An empty or damaged text leaves the total as it is.
    if (text.trim() !== '' && Number.isFinite(value)) earnings.secureCoinTotal = value + this._early;
    this._loaded = true;
    const early = this._early;
    this._early = 0;
    if (early !== 0) this._write();
  }

  private _write(): void {
    let storage: StorageService;
    try {
      storage = this.storage();
    } catch (error) {
      console.debug(error);
      return;
    }
    storage.wirte(this.key(), doubleText(earnings.secureCoinTotal)).catch((error: unknown) => {
      console.debug(error);
    });
  }
}
