/*
 * Checks each accepted spelling of a colour against both its parsed channels and its CSS text, and
 * that malformed values give null from the parser and the caller's fallback from the CSS form.
 */
import { describe, expect, it } from 'vitest';
import { cssAdColor, parseAdColor } from './colors';

describe('layout colours', () => {
  it.each([
    ['#FFFFFF', { r: 255, g: 255, b: 255, a: 1 }, 'rgb(255, 255, 255)'],
    ['#2095F1', { r: 32, g: 149, b: 241, a: 1 }, 'rgb(32, 149, 241)'],
    ['#2095f1', { r: 32, g: 149, b: 241, a: 1 }, 'rgb(32, 149, 241)'],
    // alpha comes first in the eight-digit form
    ['#7F000000', { r: 0, g: 0, b: 0, a: 0.498 }, 'rgba(0, 0, 0, 0.498)'],
    ['#00000000', { r: 0, g: 0, b: 0, a: 0 }, 'rgba(0, 0, 0, 0)'],
    ['#FF112233', { r: 17, g: 34, b: 51, a: 1 }, 'rgb(17, 34, 51)'],
    ['clearColor', { r: 0, g: 0, b: 0, a: 0 }, 'rgba(0, 0, 0, 0)'],
  ])('%s', (text, rgba, css) => {
    // For #7F000000 the alpha byte is 127, and 127 / 255 rounded to three decimals is 0.498.
    expect(parseAdColor(text)).toEqual(rgba);
    expect(cssAdColor(text, 'fallback')).toBe(css);
  });

  it.each([['#FFF'], ['#1234567'], ['FFFFFF'], ['#GG0000'], ['red'], [''], [null], [42], ['#FFFFFF; x']])(
    'rejects %s',
    (text) => {
      expect(parseAdColor(text)).toBeNull();
      expect(cssAdColor(text, 'fallback')).toBe('fallback');
    },
  );
});
