// A small HTTP client over fetch: a base address, default headers, query parameters, JSON decoding,
// interceptors on both sides, an AbortSignal as the cancel token and two optional time-outs. Every failure
// of its own comes out as an HttpClientError with a kind, so callers can tell a time-out from a 404.

import { HttpClientError } from './errors';

export type QueryValue = string | number | boolean;
export type ResponseType = 'json' | 'text';
export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

export interface HttpRequest {
  method: string;
  /** The full address, query included. */
  url: URL;
  headers: Headers;
  body?: string;
  signal?: AbortSignal;
  responseType: ResponseType;
  /** Milliseconds until the response headers must have arrived; none waits indefinitely. */
  connectTimeout?: number;
  /**
   * Milliseconds of silence allowed while the body arrives: the clock starts again with every chunk, so a
   * large file on a slow line still loads as long as it keeps coming. None waits indefinitely.
   */
  receiveTimeout?: number;
  /** "no-cache": a stored response must not answer this request; the server is asked again. */
  cache?: RequestCacheMode;
}

/** Whether a cache interceptor may answer a request from what it stored, as fetch's own cache modes say. */
export type RequestCacheMode = 'default' | 'no-cache';

export interface HttpResponse<T = unknown> {
  data: T;
  statusCode: number;
  headers: Headers;
  request: HttpRequest;
  /** Size of the body as received, in bytes. */
  bodyBytes: number;
}

/**
 * Runs around every request, in the order added. A request interceptor may hand back a response instead of
 * the request: the request is then answered with it and nothing is sent (this is how the cache works).
 * Response interceptors see successful responses only.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest): HttpRequest | HttpResponse | Promise<HttpRequest | HttpResponse>;
  onResponse?(response: HttpResponse): HttpResponse | Promise<HttpResponse>;
}

export interface ClientOptions {
  /** Request paths are resolved against it; without it, against the page address. */
  baseUrl?: string;
  headers?: HeadersInit;
  connectTimeout?: number;
  receiveTimeout?: number;
  interceptors?: Interceptor[];
  /** Stands in for the global fetch (tests). */
  fetch?: FetchFunction;
}

export interface RequestOptions {
  method?: string;
  headers?: HeadersInit;
  query?: Record<string, QueryValue | null | undefined>;
  /** A text is sent as it is; anything else is sent as JSON. */
  body?: unknown;
  signal?: AbortSignal;
  responseType?: ResponseType;
  connectTimeout?: number;
  receiveTimeout?: number;
  cache?: RequestCacheMode;
}

function isResponse(v: HttpRequest | HttpResponse): v is HttpResponse {
  return 'statusCode' in v;
}

function pageAddress(): string {
  return typeof location !== 'undefined' ? location.href : 'http://localhost/';
}

/** A promise that rejects once `signal` aborts; lets a time-out win even over a fetch that ignores it. */
function rejectOnAbort(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    else signal.addEventListener('abort', () => reject(signal.reason), { once: true });
  });
}

export class HttpClient {
  readonly interceptors: Interceptor[];
  private readonly baseUrl: string | undefined;
  private readonly headers: Headers;
  private readonly connectTimeout: number | undefined;
  private readonly receiveTimeout: number | undefined;
  private readonly fetchFn: FetchFunction;

  constructor(options: ClientOptions = {}) {
    this.baseUrl = options.baseUrl;
    this.headers = new Headers(options.headers);
    this.connectTimeout = options.connectTimeout;
    this.receiveTimeout = options.receiveTimeout;
    this.interceptors = [...(options.interceptors ?? [])];
    // Looked up per call, so a fetch replaced after construction is the one used.
    this.fetchFn = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  get<T = unknown>(
    path: string,
    options: Omit<RequestOptions, 'method' | 'body'> = {},
  ): Promise<HttpResponse<T>> {
    return this.request<T>(path, { ...options, method: 'GET' });
  }

  async request<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    let request = this.build(path, options);
    if (request.signal?.aborted) throw this.cancelled(request, request.signal.reason);
    for (const interceptor of this.interceptors) {
      if (!interceptor.onRequest) continue;
      const result = await interceptor.onRequest(request);
      if (isResponse(result)) return result as HttpResponse<T>;
      request = result;
    }
    let response = await this.send(request);
    for (const interceptor of this.interceptors) {
      if (interceptor.onResponse) response = await interceptor.onResponse(response);
    }
    return response as HttpResponse<T>;
  }

