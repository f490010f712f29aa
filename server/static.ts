import { existsSync, readFileSync, statSync } from 'node:fs';
import { extname, join } from 'node:path';
import sirv from 'sirv';
import { appPolicy, type Policy, serializePolicy, withInlineHashes } from './csp';
import {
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

/**
 * The built app. Files are looked up on every request (sirv's dev mode) so that a rebuild while the host
 * runs is picked up at once instead of serving the old file list with stale sizes. Navigations to a route
 * (a path without a file extension) get index.html.
 */
export function createAppHandler(appDir: string) {
  const policy = appPolicyReader(appDir);
  const serve = sirv(appDir, {
    dev: true,
    etag: true,
    // The build writes .br and .gz copies beside each text file; the client's Accept-Encoding picks one, and
    // every answer says Vary: Accept-Encoding so caches keep the copies apart.
    brotli: true,
    gzip: true,
    single: true,
    setHeaders: (res, pathname) => {
      res.setHeader('Cache-Control', cachingFor(pathname));
      // On every file of the app, not only the page: the service worker runs under its own script's policy.
      res.setHeader('Content-Security-Policy', policy());
      res.setHeader('X-Frame-Options', 'DENY');
    },
  });
  return (req: Req, res: Res): Promise<void> =>
    new Promise((resolve) => {
      requireMethod(req, ['GET']);
      res.once('finish', resolve);
      res.once('close', resolve);
      serve(req, res, () => {
        if (!appIsBuilt(appDir)) {
          res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(NOT_BUILT_PAGE);
        } else {
          res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
          res.end('Not found');
        }
      });
    });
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
