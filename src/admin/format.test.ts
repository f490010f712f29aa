/*
 * Pins down how report numbers are written: float noise rounded off, whole values given ".0", and
 * exponent forms left without it.
 */
import { describe, expect, it } from 'vitest';
import { real } from './format';

describe('real numbers of the reports', () => {
  it.each([
    [15.054300999999999, '15.054301'],
    [-4.945699000000001, '-4.945699'],
    [6, '6.0'],
    [0, '0.0'],
    [-120, '-120.0'],
    [0.013701, '0.013701'],
    [5e-7, '5e-7'],
    [1e21, '1e+21'],
  ])('%d is shown as %s', (value, text) => {
    expect(real(value)).toBe(text);
  });
});
