/*
 * Checks the day rollover, the date-time text and the user id against a real Preferences opened
 * over localStorage. The code under test finds that object through Get, so the setup registers a
 * new one for every test and clears the day reference, which is module state and would otherwise
 * carry over. Two clocks are in play: the fake device time from vi and the pinned Common.now.
 * Several tests set them apart on purpose to show which of the two a result depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Get } from '../platform/routing';
import { Preferences } from '../platform/storage/preferences';
import { Common } from './common';

/**
 * Must spell the same key that common.ts joins, boxesOpenKey111. With another key, isNewDate would
 * find nothing saved and answer true in every case.
 */
const SAVED_AT = ['boxesOpenKey', '111'].join('');

let prefs: Preferences;

beforeEach(async () => {
  localStorage.clear();
  prefs = await Preferences.open(localStorage);
  Get.put(Preferences, prefs);
  Common.resetForTests();
});

afterEach(() => {
  Get.reset();
  vi.useRealTimers();
});

// Date months count from 0, so new Date(2024, 2, 6) is 6 March. The six-digit row guards the
// rounding: 999999 microseconds are floored to 999 ms and stay on 5 March, while rounding up to
// 1000 would land on midnight and give false.
describe('Common.isNewDate', () => {
  // saved text (null: nothing saved), Common.now, expected
  it.each([
    [null, new Date(2024, 2, 6, 9), true],
    ['', new Date(2024, 2, 6, 9), true],
    ['2024-03-05 23:59:59.999', new Date(2024, 2, 6, 0, 0, 0, 0), true],
    ['2024-03-05 23:59:59.999', new Date(2024, 2, 6, 12), true],
    ['2024-03-05 23:59:59.999', new Date(2024, 2, 6, 23, 59, 59, 999), true],
    ['2024-03-05 23:59:59.999999', new Date(2024, 2, 6, 0, 0, 0, 0), true],
    ['2024-03-06 00:00:00.000', new Date(2024, 2, 6, 0, 0, 0, 0), false],
    ['2024-03-06 00:00:00.000', new Date(2024, 2, 6, 18), false],
    ['2024-03-06 08:15:00.250123', new Date(2024, 2, 6, 18), false],
    ['2024-03-07 08:00:00.000', new Date(2024, 2, 6, 18), false],
    ['2031-01-01 00:00:00.000', new Date(2024, 2, 6, 18), false],
    ['2024-03-06T07:00:00', new Date(2024, 2, 6, 18), false],
    // A damaged save time counts as a new day, like none at all.
    ['yesterday', new Date(2024, 2, 6, 18), true],
    ['2024-02-30 10:00:00.000', new Date(2024, 2, 6, 18), true],
    ['2024-03-06 25:00:00.000', new Date(2024, 2, 6, 18), true],
  ])('saved %j, now %s -> %s', async (saved, now, expected) => {
    if (saved !== null) await prefs.setString(SAVED_AT, saved);
    Common.now = now;
    expect(Common.isNewDate()).toBe(expected);
  });

  it('keeps answering for the launch day after the clock passes midnight', async () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 6, 23, 59, 0) });
    await prefs.setString(SAVED_AT, '2024-03-06 10:00:00.000');
    // This first call also pins Common.now to 6 March. Without it, the call after midnight would
    // pin 7 March and answer true.
    expect(Common.isNewDate()).toBe(false);
    vi.setSystemTime(new Date(2024, 2, 7, 0, 30));
    expect(Common.isNewDate()).toBe(false);
  });
});

describe('Common.now', () => {
  it('takes the device time at its first read and then stays', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 6, 8) });
    expect(Common.now).toEqual(new Date(2024, 2, 6, 8));
    vi.setSystemTime(new Date(2024, 2, 9, 8));
    expect(Common.now).toEqual(new Date(2024, 2, 6, 8));
  });

  it('uses a time set before the first read (the server time), and ignores an invalid one', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 6, 8) });
    Common.now = new Date(2030, 0, 1);
    Common.now = new Date(Number.NaN);
    expect(Common.now).toEqual(new Date(2030, 0, 1));
  });

  it('cannot be changed by mutating the date it handed out', () => {
    Common.now = new Date(2024, 2, 6, 8);
    // The getter returns a new Date on each read, so this changes only a copy.
    Common.now.setFullYear(1999);
    expect(Common.now.getFullYear()).toBe(2024);
  });
});

describe('Common.saveByNow', () => {
  it('stores the boxes and the device time (not Common.now) of the save', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 23, 59, 59, 123) });
    Common.now = new Date(2020, 0, 1);
    Common.saveByNow('{"0":[true,false,false,false,false,false]}');
    // Nothing is awaited after saveByNow, so these reads also require setString to take effect
    // before its promise is waited on.
    expect(prefs.getString('boxesOpenKey')).toBe('{"0":[true,false,false,false,false,false]}');
    expect(prefs.getString(SAVED_AT)).toBe('2024-03-05 23:59:59.123');
    // The raw entry is JSON, hence the inner double quotes.
    expect(localStorage.getItem(SAVED_AT)).toBe('"2024-03-05 23:59:59.123"');
  });

  it('round-trips with isNewDate', () => {
    vi.useFakeTimers({ now: new Date(2024, 2, 5, 20) });
    Common.saveByNow('{}');
    Common.now = new Date(2024, 2, 5, 21);
    expect(Common.isNewDate()).toBe(false);
    Common.resetForTests();
    // The device clock still says 5 March, so the true below can only come from Common.now.
    Common.now = new Date(2024, 2, 6, 6);
    expect(Common.isNewDate()).toBe(true);
  });
});

describe('Common.dateTimeText', () => {
  it.each([
    [new Date(2024, 2, 5, 23, 59, 59, 123), undefined, '2024-03-05 23:59:59.123'],
    [new Date(2024, 2, 5, 23, 59, 59, 123), 0, '2024-03-05 23:59:59.123'],
    [new Date(2024, 2, 5, 23, 59, 59, 123), 456, '2024-03-05 23:59:59.123456'],
    [new Date(2024, 0, 2, 3, 4, 5, 6), 7, '2024-01-02 03:04:05.006007'],
    [new Date(2024, 11, 31, 0, 0, 0, 0), undefined, '2024-12-31 00:00:00.000'],
  ])('%s with %s microseconds -> %s', (d, micros, text) => {
    // Seven microseconds are padded to 007, so 6 ms and 7 give .006007; zero adds no digits.
    expect(Common.dateTimeText(d, micros)).toBe(text);
  });
});

describe('Common.ensureUserId', () => {
  const now = new Date(2024, 2, 5, 12);
  const fresh = now.getTime() + 1111111111111;

  it.each([
    ['absent', undefined, fresh],
    ['0', '0', fresh],
    ['a damaged value', '"abc"', fresh],
    ['present', '2821234567890', 2821234567890],
  ])('with the stored id %s', async (_, stored, expected) => {
    vi.useFakeTimers({ now });
    if (stored !== undefined) localStorage.setItem('userId', stored);
    // The id went straight into localStorage, after beforeEach had opened its Preferences, so a
    // new one is opened to read it.
    Get.reset();
    Get.put(Preferences, await Preferences.open(localStorage));
    expect(Common.ensureUserId()).toBe(expected);
    expect(Get.find(Preferences).getInt('userId')).toBe(expected);
    expect(String(expected)).toHaveLength(13);
    // The second caller finds the id and leaves it.
    vi.setSystemTime(new Date(2025, 0, 1));
    // An id made now would be larger by the months the clock moved, so equality shows the stored
    // one was returned.
    expect(Common.ensureUserId()).toBe(expected);
  });
});
