/*
 * Checks that `GameTitle` reads a decoded object, writes it back in key order and prints it, with
 * null for missing keys, and that wrong types are refused with an error naming the record.
 */
import { describe, expect, it } from 'vitest';
import { GameTitle } from './title';

describe('GameTitle', () => {
  it('reads, writes back and prints', () => {
    const title = GameTitle.fromMap({ type: 2, name: '幻域', image: 'x.png' });
    expect(Object.entries(title.toMap())).toEqual([
      ['type', 2],
      ['name', '幻域'],
      ['image', 'x.png'],
    ]);
    expect(title.toJson()).toBe('{"type":2,"name":"幻域","image":"x.png"}');
    expect(title.toString()).toBe('GameTitle(type: 2, name: 幻域, image: x.png)');
    expect(GameTitle.fromMap({}).toString()).toBe('GameTitle(type: null, name: null, image: null)');
  });
});

describe('GameTitle.fromMap rejects a present value of the wrong type', () => {
  // Each inner array is one argument list, so the last case passes the list `['a']` itself as the
  // map.
  it.each([[{ type: '1' }], [{ image: ['a'] }], [['a']]] as unknown[][])('%j', (map) => {
    const read = () => GameTitle.fromMap(map as Record<string, unknown>);
    expect(read).toThrow(TypeError);
    expect(read).toThrow('GameTitle');
  });
});
