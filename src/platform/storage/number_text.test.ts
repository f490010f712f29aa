/*
 * Pins the written forms of doubles and integers at their edges: negative zero, whole values, and
 * the bounds where exponents begin.
 */
import { describe, expect, it } from 'vitest';
import { doubleText, intText } from './number_text';

describe('doubleText', () => {
  it.each([
    [0, '0.0'],
    [-0, '-0.0'],
    [120, '120.0'],
    [-120, '-120.0'],
    [12.5, '12.5'],
    [6.0137, '6.0137'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0.000001, '0.000001'],
    [5e-7, '5e-7'],
    [-5e-7, '-5e-7'],
    [1e20, '100000000000000000000.0'],
    [1e21, '1e+21'],
    [1.5e300, '1.5e+300'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('%s is written %s', (v, text) => {
    expect(doubleText(v)).toBe(text);
  });

  // toBe compares with Object.is, so a difference in the last bit would fail; 1 / 3 passes because
  // its text keeps enough digits.
  it.each([0.0137, 6.0137, 1 / 3, 5e-7, 1e21, 123456789.123])('%s reads back to the same double', (v) => {
    expect(Number(doubleText(v))).toBe(v);
  });
});

describe('intText', () => {
  it.each([
    [0, '0'],
    [-0, '0'],
    [6, '6'],
    [-120, '-120'],
    [1e21, '1000000000000000000000'],
  ])('%s is written %s', (v, text) => {
    expect(intText(v)).toBe(text);
  });
});
