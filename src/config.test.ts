/*
 * Checks how the text of a source list becomes a placement's sources, and when the single tag
 * stands in for it. Each row holds a title, the text and the expected result, and shares one
 * fallback and one resolver.
 */
import { describe, expect, it } from 'vitest';
import { parseVastSources } from './config';

/**
 * The price 4 belongs to the fallback alone: a listed source without an ecpm is expected to give
 * null, not 4.
 */
const single = { url: '/vast/rv.xml', ecpm: 4 };
/**
 * The fixed base keeps results independent of the page: /b.xml gains the host, while a full
 * address keeps its own.
 */
const resolve = (u: string) => new URL(u, 'http://app.example/').toString();

describe('the VAST sources of a placement', () => {
  it.each([
    [
      'no list: the single tag',
      '',
      [{ name: 'vast', url: 'http://app.example/vast/rv.xml', floor: 0, ecpm: 4 }],
    ],
    ['a list that is not JSON: the single tag', '[{name:', [expect.objectContaining({ name: 'vast' })]],
    [
      'a list that is not an array: the single tag',
      '{"name":"a"}',
      [expect.objectContaining({ name: 'vast' })],
    ],
    [
      'a list: its sources in order, addresses resolved, floors and eCPMs read',
      '[{"name":"a","url":"https://a.example/t","floor":2.5,"ecpm":7},{"name":"b","url":"/b.xml"}]',
      [
        { name: 'a', url: 'https://a.example/t', floor: 2.5, ecpm: 7 },
        { name: 'b', url: 'http://app.example/b.xml', floor: 0, ecpm: null },
      ],
    ],
    [
      'entries without a name or address left out, a repeated name kept once, unreadable prices as none',
      '[{"url":"/x"},{"name":"a"},{"name":"a","url":"/1","floor":-3,"ecpm":"9"},{"name":"a","url":"/2"},null]',
      [{ name: 'a', url: 'http://app.example/1', floor: 0, ecpm: null }],
    ],
    [
      'a list with nothing usable: the single tag',
      '[{"url":"/x"}]',
      [expect.objectContaining({ name: 'vast' })],
    ],
  ])('%s', (_name, text, want) => {
    // Order and length count in this comparison, so a dropped entry that slipped through would
    // fail the row.
    expect(parseVastSources(text, single, resolve)).toEqual(want);
  });
});
