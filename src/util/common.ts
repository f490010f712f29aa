// Day rollover for the box machine, the date-time text it is recorded in, and the user id.
//
// The day reference `now` is taken once per launch (the device time, or the server time from the splash
// screen) and never advances, so a machine opened before midnight keeps its boxes until the next launch.

import { Get } from '../platform/routing';
import { Preferences } from '../platform/storage/preferences';

const USER_ID_OFFSET = 1111111111111;

// Boxes of the day and the moment they were saved; the second key is joined when used.
function boxesKey(): string {
  return 'boxesOpenKey';
}

function boxesSavedAtKey(): string {
  return [boxesKey(), '111'].join('');
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

// Local date-time as written by `dateTimeText`; a "T" separator and fewer fraction digits are accepted too.
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,6}))?)?$/;

/** Parses a local date-time text; null when it is not one (or names a day that does not exist). */
function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = Math.floor(Number((m[7] ?? '0').padEnd(6, '0')) / 1000);
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute, second, millis);
  // Rejects 2024-02-30 and the like, which Date would roll into the next month.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return d;
}

let cachedNow: Date | null = null;

export class Common {
  /** The day reference: the device time at its first read, unless the server time was set before. */
  static get now(): Date {
    if (cachedNow === null) cachedNow = new Date();
    return new Date(cachedNow.getTime());
  }

  static set now(d: Date) {
    // A garbled server time must not turn every day check into "invalid date": keep what we have.
    if (!(d instanceof Date) || Number.isNaN(d.getTime())) return;
    cachedNow = new Date(d.getTime());
  }

  /** Whether the boxes were last saved before the start of today (today as given by `now`). */
  static isNewDate(): boolean {
    const saved = Get.find(Preferences).getString(boxesSavedAtKey()) ?? '';
    if (saved === '') return true;
    const savedAt = parseDateTime(saved);
    // An unreadable save time says nothing about today: start the day afresh, as with no save at all.
    if (savedAt === null) return true;
    const now = Common.now;
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return savedAt.getTime() < midnight.getTime();
  }

  /** Stores today's boxes, stamped with the device's current time (not `now`). Neither write is awaited. */
  static saveByNow(value: string): void {
    const prefs = Get.find(Preferences);
    void prefs.setString(boxesSavedAtKey(), Common.dateTimeText(new Date()));
    void prefs.setString(boxesKey(), value);
  }

  /** "2024-03-05 23:59:59.123", followed by three digits of microseconds when there are any. */
  static dateTimeText(d: Date, microseconds = 0): string {
    const date = `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1, 2)}-${pad(d.getDate(), 2)}`;
    const time = `${pad(d.getHours(), 2)}:${pad(d.getMinutes(), 2)}:${pad(d.getSeconds(), 2)}`;
    const micros = Math.trunc(microseconds) % 1000;
    const fraction = pad(d.getMilliseconds(), 3) + (micros > 0 ? pad(micros, 3) : '');
    return `${date} ${time}.${fraction}`;
  }

  /**
   * Returns the user id, creating it first when there is none yet (absent or 0): milliseconds since the epoch
   * plus 1111111111111. The splash screen and the tab shell both call this; whichever runs first creates it.
   */
  static ensureUserId(): number {
    const prefs = Get.find(Preferences);
    const stored = prefs.getInt('userId') ?? 0;
    if (stored !== 0) return stored;
    const id = Date.now() + USER_ID_OFFSET;
    void prefs.setInt('userId', id);
    return id;
  }

  static resetForTests(): void {
    cachedNow = null;
  }
}
