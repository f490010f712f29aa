// @vitest-environment node
import { deserialize, serialize } from 'node:v8';
import { describe, expect, it } from 'vitest';
import { frame, unframe } from './log_frames';

const values = [{ id: 1, posts: [{ figure: Number.POSITIVE_INFINITY }] }, 'two', { id: 3, posts: [] }];
const stream = Buffer.concat(values.map((value) => frame(serialize(value))));

/** What a reader takes from `stream` when it comes in pieces of `size` bytes. */
function read(size: number, max = 1024): unknown[] {
  const taken: unknown[] = [];
  let pending: Buffer = Buffer.alloc(0);
  for (let at = 0; at < stream.length; at += size) {
    pending = unframe(pending, stream.subarray(at, at + size), max, (body) => taken.push(deserialize(body)));
  }
  expect(pending.length).toBe(0);
  return taken;
}

describe('frames on the log writer socket', () => {
  // Every place a chunk can end: in a length, in a body, between two frames.
  it.each([1, 2, 3, 4, 5, 7, 16, stream.length])(
    'reads every value whole from chunks of %i bytes',
    (size) => {
      expect(read(size)).toEqual(values);
    },
  );

  it('refuses a length past its limit rather than wait for it', () => {
    expect(() => read(stream.length, 8)).toThrow(/past the limit of 8/);
  });
});
