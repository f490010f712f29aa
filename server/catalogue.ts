import { join } from 'node:path';
import {
  answerPreflight,
  HttpError,
  type Req,
  type Res,
  requireMethod,
  resolveFile,
  safeEqual,
  safeSegments,
  sendFile,
  setCors,
} from './http_util';

// The app may be served from another origin (the Vite dev server, a phone on the LAN), so the catalogue
// answers cross-origin requests. The bearer token travels in a header, never in a cookie, so "*" is safe.
const DATA_METHODS = ['GET', 'HEAD'] as const;
const DATA_HEADERS = ['Authorization', 'Accept'] as const;

function bearerOf(req: Req): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer[ \t]+(\S+)[ \t]*$/i.exec(header);
  return match?.[1];
}

/** `/data/<file>`: the catalogue files, only for callers that present the bearer token. */
export async function handleData(req: Req, res: Res, rest: string, catalogueDir: string, token: string) {
  if (req.method === 'OPTIONS') {
    answerPreflight(res, DATA_METHODS, DATA_HEADERS);
    return;
  }
  setCors(res, DATA_METHODS, DATA_HEADERS);
  requireMethod(req, ['GET']);
  const given = bearerOf(req);
  // Checked before the path so that a caller without the token learns nothing about which files exist.
  if (given === undefined || !safeEqual(given, token)) {
    throw new HttpError(401, 'unauthorized', 'A valid bearer token is required', {
      'WWW-Authenticate': 'Bearer realm="catalogue"',
    });
  }
  const file = await resolveFile(catalogueDir, safeSegments(rest));
  // The app keeps its own six-hour cache in memory; the browser must not add a second, longer one.
  await sendFile(req, res, file, { 'Cache-Control': 'no-cache' });
}

/** Whether the client says it shows WebP (every current browser's picture requests do). */
function acceptsWebp(req: Req): boolean {
  const accept = req.headers.accept;
  if (typeof accept !== 'string') return false;
  return accept.split(',').some((part) => {
    const [type, ...params] = part.split(';').map((p) => p.trim().toLowerCase());
    if (type !== 'image/webp') return false;
    const q = params.find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}

/**
 * The catalogue names its pictures as PNG. Where the build wrote a WebP copy beside one (smaller, and item pictures
 * sized for a phone), a client that accepts WebP gets the copy at the same address.
 */
async function pictureFor(req: Req, dir: string, segments: string[]) {
  const last = segments[segments.length - 1] ?? '';
  if (last.endsWith('.png') && acceptsWebp(req)) {
    const copy = [...segments.slice(0, -1), last.replace(/\.png$/, '.webp')];
    try {
      return await resolveFile(dir, copy);
    } catch (error) {
      if (!(error instanceof HttpError) || error.status !== 404) throw error;
    }
  }
  return resolveFile(dir, segments);
}

/** `/media/<path>`: item and article pictures. No token: an <img> cannot send one. */
export async function handleMedia(req: Req, res: Res, rest: string, catalogueDir: string) {
  if (req.method === 'OPTIONS') {
    answerPreflight(res, DATA_METHODS, []);
    return;
  }
  setCors(res, DATA_METHODS, []);
  requireMethod(req, ['GET']);
  const segments = safeSegments(rest);
  const file = await pictureFor(req, join(catalogueDir, 'media'), segments);
  await sendFile(req, res, file, {
    'Cache-Control': 'public, max-age=604800',
    // The same address answers PNG or WebP by the Accept header; a cache must keep the two apart.
    Vary: 'Accept',
    // A picture is only ever displayed; should an SVG land here, it must not run script in our origin.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
}
