/*
 * Pins the exact text each usage event sends, with the analytics service replaced by a mock.
 * Before every test the registry, preferences and shared earnings object are set to known values;
 * a test then changes what it needs, calls a report function and compares the recorded call.
 */
import { beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { Get } from '../../platform/routing';
import { Preferences } from '../../platform/storage/preferences';
import { AdService } from './ad_service';
import { earnings } from './earnings';
import {
  reportClickEvent,
  reportInClose,
  reportRvClose,
  reportTestB,
  reportTestBB,
  reportTestC,
  reportTestCheck,
  reportTestD,
  reportTestP,
  reportTestTime,
} from './usage_events';

// Vitest hoists this mock above the imports, so usage_events and the import below share the same
// fake sendEvent.
vi.mock('../../platform/analytics', () => ({ analytics: { init: vi.fn(), sendEvent: vi.fn() } }));
const { analytics } = await import('../../platform/analytics');
const sendEvent = analytics.sendEvent as Mock;

let prefs: Preferences;

function withDevice(id: string): void {
  // Only the identifier is read from the service.
  Get.put(AdService, { iiii: id } as AdService);
}

beforeEach(async () => {
  Get.reset();
  // Cleared before the preferences open, so no user id from an earlier test is read.
  localStorage.clear();
  prefs = await Preferences.open();
  Get.put(Preferences, prefs);
  await prefs.setInt('userId', 42);
  withDevice('abc');
  // The mirrored total and the balance are both 6 but print as "6.0" and "6", so swapping the two
  // fields would fail a test. Assigning them afresh also undoes the changes a test made to this
  // shared object.
  Object.assign(earnings, {
    clientIp: '192.0.2.7',
    revenueTotal: 6.0137,
    secureCoinTotal: 6,
    coinBalance: 6,
    diamondTotal: 3,
  });
  sendEvent.mockClear();
});

function sent(): [string, Record<string, unknown>] {
  expect(sendEvent).toHaveBeenCalledOnce();
  return sendEvent.mock.calls[0] as [string, Record<string, unknown>];
}

describe('report strings', () => {
  // In the test_check row the argument 0 gives "0.0" although the mirrored total is 6, so the
  // field comes from the argument. In rv_close, 0.0137 leaves the total at 6.0137: reporting adds
  // nothing.
  it.each<[string, () => void, string]>([
    ['rv_close', () => reportRvClose(0.0137), 'abc_192.0.2.7_0.0137_6.0137_6.0'],
    ['in_close', () => reportInClose(6), 'abc_192.0.2.7_6_6.0137'],
    ['test_p', () => reportTestP(), '42_abc_192.0.2.7_6.0137_6_6.0'],
    ['test_check', () => reportTestCheck(0), '42_abc_192.0.2.7_6.0137_6_0.0'],
    ['test_d', () => reportTestD('星尘披风'), '42_abc_192.0.2.7_6.0137_6_3_星尘披风'],
    ['test_c', () => reportTestC(2), '42_abc_192.0.2.7_6.0137_6_3_2'],
    ['test_b_b', () => reportTestBB('星尘披风'), '42_abc_192.0.2.7_6.0137_6_6.0_星尘披风'],
    ['test_b', () => reportTestB('星尘披风'), '42_abc_192.0.2.7_6.0137_6_6.0_星尘披风'],
    ['test_time', () => reportTestTime('2024-03-05 12:00'), 'abc_192.0.2.7_6.0137_42_2024-03-05 12:00'],
  ])('%s', (id, report, text) => {
    report();
    expect(sent()).toEqual([id, { qt707: text }]);
  });

  it.each<[string, () => void, string]>([
    ['an empty device id leaves "__" in the second place', () => reportTestP(), '42__192.0.2.7_6.0137_6_6.0'],
    ['an empty device id opens rv_close with "_"', () => reportRvClose(0.02), '_192.0.2.7_0.02_6.0137_6.0'],
    ['an empty device id opens test_time with "_"', () => reportTestTime('t'), '_192.0.2.7_6.0137_42_t'],
  ])('%s', (_name, report, text) => {
    withDeviceCleared();
    report();
    expect(sent()[1]).toEqual({ qt707: text });
  });

  // A total of 120 prints as "120.0" and a balance of 120 as "120"; 1e21 becomes "1e+21", with no
  // ".0" added.
  it.each<[string, Partial<typeof earnings>, string]>([
    [
      'whole totals keep ".0", counts never get one',
      { revenueTotal: 120, coinBalance: 120, secureCoinTotal: 120 },
      '42_abc_192.0.2.7_120.0_120_120.0',
    ],
    [
      'a negative mirrored total keeps its sign',
      { secureCoinTotal: -120 },
      '42_abc_192.0.2.7_6.0137_6_-120.0',
    ],
    [
      'tiny and huge totals use exponents',
      { revenueTotal: 5e-7, secureCoinTotal: 1e21 },
      '42_abc_192.0.2.7_5e-7_6_1e+21',
    ],
    ['no address yet leaves its field empty', { clientIp: '' }, '42_abc__6.0137_6_6.0'],
  ])('%s', (_name, values, text) => {
    Object.assign(earnings, values);
    reportTestP();
    expect(sent()[1]).toEqual({ qt707: text });
  });

  // Two reports go out here, so the calls are read directly; sent() accepts exactly one. The
  // second id is beyond 32 bits and must still print in full.
  it('reads the user id at the moment of sending, 0 before there is one', async () => {
    await prefs.remove('userId');
    reportTestC(0);
    await prefs.setInt('userId', 1712345678901);
    reportTestC(0);
    expect(sendEvent.mock.calls.map((c) => (c[1] as { qt707: string }).qt707.split('_')[0])).toEqual([
      '0',
      '1712345678901',
    ]);
  });

  it('click_event carries an empty map', () => {
    reportClickEvent();
    expect(sent()).toEqual(['click_event', {}]);
  });

  it('a failing analytics service does not reach the caller', () => {
    // Throws for one call only, so the failure is used up here and cannot reach a later test.
    sendEvent.mockImplementationOnce(() => {
      throw new Error('bridge gone');
    });
    expect(() => reportTestP()).not.toThrow();
  });
});

/**
 * The "abc" service from beforeEach is removed first, so that the one with the empty id is found.
 */
function withDeviceCleared(): void {
  Get.delete(AdService);
  withDevice('');
}
