/*
 * Checks how an ad's price or the configured eCPM becomes the revenue of one impression, how the
 * eCPM text is read, and which VAST code a media failure gets. The functions are called directly
 * with each table row, so the cases share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { mediaErrorCode, VAST_ERRORS } from './errors';
import { impressionRevenue, parseEcpm } from './pricing';

describe('revenue of one impression', () => {
  it.each([
    ['a CPM price', { value: '27.40', model: 'CPM', currency: 'CNY' }, null, 0.0274],
    [
      'a price with whitespace around it (CDATA as ad servers write it)',
      { value: '\n  12.5 \n', model: 'cpm' },
      null,
      0.0125,
    ],
    ['a price without a model, read as CPM', { value: '8', model: null }, null, 0.008],
    ['the price wins over the configured eCPM', { value: '10', model: 'CPM' }, 40, 0.01],
    ['no <Pricing>: the configured eCPM', null, 15, 0.015],
    ['a CPC price is not a view price: the configured eCPM', { value: '0.5', model: 'CPC' }, 20, 0.02],
    ['an unreadable price: the configured eCPM', { value: 'about 10', model: 'CPM' }, 6, 0.006],
    ['neither: no revenue', null, null, null],
    ['a zero price and no eCPM: no revenue', { value: '0', model: 'CPM' }, null, null],
  ])('%s', (_name, pricing, ecpm, want) => {
    const got = impressionRevenue(pricing, ecpm);
    // Null needs its own check, as toBeCloseTo takes numbers only. A CPM of 27.40 divided by 1000
    // gives 0.0274.
    if (want === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(want, 12);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['25', 25],
    ['3.75', 3.75],
    ['-4', null],
    ['abc', null],
  ])('reads the configured eCPM %j as %j', (text, want) => {
    // The number pattern has no sign, so "-4" is refused like text.
    expect(parseEcpm(text)).toBe(want);
  });
});

describe('media failures as VAST error codes', () => {
  it.each([
    [2, VAST_ERRORS.fileNotFound],
    [3, VAST_ERRORS.cannotPlay],
    [4, VAST_ERRORS.cannotPlay],
    [1, VAST_ERRORS.cannotPlay],
  ])('MediaError %i is %i', (code, want) => {
    // Only code 2, the network error, has an answer of its own.
    expect(mediaErrorCode({ code })).toBe(want);
  });

  it('an error without a code is undefined (900)', () => {
    expect(mediaErrorCode(null)).toBe(900);
  });
});
