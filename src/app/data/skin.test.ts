/*
 * Covers the `Skin` record: conversion from and to decoded JSON, its text form, value equality
 * with the matching hash code, and the rejection of wrongly typed input. The cases start from one
 * full object and change a field at a time, so a failure points at that field.
 */
import { describe, expect, it } from 'vitest';
import { Skin } from './skin';

const fullSkin = { name: '星辉披风', g_i: 1520, g_l: 3, i_t: 680, i_d: 90017, image: 'https://host/a.png' };

describe('Skin', () => {
  it('reads every key, writes them back in order, and has its text form', () => {
    const skin = Skin.fromMap(fullSkin);
    // Comparing entries instead of objects makes the key order count, which `toJson` depends on.
    expect(Object.entries(skin.toMap())).toEqual(Object.entries(fullSkin));
    expect(skin.toJson()).toBe(JSON.stringify(fullSkin));
    expect(String(skin)).toBe(
      'Skin(name: 星辉披风, gI: 1520, gL: 3, iT: 680, iD: 90017, image: https://host/a.png)',
    );
  });

  // A missing key and an explicit null must end up the same, and `toMap` writes out all six keys
  // either way.
  it('gives absent fields for missing keys and nulls, shown as null', () => {
    const skin = Skin.fromMap({ name: '木剑', g_i: null });
    expect(skin.toMap()).toEqual({ name: '木剑', g_i: null, g_l: null, i_t: null, i_d: null, image: null });
    expect(skin.toString()).toBe('Skin(name: 木剑, gI: null, gL: null, iT: null, iD: null, image: null)');
  });

  // other, equal?
  const base = Skin.fromMap(fullSkin);
  // The subclass case has equal fields and passes `instanceof`, so it is the constructor
  // comparison in `equals` that turns it down.
  it.each([
    ['the same instance', base, true],
    ['a record from the same object', Skin.fromMap(fullSkin), true],
    [
      'a record from the keys in another order',
      Skin.fromMap(Object.fromEntries(Object.entries(fullSkin).reverse())),
      true,
    ],
    ['one differing only in "i_d"', Skin.fromMap({ ...fullSkin, i_d: 90018 }), false],
    ['one with an absent image', Skin.fromMap({ ...fullSkin, image: null }), false],
    [
      'a subclass with the same fields',
      new (class extends Skin {})('星辉披风', 1520, 3, 680, 90017, 'https://host/a.png'),
      false,
    ],
    ['a plain object with the same map', { ...fullSkin }, false],
    ['null', null, false],
    ['undefined', undefined, false],
  ])('equals %s: %s', (_, other, equal) => {
    expect(base.equals(other)).toBe(equal);
    // Equal records must have equal hash codes; unequal ones are not checked here, since hashes
    // may collide.
    if (equal && other instanceof Skin) expect(other.hashCode).toBe(base.hashCode);
  });

  it('hashes absent fields to one fixed number and tells near records apart', () => {
    expect(new Skin().hashCode).toBe(Skin.fromMap({}).hashCode);
    expect(Number.isInteger(base.hashCode)).toBe(true);
    // The last entry differs from the base only above the low 32 bits of `i_t`. `hashOf` mixes in
    // the high part: low 680 XOR high 256 gives 936, whereas hashing the low part alone would give
    // 680 for both records.
    const hashes = new Set([
      base.hashCode,
      Skin.fromMap({ ...fullSkin, i_d: 90018 }).hashCode,
      Skin.fromMap({ ...fullSkin, name: '星辉斗篷' }).hashCode,
      Skin.fromMap({ ...fullSkin, i_t: 2 ** 40 + 680 }).hashCode,
    ]);
    expect(hashes.size).toBe(4);
  });
});

describe('Skin.fromMap rejects a present value of the wrong type', () => {
  // 12.5 is a number but not an integer, so it is refused too, and null fails in `asMap` before
  // any key is read.
  it.each([[{ i_t: '680' }], [{ g_i: 12.5 }], [{ name: 7 }], [{ i_d: true }], [null]] as unknown[][])(
    '%j',
    (map) => {
      const read = () => Skin.fromMap(map as Record<string, unknown>);
      expect(read).toThrow(TypeError);
      expect(read).toThrow('Skin');
    },
  );
});
