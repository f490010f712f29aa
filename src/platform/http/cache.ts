// An in-memory response cache for GET requests, used as an interceptor. The policy is "force cache": an
// entry that has not expired answers the request without contacting the server, whatever the server's cache
// headers said; otherwise the request goes out and its successful response is stored. Failures are never
// stored, so the next request for the same address tries the server again. A request marked "no-cache" goes
// to the server whatever is stored, and its answer replaces the stored one. The cache lives and dies with
// the page, so every launch starts empty.

import { LRUCache } from 'lru-cache';
import type { HttpRequest, HttpResponse, Interceptor } from './client';

export interface CacheOptions {
  /** Bytes of bodies kept in all. */
  maxSize?: number;
  /** Bytes of the largest body kept; a larger response is passed through and not stored. */
  maxEntrySize?: number;
  /** Milliseconds an entry stays fresh after it was stored. */
  ttl?: number;
  /** The clock entries age by, in milliseconds (tests). */
  now?: () => number;
}

interface Entry {
  data: unknown;
  statusCode: number;
  headers: [string, string][];
  bodyBytes: number;
}

export const DEFAULT_CACHE_OPTIONS = {
  maxSize: 7340032,
  maxEntrySize: 512000,
  ttl: 21600 * 1000,
} as const;

export class CacheInterceptor implements Interceptor {
  private readonly entries: LRUCache<string, Entry>;

  constructor(options: CacheOptions = {}) {
    const now = options.now ?? (() => performance.now());
    this.entries = new LRUCache<string, Entry>({
      maxSize: options.maxSize ?? DEFAULT_CACHE_OPTIONS.maxSize,
      maxEntrySize: options.maxEntrySize ?? DEFAULT_CACHE_OPTIONS.maxEntrySize,
      // The library needs a positive size; an empty body still takes a slot.
      sizeCalculation: (entry) => Math.max(1, entry.bodyBytes),
      ttl: options.ttl ?? DEFAULT_CACHE_OPTIONS.ttl,
      // Check the clock on every lookup: expiry is exact, and no timer is left running per read.
      ttlResolution: 0,
      perf: { now },
    });
  }

  onRequest(request: HttpRequest): HttpRequest | HttpResponse {
    if (request.method !== 'GET' || request.cache === 'no-cache') return request;
    const entry = this.entries.get(keyOf(request));
    if (!entry) return request;
    return {
      // Each caller gets its own copy: a list that one screen sorts must not reorder another's.
      data: structuredClone(entry.data),
      statusCode: entry.statusCode,
      headers: new Headers(entry.headers),
      request,
      bodyBytes: entry.bodyBytes,
    };
  }

  onResponse(response: HttpResponse): HttpResponse {
    const { request, statusCode } = response;
    if (request.method === 'GET' && statusCode >= 200 && statusCode <= 299) {
      this.entries.set(keyOf(request), {
        data: structuredClone(response.data),
        statusCode,
        headers: [...response.headers],
        bodyBytes: response.bodyBytes,
      });
    }
    return response;
  }

  /** Number of stored responses. */
  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}

function keyOf(request: HttpRequest): string {
  return request.url.href;
}
