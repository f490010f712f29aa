// The IAB's URL macros, filled in at the moment an address is requested. Ad servers write them in square
// brackets ([CACHEBUSTING]) and some older ones as ${CACHEBUSTING}; a macro this player knows nothing about is
// left as written, so the ad server sees what it sent.

export interface MacroValues {
  /** The VAST error code, for <Error> addresses. */
  ERRORCODE?: number | string;
  /** The playhead, as hh:mm:ss.mmm. */
  ADPLAYHEAD?: string;
  /** The media file being played. */
  ASSETURI?: string;
  [name: string]: string | number | undefined;
}

export interface MacroContext {
  random?: () => number;
  now?: () => Date;
  pageUrl?: () => string;
}

/** Eight random digits, leading zeros kept, as the IAB asks for [CACHEBUSTING]. */
export function cacheBuster(random: () => number = Math.random): string {
  return String(Math.floor(random() * 1e8) % 1e8).padStart(8, '0');
}

function currentPage(): string {
  return typeof location === 'undefined' ? '' : location.href;
}

/** Playhead seconds as the hh:mm:ss.mmm text VAST uses. */
export function timecode(seconds: number): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor((ms % 3_600_000) / 60_000);
  const s = Math.floor((ms % 60_000) / 1000);
  const pad = (v: number, n = 2) => String(v).padStart(n, '0');
  return `${pad(h)}:${pad(m)}:${pad(s)}.${pad(ms % 1000, 3)}`;
}

/** Replaces the macros in one address; every value is URL-encoded as the IAB requires. */
export function expandMacros(url: string, values: MacroValues = {}, context: MacroContext = {}): string {
  const all: Record<string, string> = {
    CACHEBUSTING: cacheBuster(context.random),
    TIMESTAMP: (context.now?.() ?? new Date()).toISOString(),
    PAGEURL: (context.pageUrl ?? currentPage)(),
  };
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) all[name] = String(value);
  }
  return url.replace(/\[([A-Z_]+)\]|\$\{([A-Z_]+)\}|%%([A-Z_]+)%%/g, (whole, a, b, c) => {
    const name = (a ?? b ?? c) as string;
    const value = all[name];
    return value === undefined ? whole : encodeURIComponent(value);
  });
}

/**
 * The address texts of a list of URL templates as the VAST library hands them out (plain strings, or
 * `{id, url}` records), trimmed of the whitespace that ad servers leave around addresses; empty ones dropped.
 */
export function templateUrls(templates: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const t of templates ?? []) {
    const raw =
      typeof t === 'string' ? t : typeof t === 'object' && t !== null ? (t as { url?: unknown }).url : null;
    if (typeof raw !== 'string') continue;
    const url = raw.trim();
    if (url !== '') out.push(url);
  }
  return out;
}
