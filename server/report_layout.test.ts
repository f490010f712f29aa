// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { parseReport } from './report_layout';

/**
 * Takes `unknown` so that the rows below can also pass a report that is not text, such as the
 * number 42.
 */
const q = (qt707: unknown) => ({ qt707 });

describe('report strings that fit their layout', () => {
  // Underscores part the fields, and two in a row enclose an empty one: `42___0.0_0_12.5` gives an
  // empty device and address. Only a text field at the end may contain underscores itself: the
  // `test_b` string splits into eight pieces for seven fields, and the last two are joined again
  // as the item.
  it.each([
    [
      'test_p',
      '42_abc_192.0.2.7_6.0137_6_6.0',
      {
        user: '42',
        device: 'abc',
        address: '192.0.2.7',
        revenueTotal: 6.0137,
        coinBalance: 6,
        mirroredTotal: 6,
      },
    ],
    ['in_close', 'abc_192.0.2.7_6_0.0', { device: 'abc', address: '192.0.2.7', coins: 6, revenueTotal: 0 }],
    [
      'rv_close',
      '_192.0.2.7_5e-7_1e+21_-120.0',
      { device: '', address: '192.0.2.7', revenue: 5e-7, revenueTotal: 1e21, mirroredTotal: -120 },
    ],
    [
      'test_check',
      '42___0.0_0_12.5',
      { user: '42', device: '', address: '', revenueTotal: 0, coinBalance: 0, storedMirror: 12.5 },
    ],
    [
      'test_b',
      '42_abc_192.0.2.7_-4800.0_5_4805.0_霜刃_典藏版',
      {
        user: '42',
        device: 'abc',
        address: '192.0.2.7',
        revenueTotal: -4800,
        coinBalance: 5,
        mirroredTotal: 4805,
        item: '霜刃_典藏版',
      },
    ],
    [
      'test_d',
      '42_abc_::1_0.0_0_0_',
      {
        user: '42',
        device: 'abc',
        address: '::1',
        revenueTotal: 0,
        coinBalance: 0,
        diamondTotal: 0,
        item: '',
      },
    ],
    [
      'test_c',
      '42_abc_192.0.2.7_0.0_-3_0_2',
      {
        user: '42',
        device: 'abc',
        address: '192.0.2.7',
        revenueTotal: 0,
        coinBalance: -3,
        diamondTotal: 0,
        position: 2,
      },
    ],
    [
      'test_time',
      'abc_192.0.2.7_6.0137_42_2026.1.5 9:07',
      { device: 'abc', address: '192.0.2.7', revenueTotal: 6.0137, user: '42', claimTime: '2026.1.5 9:07' },
    ],
  ])('%s %s', (id, qt707, fields) => {
    expect(parseReport(id, q(qt707))).toEqual({ ok: true, fields });
  });

  it('takes "click_event" with its empty map', () => {
    expect(parseReport('click_event', {})).toEqual({ ok: true, fields: {} });
  });
});

describe('report strings that do not fit', () => {
  // Number('') is 0 in JavaScript, so an empty number field has to be refused explicitly or it
  // would pass as zero. 1e308 is finite, but twice that overflows to Infinity, so such a revenue
  // is refused before it can spoil a sum. The 400-digit balance would itself convert to Infinity.
  it.each([
    ['too few fields', 'test_p', q('42_abc_192.0.2.7_6.0137_6')],
    ['a field too many where the last is a number', 'test_p', q('42_abc_192.0.2.7_6.0137_6_6.0_9')],
    ['a user id that is not a number', 'test_b', q('me_abc_192.0.2.7_0.0_5_5.0_霜刃')],
    ['a coin balance written as a real number', 'test_p', q('42_abc_192.0.2.7_6.0137_6.0_6.0')],
    ['a revenue that is text', 'rv_close', q('abc_192.0.2.7_lots_0.0_0.0')],
    ['a revenue past what a number holds', 'rv_close', q('abc_192.0.2.7_1e400_0.0_0.0')],
    [
      'a revenue that two of would add up past what a number holds',
      'rv_close',
      q('abc_192.0.2.7_1e308_0.0_0.0'),
    ],
    ['a negative revenue as large', 'rv_close', q('abc_192.0.2.7_-1e308_0.0_0.0')],
    ['a 400-digit coin balance', 'test_p', q(`42_abc_192.0.2.7_6.0_${'9'.repeat(400)}_6.0`)],
    ['a coin count past the range', 'in_close', q('abc_192.0.2.7_1000000000001_0.0')],
    ['an empty number field', 'in_close', q('abc_192.0.2.7__0.0')],
    ['an event id with no layout', 'test_zz', q('1_2_3')],
    ['a report that is not text', 'test_p', q(42)],
    ['no report at all', 'test_p', {}],
    ['a second parameter beside it', 'test_p', { qt707: '42_abc_192.0.2.7_6.0137_6_6.0', x: 1 }],
    ['a report on an event that carries none', 'click_event', q('1_2')],
    ['an empty string', 'test_time', q('')],
  ])('%s is kept raw', (_case, id, params: Record<string, unknown>) => {
    const parsed = parseReport(id, params);
    expect(parsed.ok).toBe(false);
    // The expectation above does not narrow the type; this check does, and makes `raw` available.
    if (!parsed.ok) {
      // A text report comes back exactly as it was sent. Otherwise the whole parameter map is kept
      // as JSON: the number 42 gives `{"qt707":42}` and no report at all gives `{}`.
      expect(parsed.raw).toBe(typeof params.qt707 === 'string' ? params.qt707 : JSON.stringify(params));
    }
  });
});
