// The frames a host's workers and its log's writer thread exchange on the writer's socket: each value serialized
// by V8 (as the workers' channel to their primary did, so a figure's Infinity comes over whole) behind its length.
// Both functions use nothing from around them: the writer's thread runs them from their source text.

/** The largest frame either side takes, far past any group of posts: a length beyond it is a stream gone wrong. */
export const FRAME_MAX_BYTES = 256 * 1024 * 1024;

/** One value's frame: its length (4 bytes, little-endian), then its bytes. */
export function frame(body: Uint8Array): Buffer {
  const head = Buffer.allocUnsafe(4);
  head.writeUInt32LE(body.length, 0);
  return Buffer.concat([head, body]);
}

/**
 * Hands each whole frame of `pending` and `chunk` to `take` and returns what is left of a frame still coming; throws
 * on a length past `max`, after which nothing more of that stream can be read.
 */
export function unframe(pending: Buffer, chunk: Buffer, max: number, take: (body: Buffer) => void): Buffer {
  let buffered = pending.length === 0 ? chunk : Buffer.concat([pending, chunk]);
  while (buffered.length >= 4) {
    const length = buffered.readUInt32LE(0);
    if (length > max) throw new Error(`a frame of ${length} bytes is past the limit of ${max}`);
    if (buffered.length < 4 + length) break;
    take(buffered.subarray(4, 4 + length));
    buffered = buffered.subarray(4 + length);
  }
  return buffered;
}
