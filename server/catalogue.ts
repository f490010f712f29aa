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

/** `/media/<path>`: item and article pictures. No token: an <img> cannot send one. */
export async function handleMedia(req: Req, res: Res, rest: string, catalogueDir: string) {
  if (req.method === 'OPTIONS') {
    answerPreflight(res, DATA_METHODS, []);
    return;
  }
  setCors(res, DATA_METHODS, []);
  requireMethod(req, ['GET']);
  const file = await resolveFile(join(catalogueDir, 'media'), safeSegments(rest));
  await sendFile(req, res, file, {
    'Cache-Control': 'public, max-age=604800',
    // A picture is only ever displayed; should an SVG land here, it must not run script in our origin.
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
  });
}
