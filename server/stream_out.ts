import type { Writable } from 'node:stream';
import { codingFor, compressor } from './compress';
import type { Res } from './http_util';

// Answers that can be far larger than the host's memory (every event, every redemption) are written piece by
// piece, waiting whenever the client reads more slowly than the store is read, and compressed on the way
// when the client takes it.

const CHUNK = 64 * 1024;

/** Resolves when `target` can take more, or when the client has gone (then the caller stops). */
function drained(target: Writable, res: Res): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      target.off('drain', done);
      res.off('close', done);
      resolve();
    };
    target.on('drain', done);
    res.on('close', done);
  });
}

/** Writes the head, then the pieces as they come, through a compressor when the request accepts one. */
async function stream(
  res: Res,
  headers: Record<string, string>,
  pieces: AsyncIterable<string> | Iterable<string>,
): Promise<void> {
  const coding = codingFor(res.req);
  res.writeHead(200, {
    ...headers,
    'Cache-Control': 'no-store',
    Vary: 'Accept-Encoding',
    ...(coding ? { 'Content-Encoding': coding } : {}),
  });
  let out: Writable = res;
  if (coding) {
    const zip = compressor(coding);
    zip.pipe(res);
    res.once('close', () => zip.destroy());
    out = zip;
  }
  let buffer = '';
  for await (const piece of pieces) {
    buffer += piece;
    if (buffer.length >= CHUNK) {
      const more = out.write(buffer);
      buffer = '';
      if (!more) await drained(out, res);
      if (res.destroyed) return;
    }
  }
  out.end(buffer);
}

async function* jsonArray(items: AsyncIterable<unknown> | Iterable<unknown>): AsyncIterable<string> {
  let first = true;
  yield '[';
  for await (const item of items) {
    yield first ? JSON.stringify(item) : `,${JSON.stringify(item)}`;
    first = false;
  }
  yield ']';
}

/**
 * Writes a JSON array item by item, never holding more than a small buffer of it: the event table can be far
 * larger than the host's memory.
 */
export function streamJsonArray(res: Res, items: AsyncIterable<unknown> | Iterable<unknown>): Promise<void> {
  return stream(res, { 'Content-Type': 'application/json; charset=utf-8' }, jsonArray(items));
}

/** Writes text lines as they come, under the same back-pressure, after a head with these headers. */
export function streamLines(
  res: Res,
  headers: Record<string, string>,
  lines: AsyncIterable<string> | Iterable<string>,
): Promise<void> {
  return stream(res, headers, lines);
}
