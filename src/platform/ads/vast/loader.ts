// Fetches an ad tag and resolves it to one playable linear ad: the VAST library parses the documents and
// follows the wrapper chain (at most five wrappers, eight seconds in all); this module fetches with the
// page's cookies, fills in the macros, reports failures at the ads' <Error> addresses and picks the media file.

import { VASTClient, VASTTracker } from '@dailymotion/vast-client';
import type { Fire } from './beacon';
import { libraryErrorCode, VAST_ERRORS, type VastErrorCode, VastLoadError } from './errors';
import { expandMacros, type MacroValues, templateUrls } from './macros';
import { type CanPlay, type MediaFileInfo, pickMediaFile, type Screen } from './media';
import type { PricingElement } from './pricing';

export const WRAPPER_LIMIT = 5;
export const RESOLVE_MS = 8_000;
/** The most one document may weigh; real ones are a few kilobytes. */
export const MAX_DOCUMENT_BYTES = 256 * 1024;
/** The most tracking addresses one document, and one whole wrapper chain, may carry. */
export const MAX_TRACKERS = 300;
/** The most elements one document may hold. */
export const MAX_ELEMENTS = 4_000;

const TRACKER_TAGS = ['Tracking', 'Impression', 'Error', 'ClickTracking', 'CustomClick', 'Viewable'];

/** The parts of the VAST library's parsed ad this player reads. */
export interface ParsedMediaFile extends MediaFileInfo {
  fileURL: string;
}

export interface ParsedCreative {
  type: string;
  duration?: number;
  skipDelay?: number | null;
  mediaFiles?: ParsedMediaFile[];
  videoClickThroughURLTemplate?: unknown;
  trackingEvents?: Record<string, unknown[]>;
}

export interface ParsedAd {
  id?: string | null;
  pricing?: PricingElement | null;
  errorURLTemplates?: unknown[];
  impressionURLTemplates?: unknown[];
  creatives: ParsedCreative[];
}

export interface LoadedVast {
  ad: ParsedAd;
  creative: ParsedCreative;
  mediaFile: ParsedMediaFile;
  tracker: VASTTracker;
}

export interface LoaderEnv {
  fire: Fire;
  canPlay: CanPlay;
  screen: () => Screen;
  /** Fetch, replaceable in tests. */
  fetch?: typeof fetch;
  /** The overall resolve deadline, 8 s unless a test shortens it. */
  resolveMs?: number;
  /** The XML parser; the browser's own unless a test brings one. */
  parseXml?: (text: string) => Document;
}

function browserXml(text: string): Document {
  return new DOMParser().parseFromString(text, 'text/xml');
}

/** Calls every error address of a list with the code; each address once. */
export function reportError(fire: Fire, templates: readonly unknown[] | undefined, code: number): void {
  for (const url of new Set(templateUrls(templates))) fire(expandMacros(url, { ERRORCODE: code }));
}

/**
 * The VAST library's tracker, with its calls made the way this player makes them (keep-alive, once) and its
 * macros filled in from the file actually playing.
 */
export class BeaconTracker extends VASTTracker {
  constructor(
    ad: ParsedAd,
    creative: ParsedCreative,
    private readonly mediaFile: ParsedMediaFile,
    private readonly fire: Fire,
    muted: boolean,
  ) {
    super(null as unknown as VASTClient, ad as never, creative as never, null, muted);
  }

  override trackURLs(templates: unknown[], macros: MacroValues = {}, _options: unknown = {}): void {
    const values: MacroValues = { ASSETURI: this.mediaFile.fileURL, ...macros };
    const progress = (this as unknown as { progress?: number }).progress;
    if (typeof progress === 'number' && progress > 0) values.ADPLAYHEAD = this.progressFormatted();
    for (const url of templateUrls(templates)) this.fire(expandMacros(url, values));
  }
}