  private build(path: string, options: RequestOptions): HttpRequest {
    const url = new URL(path, this.baseUrl ?? pageAddress());
    for (const [name, value] of Object.entries(options.query ?? {})) {
      if (value !== null && value !== undefined) url.searchParams.append(name, String(value));
    }
    const headers = new Headers(this.headers);
    new Headers(options.headers).forEach((value, name) => {
      headers.set(name, value);
    });
    let body: string | undefined;
    if (typeof options.body === 'string') body = options.body;
    else if (options.body !== undefined) {
      body = JSON.stringify(options.body);
      if (!headers.has('Content-Type')) headers.set('Content-Type', 'application/json');
    }
    return {
      method: (options.method ?? 'GET').toUpperCase(),
      url,
      headers,
      body,
      signal: options.signal,
      responseType: options.responseType ?? 'json',
      connectTimeout: options.connectTimeout ?? this.connectTimeout,
      receiveTimeout: options.receiveTimeout ?? this.receiveTimeout,
      cache: options.cache ?? 'default',
    };
  }

  private async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const aborted = rejectOnAbort(controller.signal);
    aborted.catch(() => undefined);
    let timedOut: 'connectionTimeout' | 'receiveTimeout' | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const arm = (kind: 'connectionTimeout' | 'receiveTimeout', ms: number | undefined) => {
      clearTimeout(timer);
      timer = undefined;
      if (ms === undefined || !(ms > 0)) return;
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    };
    const onCancel = () => controller.abort(request.signal?.reason);
    request.signal?.addEventListener('abort', onCancel, { once: true });

    const classify = (cause: unknown, fallback: 'connectionError' | 'unknown'): HttpClientError => {
      if (cause instanceof HttpClientError) return cause;
      if (timedOut === 'connectionTimeout') {
        return new HttpClientError('connectionTimeout', request, { message: 'connect time-out', cause });
      }
      if (timedOut === 'receiveTimeout') {
        return new HttpClientError('receiveTimeout', request, { message: 'receive time-out', cause });
      }
      if (request.signal?.aborted) return this.cancelled(request, cause);
      const network = cause instanceof TypeError;
      return new HttpClientError(network ? 'connectionError' : fallback, request, {
        message: cause instanceof Error ? cause.message : String(cause),
        cause,
      });
    };

    try {
      arm('connectionTimeout', request.connectTimeout);
      let res: Response;
      try {
        const init: RequestInit = {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal: controller.signal,
        };
        res = await Promise.race([this.fetchFn(request.url.href, init), aborted]);
      } catch (cause) {
        throw classify(cause, 'connectionError');
      }

      arm('receiveTimeout', request.receiveTimeout);
      let bytes: Uint8Array;
      try {
        bytes = await readBody(res, aborted, () => arm('receiveTimeout', request.receiveTimeout));
      } catch (cause) {
        throw classify(cause, 'unknown');
      }
      arm('receiveTimeout', undefined);

      const text = new TextDecoder().decode(bytes);
      const ok = res.status >= 200 && res.status <= 299;
      const response: HttpResponse = {
        data: undefined,
        statusCode: res.status,
        headers: res.headers,
        request,
        bodyBytes: bytes.byteLength,
      };
      if (!ok) {
        // An error body is kept for the caller to look at, decoded if it happens to be JSON.
        response.data = request.responseType === 'json' ? tryJson(text) : text;
        throw new HttpClientError('badResponse', request, {
          message: `status ${res.status}`,
          response,
        });
      }
      if (request.responseType === 'text') response.data = text;
      else {
        try {
          response.data = text === '' ? null : (JSON.parse(text) as unknown);
        } catch (cause) {
          throw new HttpClientError('unknown', request, { message: 'response is not valid JSON', cause });
        }
      }
      return response;
    } finally {
      clearTimeout(timer);
      request.signal?.removeEventListener('abort', onCancel);
    }
  }

  private cancelled(request: HttpRequest, cause: unknown): HttpClientError {
    return new HttpClientError('cancel', request, { message: 'request cancelled', cause });
  }
}

/** Reads the body chunk by chunk, calling `onChunk` as each arrives, and gives it back in one piece. */
async function readBody(res: Response, aborted: Promise<never>, onChunk: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await Promise.race([res.arrayBuffer(), aborted]));
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await Promise.race([reader.read(), aborted]);
      if (done) break;
      chunks.push(value);
      length += value.byteLength;
      onChunk();
    }
  } catch (cause) {
    // Stop the transfer; the reader may already be broken, which is why this one cannot fail.
    reader.cancel().catch(() => undefined);
    throw cause;
  }
  if (chunks.length === 1) return chunks[0];
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return bytes;
}

function tryJson(text: string): unknown {
  try {
    return text === '' ? null : (JSON.parse(text) as unknown);
  } catch {
    return text;
  }
}
