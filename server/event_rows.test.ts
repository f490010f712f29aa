/*
 * Runs storable over texts with a NUL, an unpaired surrogate or neither, checking that each
 * unstorable character becomes exactly one U+FFFD.
 */
import { describe, expect, it } from 'vitest';
import { storable } from './event_rows';

describe('storable', () => {
  it.each([
    ['a NUL', 'a\u0000b', 'a\ufffdb'],
    ['a lone high surrogate', 'd\ud800_1', 'd\ufffd_1'],
    ['a lone low surrogate', '\udc00x', '\ufffdx'],
    ['a pair, kept whole', 'd\ud83d\ude00', 'd\ud83d\ude00'],
    ['plain text', '星河_42', '星河_42'],
  ])('%s', (_, text, stored) => {
    expect(storable(text)).toBe(stored);
  });
});