/** The body as text, or null once it is past `max` bytes: the rest is never read. */
async function boundedText(response: Response, max: number): Promise<string | null> {
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) {
    void response.body?.cancel().catch(() => {});
    return null;
  }
  if (response.body === null || typeof response.body.getReader !== 'function') {
    const text = await response.text();
    return text.length > max ? null : text;
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      void reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    bytes.set(c, at);
    at += c.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

function trackerCount(xml: Document): number {
  let n = 0;
  for (const tag of TRACKER_TAGS) n += xml.getElementsByTagName(tag).length;
  return n;
}

/** What the chain's documents have used of the bounds, and the refusal, once one was refused. */
interface ChainBudget {
  trackers: number;
  refused: string | null;
}

/**
 * One shared deadline for the tag and every wrapper after it, and bounds on what the documents may carry: a
 * document past them is refused before the VAST library reads a single element of it, so an oversized one
 * costs the page no more than its first quarter megabyte.
 */
function deadlineFetch(env: LoaderEnv, deadline: number, chain: ChainBudget) {
  const doFetch = env.fetch ?? fetch;
  const refuse = (why: string) => {
    chain.refused ??= why;
    return { error: new Error(`VAST document refused: ${why}`), statusCode: 200 };
  };
  return {
    async get(url: string) {
      const left = deadline - Date.now();
      if (left <= 0) return { error: new Error('VAST resolve time-out (408)'), statusCode: 408 };
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), left);
      try {
        const response = await doFetch(url, {
          credentials: 'include',
          signal: controller.signal,
          cache: 'no-store',
        });
        if (!response.ok) {
          return {
            error: new Error(`VAST request answered ${response.status}`),
            statusCode: response.status,
          };
        }
        const body = await boundedText(response, MAX_DOCUMENT_BYTES);
        if (body === null) return refuse(`over ${MAX_DOCUMENT_BYTES} bytes`);
        // Ad servers often answer "no ad" with nothing at all.
        const text = body.trim() === '' ? '<VAST version="4.2"/>' : body;
        const xml = (env.parseXml ?? browserXml)(text);
        if (xml.getElementsByTagName('parsererror').length > 0) {
          return { error: new Error('VAST document is not well-formed XML'), statusCode: response.status };
        }
        if (xml.getElementsByTagName('*').length > MAX_ELEMENTS)
          return refuse(`over ${MAX_ELEMENTS} elements`);
        chain.trackers += trackerCount(xml);
        if (chain.trackers > MAX_TRACKERS) return refuse(`over ${MAX_TRACKERS} tracking addresses`);
        return { xml, details: { byteLength: text.length, statusCode: response.status, rawXml: text } };
      } catch (error) {
        return {
          error: error instanceof Error ? error : new Error(String(error)),
          statusCode: controller.signal.aborted ? 408 : null,
        };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function isLinear(c: ParsedCreative): boolean {
  return c.type === 'linear';
}

/** Fetches the tag and resolves it to a playable ad, or throws a VastLoadError after reporting it. */
export async function loadVast(
  tagUrl: string,
  env: LoaderEnv,
  macros: MacroValues = {},
): Promise<LoadedVast> {
  const client = new VASTClient();
  const parser = client.getParser() as unknown as {
    trackVastError: (templates: unknown[], code: { ERRORCODE?: unknown }, ...rest: unknown[]) => void;
    emit: (event: string, data: unknown) => void;
  };
  let lastCode: VastErrorCode | null = null;
  const chain: ChainBudget = { trackers: 0, refused: null };
  // The library reports what it finds wrong (no ad, wrapper time-out, too many wrappers) at the <Error>
  // addresses it collected on the way; it does so through this one method, which calls them our way. A
  // document refused for its size is told as such, not as the fetch failure the library takes it for.
  parser.trackVastError = (templates, code) => {
    lastCode = chain.refused !== null ? VAST_ERRORS.xmlParse : libraryErrorCode(code?.ERRORCODE);
    parser.emit('VAST-error', code);
    reportError(env.fire, templates, lastCode);
  };
  // Wrappers' own tag addresses carry macros too.
  client.addURLTemplateFilter((url: string) => expandMacros(url.trim(), macros));

  const deadline = Date.now() + (env.resolveMs ?? RESOLVE_MS);
  let response: { ads?: ParsedAd[] };
  try {
    response = (await client.get(expandMacros(tagUrl.trim(), macros), {
      // The library counts the tag itself as a step; five wrappers may come before the ad.
      wrapperLimit: WRAPPER_LIMIT + 1,
      resolveAll: false,
      withCredentials: true,
      timeout: env.resolveMs ?? RESOLVE_MS,
      urlHandler: deadlineFetch(env, deadline, chain),
    })) as { ads?: ParsedAd[] };
  } catch (error) {
    if (chain.refused !== null) throw new VastLoadError(VAST_ERRORS.xmlParse, `Refused: ${chain.refused}`);
    // The tag itself failed (unreachable, 4xx/5xx, time-out, not XML): there is no document whose
    // <Error> addresses could be told.
    throw new VastLoadError(VAST_ERRORS.noAd, error instanceof Error ? error.message : String(error));
  }
  const ad = response.ads?.[0];
  if (ad === undefined) {
    if (chain.refused !== null) throw new VastLoadError(VAST_ERRORS.xmlParse, `Refused: ${chain.refused}`);
    const code = lastCode ?? VAST_ERRORS.noAd;
    throw new VastLoadError(code, 'No ad in the VAST response', code === VAST_ERRORS.noAd);
  }

  // Companions and non-linear creatives are not shown: a full-screen player has no room for them.
  const creative = ad.creatives.find(isLinear);
  if (creative === undefined) {
    reportError(env.fire, ad.errorURLTemplates, VAST_ERRORS.noAd);
    throw new VastLoadError(VAST_ERRORS.noAd, 'The ad has no linear creative');
  }
  const mediaFile = pickMediaFile(creative.mediaFiles ?? [], env.screen(), env.canPlay);
  if (mediaFile === null) {
    reportError(env.fire, ad.errorURLTemplates, VAST_ERRORS.noSupportedMedia);
    throw new VastLoadError(VAST_ERRORS.noSupportedMedia, 'No media file this browser can play');
  }
  const file = { ...mediaFile, fileURL: mediaFile.fileURL.trim() };
  return { ad, creative, mediaFile: file, tracker: new BeaconTracker(ad, creative, file, env.fire, true) };
}
