/*
 * Checks how macros in ad addresses are filled in and how addresses are read out of the library's
 * template lists. Random digits, clock and page address are passed in through a fixed context, so
 * each expansion has one exact expected text. The helpers for digits, playheads and address lists
 * are tested directly, at the edges of their ranges.
 */
import { describe, expect, it } from 'vitest';
import { cacheBuster, expandMacros, templateUrls, timecode } from './macros';

/**
 * 0.0123 times 1e8 is 1230000, seven digits, so the expected 01230000 also proves the padding. The
 * page address holds ":", "/", "#", "?" and "=", which must all come out encoded.
 */
const context = {
  random: () => 0.0123,
  now: () => new Date('2026-12-20T12:00:00.000Z'),
  pageUrl: () => 'http://127.0.0.1:4173/#/home?a=1',
};

describe('ad-tag macros', () => {
  it.each([
    ['[CACHEBUSTING]', 'https://ads.example/tag?cb=[CACHEBUSTING]', 'https://ads.example/tag?cb=01230000'],
    [
      '[TIMESTAMP]',
      'https://ads.example/tag?t=[TIMESTAMP]',
      'https://ads.example/tag?t=2026-12-20T12%3A00%3A00.000Z',
    ],
    [
      '[PAGEURL], encoded',
      'https://ads.example/tag?u=[PAGEURL]',
      'https://ads.example/tag?u=http%3A%2F%2F127.0.0.1%3A4173%2F%23%2Fhome%3Fa%3D1',
    ],
    ['[ERRORCODE] given', 'https://ads.example/e?c=[ERRORCODE]', 'https://ads.example/e?c=303'],
    [
      'the dollar-brace form',
      // biome-ignore lint/suspicious/noTemplateCurlyInString: the macro form some ad servers write
      'https://ads.example/tag?cb=${CACHEBUSTING}',
      'https://ads.example/tag?cb=01230000',
    ],
    [
      'an unknown macro stays as written',
      'https://ads.example/tag?x=[DEVICEUA]',
      'https://ads.example/tag?x=[DEVICEUA]',
    ],
    ['no macro at all', 'https://ads.example/tag', 'https://ads.example/tag'],
  ])('%s', (_name, url, want) => {
    // Every row gets the error code, which changes only the row whose address asks for it.
    expect(expandMacros(url, { ERRORCODE: 303 }, context)).toBe(want);
  });

  it('leaves [ERRORCODE] alone where no code is given', () => {
    expect(expandMacros('https://ads.example/e?c=[ERRORCODE]', {}, context)).toBe(
      'https://ads.example/e?c=[ERRORCODE]',
    );
  });

  it('makes eight digits for the cache buster, leading zeros kept', () => {
    // 0.99999999 gives 99999999, the largest eight-digit value, and 1e-9 rounds down to 0.
    for (const r of [0, 1e-9, 0.5, 0.99999999]) expect(cacheBuster(() => r)).toMatch(/^\d{8}$/);
    expect(cacheBuster(() => 0)).toBe('00000000');
  });

  it('writes playheads as hh:mm:ss.mmm', () => {
    expect(timecode(0)).toBe('00:00:00.000');
    expect(timecode(75.5)).toBe('00:01:15.500');
    // Rounds to 3,725,000 ms first, which is 1 h, 2 min and 5 s with no milliseconds left.
    expect(timecode(3_725.0004)).toBe('01:02:05.000');
  });

  it('reads addresses as the library hands them out, trimmed, empty ones dropped', () => {
    expect(
      templateUrls([
        '  https://a.example/1\n',
        { id: 'x', url: '\thttps://a.example/2 ' },
        '',
        { url: null },
        7,
      ]),
    ).toEqual(['https://a.example/1', 'https://a.example/2']);
  });
});
