import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import { appPolicy, type Policy, serializePolicy, withInlineHashes } from './csp';
import {
  contentTypeOf,
  HttpError,
  notFound,
  type Req,
  type Res,
  requireMethod,
  resolveFile,
  safeSegments,
  sendFile,
} from './http_util';

export function appIsBuilt(appDir: string): boolean {
  return existsSync(join(appDir, 'index.html'));
}

// Vite names every file under /assets/ after its content hash, so those never change under the same name.
// Everything else (index.html, sw.js, the manifest, public pictures) keeps its name across builds and must
// be revalidated, or a new build would never reach an installed app.
function cachingFor(pathname: string): string {
  const last = pathname.slice(pathname.lastIndexOf('/') + 1);
  if (pathname.startsWith('/assets/') && last.includes('.')) return 'public, max-age=31536000, immutable';
  return 'no-cache';
}

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Quendle: not built</title></head>
<body style="font-family: system-ui, sans-serif; padding: 24px; line-height: 1.6">
<h1 style="font-size: 20px">The app has not been built yet</h1>
<p>Run <code>npm run build</code> first (or start with <code>npm start</code>, which builds and then serves).
The catalogue, the utility API and the collector are already running.</p>
</body></html>`;

/** Changes whenever the file does (or appears, or goes). */
function stampOf(path: string): string {
  try {
    const stats = statSync(path);
    return `${stats.mtimeMs}/${stats.size}`;
  } catch {
    return 'none';
  }
}

function isPolicy(v: unknown): v is Policy {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  return Object.values(v).every((s) => Array.isArray(s) && s.every((x) => typeof x === 'string'));
}

/**
 * The Content-Security-Policy header of the app's pages: the build's policy (csp.json beside the app) with the
 * hashes of the inline blocks of the index.html being served, read again whenever either file changes. A build
 * without the file, or with a damaged one, still gets a policy: its own host only.
 */
function appPolicyReader(appDir: string): () => string {
  const policyFile = join(appDir, 'csp.json');
  const page = join(appDir, 'index.html');
  let seen = '';
  let header = '';
  return () => {
    const stamp = `${stampOf(policyFile)}:${stampOf(page)}`;
    if (stamp === seen) return header;
    let policy: Policy = appPolicy({ connect: [], img: [], frame: [], anyHttpsAds: false });
    try {
      const built: unknown = JSON.parse(readFileSync(policyFile, 'utf8'));
      if (isPolicy(built)) policy = built;
    } catch {
      // no build policy: the default above
    }
    let html = '';
    try {
      html = readFileSync(page, 'utf8');
    } catch {
      // not built: the page is not served either
    }
    header = serializePolicy(withInlineHashes(policy, html));
    seen = stamp;
    return header;
  };
}

/** The precompressed copies the build writes beside a text file, best first, and the encodings they carry. */
const COPIES = [
  { suffix: '.br', encoding: 'br' },
  { suffix: '.gz', encoding: 'gzip' },
] as const;

/** The encodings the client takes: named in Accept-Encoding without `q=0`. */
function acceptedEncodings(req: Req): Set<string> {
  const header = req.headers['accept-encoding'];
  const accepted = new Set<string>();
  if (typeof header !== 'string') return accepted;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (name && !(q !== undefined && Number(q.slice(2)) === 0)) accepted.add(name.trim());
  }
  return accepted;
}

type Found = Awaited<ReturnType<typeof resolveFile>>;

async function findFile(appDir: string, segments: readonly string[]): Promise<Found | undefined> {
  try {
    return await resolveFile(appDir, segments);
  } catch {
    return undefined;
  }
}

/**
 * The built app. Files are looked up on every request, so a rebuild while the host runs is picked up at once.
 * Navigations to a route (a last segment without an extension) get index.html. The build's .br and .gz copies
 * go to clients that take them, and every answer says Vary: Accept-Encoding so caches keep the copies apart.
 * The console's page is never among the app's files: it is the console's to serve, behind its sign-in.
 */
export function createAppHandler(appDir: string) {
  const policy = appPolicyReader(appDir);
  return async (req: Req, res: Res): Promise<void> => {
    requireMethod(req, ['GET']);
    const path = (req.url ?? '/').split('?')[0]!;
    let segments: string[];
    try {
      segments = path === '/' ? ['index.html'] : safeSegments(path.slice(1));
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) return notFoundPage(res);
      throw error;
    }
    if (segments[0] === 'admin') return notFoundPage(res);
    let served = segments;
    let file = await findFile(appDir, served);
    if (!file && !served[served.length - 1]!.includes('.')) {
      served = ['index.html'];
      file = await findFile(appDir, served);
    }
    if (!file) {
      if (!appIsBuilt(appDir)) {
        res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
        res.end(NOT_BUILT_PAGE);
        return;
      }
      return notFoundPage(res);
    }
    const type = contentTypeOf(file.path);
    const headers: Record<string, string> = {
      'Cache-Control': cachingFor(`/${served.join('/')}`),
      Vary: 'Accept-Encoding',
    };
    // On every file of the app but those no browser ever runs as a page or a worker: the service worker runs
    // under its own script's policy, and an SVG opened on its own is a document. A picture, a font or a video
    // never applies one, and the policy (about 700 bytes) on each of them was a good share of a first visit.
    if (!INERT_TYPE.test(type)) {
      headers['Content-Security-Policy'] = policy();
      headers['X-Frame-Options'] = 'DENY';
    }
    const accepted = acceptedEncodings(req);
    for (const { suffix, encoding } of COPIES) {
      if (!accepted.has(encoding)) continue;
      const copy = await findFile(appDir, [...served.slice(0, -1), `${served[served.length - 1]}${suffix}`]);
      if (copy) {
        await sendFile(req, res, copy, { ...headers, 'Content-Encoding': encoding }, type);
        return;
      }
    }
    await sendFile(req, res, file, headers, type);
  };
}

/** Raster pictures, fonts and videos: content a browser only ever shows, never runs. */
const INERT_TYPE = /^(image\/(png|jpeg|webp|gif|avif|x-icon)|font\/|video\/)/;

function notFoundPage(res: Res): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('Not found');
}

// The documents and articles are shown inside the app's web view (an iframe), so they may be framed. Their look
// comes from a stylesheet in their own folder; no page carries inline style, so none is allowed, and a page
// that someone manages to inject markup into still cannot restyle itself. The web view's sandbox gives the
// page an opaque origin, but 'self' is matched against the address the page was served from, so it still
// names this host.
const PAGE_POLICY =
  "default-src 'none'; style-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'";

// A page folder serves its pages and their stylesheets only; anything else in it (notes, drafts, scripts) is not
// found. Both revalidate on every load, so an edited page never shows with the stylesheet it had before.
const PAGE_HEADERS = new Map<string, Record<string, string>>([
  ['.html', { 'Cache-Control': 'no-cache', 'Content-Security-Policy': PAGE_POLICY }],
  ['.css', { 'Cache-Control': 'no-cache' }],
]);

/** `/docs/*` and `/articles/*`: the static pages of one folder each, and the stylesheets they link. */
export async function handlePage(req: Req, res: Res, rest: string, dir: string): Promise<void> {
  requireMethod(req, ['GET']);
  const segments = safeSegments(rest);
  const name = segments[segments.length - 1]!;
  const headers = PAGE_HEADERS.get(extname(name));
  if (!headers) throw notFound();
  let file: Awaited<ReturnType<typeof resolveFile>>;
  try {
    file = await resolveFile(dir, segments);
  } catch (error) {
    if (error instanceof HttpError && error.status === 404) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Not found');
      return;
    }
    throw error;
  }
  await sendFile(req, res, file, headers);
}
