import type { Res } from './http_util';

// Answers that can be far larger than the host's memory (every event, every redemption) are written piece by
// piece, waiting whenever the client reads more slowly than the store is read.

const CHUNK = 64 * 1024;

/** Resolves when the answer can take more, or when the client has gone (then the caller stops). */
function drained(res: Res): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/**
 * Writes a JSON array item by item, never holding more than a small buffer of it: the event table can be far
 * larger than the host's memory.
 */
export async function streamJsonArray(
  res: Res,
  items: AsyncIterable<unknown> | Iterable<unknown>,
): Promise<void> {
  res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
  let buffer = '[';
  let first = true;
  for await (const item of items) {
    buffer += first ? JSON.stringify(item) : `,${JSON.stringify(item)}`;
    first = false;
    if (buffer.length >= CHUNK) {
      const more = res.write(buffer);
      buffer = '';
      if (!more) await drained(res);
      if (res.destroyed) return;
    }
  }
  res.end(`${buffer}]`);
}

/** Writes text lines as they come, under the same back-pressure. */
export async function streamLines(res: Res, lines: AsyncIterable<string> | Iterable<string>): Promise<void> {
  let buffer = '';
  for await (const line of lines) {
    buffer += line;
    if (buffer.length >= CHUNK) {
      const more = res.write(buffer);
      buffer = '';
      if (!more) await drained(res);
      if (res.destroyed) return;
    }
  }
  res.end(buffer);
}
