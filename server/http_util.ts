import { createHash, timingSafeEqual } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { codingFor, compressSync, MIN_COMPRESSED_BYTES } from './compress';

export type Req = IncomingMessage;
export type Res = ServerResponse;

/** An error whose status and JSON body the router sends as they are. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.xml': 'application/xml; charset=utf-8',
  '.ico': 'image/x-icon',
  '.avif': 'image/avif',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Compares two secrets in constant time. Both sides are hashed first so that neither the length of the
 * expected value nor the position of the first differing byte leaks through the response time.
 */
export function safeEqual(given: string, expected: string): boolean {
  const a = createHash('sha256').update(given, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

export function sendJson(
  res: Res,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  const coding = text.length >= MIN_COMPRESSED_BYTES ? codingFor(res.req) : undefined;
  const payload = coding ? compressSync(text, coding) : text;
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(payload),
    'Cache-Control': 'no-store',
    ...(text.length >= MIN_COMPRESSED_BYTES ? { Vary: 'Accept-Encoding' } : {}),
    ...(coding ? { 'Content-Encoding': coding } : {}),
    ...headers,
  });
  res.end(payload);
}

export function sendError(res: Res, error: HttpError): void {
  sendJson(res, error.status, { error: error.code, message: error.message }, error.headers);
}

export function notFound(): HttpError {
  return new HttpError(404, 'not_found', 'No such resource');
}

export function methodNotAllowed(allowed: readonly string[]): HttpError {
  return new HttpError(405, 'method_not_allowed', 'Method not allowed', { Allow: allowed.join(', ') });
}

/** Throws 405 unless the request uses one of `allowed`; HEAD is always accepted where GET is. */
export function requireMethod(req: Req, allowed: readonly string[]): void {
  const method = req.method ?? 'GET';
  if (allowed.includes(method)) return;
  if (method === 'HEAD' && allowed.includes('GET')) return;
  throw methodNotAllowed(
    allowed.includes('GET') && !allowed.includes('HEAD') ? [...allowed, 'HEAD'] : allowed,
  );
}

export function setCors(res: Res, methods: readonly string[], headers: readonly string[]): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', methods.join(', '));
  if (headers.length > 0) res.setHeader('Access-Control-Allow-Headers', headers.join(', '));
}

/** Answers a CORS preflight: no body, the allowed methods and headers, cached by the browser for 10 minutes. */
export function answerPreflight(res: Res, methods: readonly string[], headers: readonly string[]): void {
  setCors(res, [...methods, 'OPTIONS'], headers);
  res.setHeader('Access-Control-Max-Age', '600');
  res.writeHead(204);
  res.end();
}

/**
 * Splits a URL path into decoded segments and refuses anything that could leave the folder it is served from:
 * malformed percent escapes and NUL bytes are bad requests; "." or ".." segments (also when percent-encoded),
 * hidden names, backslashes and empty segments (an absolute path after the prefix) are simply not found.
 */
export function safeSegments(rawPath: string): string[] {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    throw new HttpError(400, 'bad_path', 'Malformed path');
  }
  if (decoded.includes('\0')) throw new HttpError(400, 'bad_path', 'Malformed path');
  if (decoded === '') throw notFound();
  const segments = decoded.split('/');
  for (const segment of segments) {
    if (segment === '' || segment.startsWith('.') || segment.includes('\\') || segment.includes(':')) {
      throw notFound();
    }
  }
  return segments;
}

/**
 * Finds the regular file `segments` names under `root`. Symbolic links are followed only when their target
 * is still inside the folder. Any miss is a 404.
 */
export async function resolveFile(
  root: string,
  segments: readonly string[],
): Promise<{ path: string; stats: Stats }> {
  try {
    const realRoot = await realpath(root);
    const real = await realpath(join(realRoot, ...segments));
    if (!real.startsWith(realRoot + sep)) throw notFound();
    const stats = await stat(real);
    if (!stats.isFile()) throw notFound();
    return { path: real, stats };
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw notFound();
  }
}

export function etagOf(stats: Stats): string {
  return `W/"${stats.size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}"`;
}

/** The one byte range a `Range` header asks of a file of `size` bytes; `undefined` to send it whole. */
export function requestedRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | undefined {
  if (header === undefined) return undefined;
  // Several ranges at once would need a multipart answer; a server may answer those whole, and players ask one.
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const [, first, last] = match;
  if (first === '') {
    // "-n": the last n bytes.
    const length = Number(last);
    if (length === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (last !== '' && end < start) return undefined;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

/**
 * Whether an `If-Range` lets the range through: only a date that is the file's own (our validators are weak
 * ETags, which a range must never be matched against). Anything else gets the whole file, so a client never
 * pieces together two versions of it.
 */
function rangeStillValid(req: Req, lastModified: string): boolean {
  const condition = req.headers['if-range'];
  if (typeof condition !== 'string') return condition === undefined;
  if (condition.startsWith('"') || condition.startsWith('W/')) return false;
  const at = Date.parse(condition);
  return Number.isFinite(at) && at === Date.parse(lastModified);
}

/**
 * Streams one file with its type, validators and the given caching: 304 to a matching If-None-Match, and one
 * byte range (206, or 416 past the end) to a Range request, as video players and resumed downloads ask.
 */
export async function sendFile(
  req: Req,
  res: Res,
  file: { path: string; stats: Stats },
  headers: Record<string, string>,
  contentType = contentTypeOf(file.path),
): Promise<void> {
  const etag = etagOf(file.stats);
  const lastModified = file.stats.mtime.toUTCString();
  const common = {
    ETag: etag,
    'Last-Modified': lastModified,
    'Accept-Ranges': 'bytes',
    ...headers,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, common);
    res.end();
    return;
  }
  const size = file.stats.size;
  const range = rangeStillValid(req, lastModified) ? requestedRange(req.headers.range, size) : undefined;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...common, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  if (range) {
    res.writeHead(206, {
      'Content-Type': contentType,
      'Content-Length': range.end - range.start + 1,
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
      ...common,
    });
  } else {
    res.writeHead(200, { 'Content-Type': contentType, 'Content-Length': size, ...common });
  }
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(file.path, range ?? {}), res);
}

export const MAX_BODY_BYTES = 1024 * 1024;

/**
 * Reads a request body of at most `limit` bytes. A larger body is refused with 413 as soon as it is known
 * (from Content-Length, or while it streams in); the rest of it is drained so the client still reads the answer.
 */
export function readBody(req: Req, limit = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const tooLarge = () => {
      req.removeAllListeners('data');
      req.resume();
      reject(
        new HttpError(413, 'payload_too_large', `Body larger than ${limit} bytes`, { Connection: 'close' }),
      );
    };
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      tooLarge();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > limit) {
        done = true;
        tooLarge();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}
