/*
 * Exercises `appendRecords` with `Skin.fromMap` as the converter, on sound bodies, bodies with a
 * bad element and bodies that are not lists. What matters is both whether it throws and which
 * records are left in the target list.
 */
import { describe, expect, it } from 'vitest';
import { appendRecords } from './catalogue_file';
import { Skin } from './skin';

describe('appendRecords', () => {
  // body, names kept, whether the reading ends with an error
  it.each([
    ['a sound file', [{ name: 'a' }, { name: 'b' }], ['a', 'b'], false],
    ['an empty list', [], [], false],
    ['a wrong type in the middle', [{ name: 'a' }, { name: 'b', i_t: '9' }, { name: 'c' }], ['a'], true],
    ['a null element', [{ name: 'a' }, null, { name: 'c' }], ['a'], true],
    ['a text element first', ['a', { name: 'b' }], [], true],
    ['a list element', [{ name: 'a' }, [], { name: 'c' }], ['a'], true],
    ['an object body', { name: 'a' }, [], true],
    ['a null body', null, [], true],
  ])('%s keeps %j', (_case, body, kept, fails) => {
    // The list is created outside the call so it can still be inspected after a throw: with a bad
    // second element of three, only 'a' remains, and 'c' is never reached.
    const into: Skin[] = [];
    const read = () => appendRecords(body, Skin.fromMap, into);
    if (fails) expect(read).toThrow(TypeError);
    else expect(read).not.toThrow();
    expect(into.map((s) => s.name)).toEqual(kept);
  });

  it('appends after what the list already holds', () => {
    // A list that already has a record shows that reading adds to it without clearing it.
    const into = [new Skin('earlier')];
    appendRecords([{ name: 'new' }], Skin.fromMap, into);
    expect(into.map((s) => s.name)).toEqual(['earlier', 'new']);
  });
});
