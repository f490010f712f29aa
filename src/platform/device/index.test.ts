/*
 * Runs the device functions against a real localStorage and an in-memory IndexedDB. The tests
 * share one module instance, so an id held in its memory outlives the clearing of localStorage
 * between tests. That is why the stored value is checked as well as the returned one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import 'fake-indexeddb/auto';
import { Preferences } from '../storage/preferences';
import { SealedPreferencesCopy } from '../storage/preferences_copy';
import { canLaunchUrl, DEVICE_ID_KEY, deviceId, launchUrl, packageInfo } from './index';

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('packageInfo', () => {
  it('carries the build version', async () => {
    // Version 1.0.0 gives 1 * 10000 + 0 * 100 + 0 = 10000, so a version bump has to change this
    // literal too.
    expect(await packageInfo()).toMatchObject({ version: __APP_VERSION__, buildNumber: '10000' });
  });
});

describe('deviceId', () => {
  it('is made once and kept under its own key', async () => {
    const first = await deviceId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(first);
    expect(await deviceId()).toBe(first);
  });

  // The last value is a valid id wrapped in JSON quotes; the anchored pattern refuses it, since
  // the bare key holds the id without quotes.
  it.each([[''], ['not-an-id'], ['"0123456789abcdef0123456789abcdef"']])(
    'replaces a damaged stored value %j',
    async (bad) => {
      localStorage.setItem(DEVICE_ID_KEY, bad);
      const id = await deviceId();
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      expect(localStorage.getItem(DEVICE_ID_KEY)).toBe(id);
    },
  );

  it('returns the kept id from an earlier launch', async () => {
    localStorage.setItem(DEVICE_ID_KEY, '0123456789abcdef0123456789abcdef');
    expect(await deviceId()).toBe('0123456789abcdef0123456789abcdef');
  });
});

describe('deviceId kept with the preferences', () => {
  const LEGACY = 'fedcba9876543210fedcba9876543210';
  let db = 0;

  it.each<[string, string | null]>([
    ['a new device', null],
    ['an id an earlier version kept bare in localStorage', LEGACY],
  ])('%s: the id survives a localStorage that was lost, through the sealed copy', async (_n, legacy) => {
    // Clearing localStorage leaves IndexedDB alone, so each case needs a database of its own or it
    // would find the previous case's id.
    const dbName = `device-${db++}`;
    if (legacy !== null) localStorage.setItem(DEVICE_ID_KEY, legacy);
    const copy = new SealedPreferencesCopy({ dbName });
    const prefs = await Preferences.open(localStorage, { copy });
    const id = await deviceId(prefs);
    if (legacy !== null) expect(id).toBe(legacy);
    // The copy is written behind.
    await vi.waitFor(
      async () => expect((await copy.read())?.entries[DEVICE_ID_KEY]).toBe(JSON.stringify(id)),
      {
        timeout: 10_000,
      },
    );
    localStorage.clear();
    const again = await Preferences.open(localStorage, { copy: new SealedPreferencesCopy({ dbName }) });
    // Checked before deviceId runs, which could otherwise fall back to the id in module memory and
    // hide a failed restore.
    expect(again.getString(DEVICE_ID_KEY)).toBe(id);
    expect(await deviceId(again)).toBe(id);
  });
});

describe('URL launcher', () => {
  it.each([
    ['mailto:kefu@quendle-app.example', true],
    ['https://example.com/page', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['tel:10086', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
    ['', false],
  ])('%s -> %s', async (url, ok) => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    expect(await canLaunchUrl(url)).toBe(ok);
    expect(await launchUrl(url)).toBe(ok);
    // A mailto address also launches, but through a clicked anchor, so window.open stays unused.
    expect(open).toHaveBeenCalledTimes(url.startsWith('http') ? 1 : 0);
    if (url.startsWith('http'))
      expect(open).toHaveBeenCalledWith(new URL(url).href, '_blank', 'noopener,noreferrer');
  });
});
