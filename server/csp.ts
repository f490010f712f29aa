// Content-Security-Policy for the pages the host serves: a policy is a map from directive to sources, turned
// into the header text here. The app's policy is written by the build beside the app (csp.json); the host adds
// the hashes of the inline <script> and <style> blocks of the page it actually serves, so a page changed after
// the build (pre-rendered, say) still runs its own inline code and nothing else.

import { createHash } from 'node:crypto';

export type Policy = Record<string, string[]>;

/** The header text: directives in the map's order, each with its sources, without duplicates. */
export function serializePolicy(policy: Policy): string {
  return Object.entries(policy)
    .map(([directive, sources]) => [directive, ...new Set(sources)].join(' '))
    .join('; ');
}

function hashOf(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;
}

function decodeAttribute(value: string): string {
  const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
  return value.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (_, ref: string) => {
    if (ref[0] !== '#') return named[ref.toLowerCase()] ?? '';
    return String.fromCodePoint(
      ref[1] === 'x' || ref[1] === 'X' ? Number.parseInt(ref.slice(2), 16) : Number(ref.slice(1)),
    );
  });
}

/**
 * The hashes of the inline blocks of an HTML page: every <script> without a src (JSON data blocks included,
 * which a browser never runs and which do no harm listed), every <style> element, and every style attribute (a
 * page rendered ahead of time carries its components' inline styles; they are allowed by hash, never wholesale).
 */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts: string[] = [];
  const styles: string[] = [];
  const attributes = new Set<string>();
  for (const m of html.matchAll(/<[a-z][^>]*?\sstyle\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
    attributes.add(hashOf(decodeAttribute(m[1] ?? m[2] ?? '')));
  }
  // Inline blocks end at the first closing tag of their kind: the HTML parser reads them the same way.
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi)) {
    if (/\ssrc\s*=/i.test(` ${m[1] ?? ''}`)) continue;
    scripts.push(hashOf(m[2] ?? ''));
  }
  for (const m of html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi)) styles.push(hashOf(m[1] ?? ''));
  // A hash allows a style attribute only alongside 'unsafe-hashes', which allows nothing by itself.
  if (attributes.size > 0) styles.push("'unsafe-hashes'", ...attributes);
  return { scripts, styles };
}

/** `policy` with the inline blocks of `html` allowed in script-src and style-src, and no other hashes. */
export function withInlineHashes(policy: Policy, html: string): Policy {
  const { scripts, styles } = inlineHashes(html);
  const strip = (sources: string[] | undefined) =>
    (sources ?? ["'self'"]).filter((s) => !s.startsWith("'sha") && s !== "'unsafe-hashes'");
  return {
    ...policy,
    'script-src': [...strip(policy['script-src']), ...scripts],
    'style-src': [...strip(policy['style-src']), ...styles],
  };
}

export interface AppOrigins {
  /** Where the app fetches from: catalogue files, utility API, collector, ad servers. */
  connect: string[];
  /** Where its pictures come from besides itself: the catalogue's pictures, the ad servers' pixels. */
  img: string[];
  /** Where its videos come from besides itself: the ad servers' creatives. */
  media?: string[];
  /** What its web view may show besides pages of its own host: the documents, the articles. */
  frame: string[];
  /** VAST ads: their wrapper chains, media files and trackers may be on any https host. */
  anyHttpsAds: boolean;
}

/**
 * The app's policy. Its scripts, styles, fonts and worker come from its own host only; it fetches from the
 * configured hosts; the web view shows pages from its own host, the configured ones and any https page (an
 * article may link anywhere); and no other site may frame the app.
 */
export function appPolicy(origins: AppOrigins): Policy {
  const ads = origins.anyHttpsAds ? ['https:'] : [];
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'"],
    'img-src': ["'self'", 'data:', 'blob:', ...origins.img, ...ads],
    'media-src': ["'self'", 'blob:', ...(origins.media ?? []), ...ads],
    'connect-src': ["'self'", ...origins.connect, ...ads],
    'frame-src': ["'self'", 'https:', ...origins.frame],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
    'frame-ancestors': ["'none'"],
  };
}

/** The origin of an absolute http(s) address, as a CSP source; nothing for a relative one (it is 'self'). */
export function originOf(address: string | undefined): string[] {
  if (!address) return [];
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? [url.origin] : [];
  } catch {
    return [];
  }
}
