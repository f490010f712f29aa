import type { Transform } from 'node:stream';
import { brotliCompressSync, constants, createBrotliCompress, createGzip, gzipSync } from 'node:zlib';
import type { Req } from './http_util';

// The console's answers and the event listing are JSON that shrinks to a tenth or less. They are made per
// request (no copy to keep beside them, unlike the app's files), so they are compressed on the way out, at a
// level that costs little next to reading them from the store.

export type Coding = 'br' | 'gzip';

/** Below this, compressing is not worth its header. */
export const MIN_COMPRESSED_BYTES = 1024;

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } };
const GZIP = { level: 6 };

/** The coding the client takes that we prefer (brotli, then gzip), or none; "q=0" refuses a coding. */
export function chooseCoding(header: string | string[] | undefined): Coding | undefined {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '');
  const weights = new Map<string, number>();
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=(.*)$/.exec(p)?.[1]).find((v) => v !== undefined);
    // A weight that is no number is read as a refusal rather than guessed at.
    const weight = q === undefined ? 1 : /^\s*[0-9.]+\s*$/.test(q) ? Number(q) : 0;
    weights.set(name.trim(), Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (coding: Coding) => weights.get(coding) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gzip = weightOf('gzip');
  if (br > 0 && br >= gzip) return 'br';
  if (gzip > 0) return 'gzip';
  return undefined;
}

export function codingFor(req: Req | undefined): Coding | undefined {
  return chooseCoding(req?.headers['accept-encoding']);
}

export function compressSync(text: string, coding: Coding): Buffer {
  return coding === 'br' ? brotliCompressSync(text, BROTLI) : gzipSync(text, GZIP);
}

export function compressor(coding: Coding): Transform {
  return coding === 'br' ? createBrotliCompress(BROTLI) : createGzip(GZIP);
}
