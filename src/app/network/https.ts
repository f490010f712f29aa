// The catalogue client: the one way the app fetches its JSON files (categories, items, articles, ad switches).
// One instance for the whole run; it fixes the base address, the headers and the time-outs, signs every
// request with the bearer token, keeps responses in memory for six hours and turns the client's failures
// into a few exceptions with fixed texts.

import { config } from '../../config';
import { CacheInterceptor, type CacheOptions } from '../../platform/http/cache';
import {
  type FetchFunction,
  HttpClient,
  type HttpRequest,
  type HttpResponse,
  type Interceptor,
} from '../../platform/http/client';
import { HttpClientError } from '../../platform/http/errors';

export type { HttpResponse } from '../../platform/http/client';

export class TimeoutException extends Error {
  override readonly name = 'TimeoutException';
}

export class NetworkException extends Error {
  override readonly name = 'NetworkException';

  constructor(message = '网络连接失败', options?: ErrorOptions) {
    super(message, options);
  }
}

export class RequestCancelledException extends Error {
  override readonly name = 'RequestCancelledException';

  constructor(message = '请求已取消', options?: ErrorOptions) {
    super(message, options);
  }
}

export class ServerException extends Error {
  override readonly name = 'ServerException';
  readonly statusCode?: number;

  constructor(statusCode?: number, options?: ErrorOptions) {
    super(statusCode === undefined ? '' : ServerException._getStatusCodeMessage(statusCode), options);
    this.statusCode = statusCode;
  }

  static _getStatusCodeMessage(statusCode: number): string {
    switch (statusCode) {
      case 400:
        return '请求参数错误';
      case 401:
        return '身份验证失败';
      case 403:
        return '访问被拒绝';
      case 404:
        return '资源未找到';
      case 500:
        return '服务器内部错误';
      default:
        return `服务端异常（状态码：${statusCode}）`;
    }
  }
}

/** Signs every request with the build's bearer token. */
export class TokenInterceptor implements Interceptor {
  constructor(private readonly token: string = config.bearerToken) {}

  onRequest(request: HttpRequest): HttpRequest {
    request.headers.set('Authorization', `Bearer ${this.token}`);
    return request;
  }
}

export interface HttpsOptions {
  baseUrl?: string;
  fetch?: FetchFunction;
  cache?: CacheOptions;
}

/**
 * A full address for an address found in a catalogue file (a picture, an article page). The files may write
 * them relative to the file host ("/media/items/c0_0.png"), like any link in a file, so they are read
 * against the catalogue's own address, not the app's page: the host may be another origin. A full address
 * stays as it is; an absent or empty one stays empty, and one that cannot be read is passed on unchanged.
 */
export function catalogueAddress(
  url: string | null | undefined,
  base: string = config.catalogueBaseUrl,
): string {
  if (!url) return '';
  try {
    return new URL(url, base).href;
  } catch {
    return url;
  }
}

export class HTTPS {
  private static _instance: HTTPS | undefined;
  private readonly _client: HttpClient;
  // Passed with every request; nothing in the app cancels it, it is there so that something could.
  private readonly _cancel = new AbortController();

  private constructor(options: HttpsOptions) {
    this._client = new HttpClient({
      baseUrl: options.baseUrl ?? config.catalogueBaseUrl,
      headers: { Accept: 'application/json' },
      connectTimeout: 20_000,
      receiveTimeout: 30_000,
      fetch: options.fetch,
      // The token comes first so that every request, cached or not, is built signed.
      interceptors: [new TokenInterceptor(), new CacheInterceptor(options.cache)],
    });
  }

  static _internal(options: HttpsOptions = {}): HTTPS {
    return new HTTPS(options);
  }

  static get instance(): HTTPS {
    HTTPS._instance ??= HTTPS._internal();
    return HTTPS._instance;
  }

  /** Replaces the single instance with a fresh one (empty cache), for tests that fake the file host. */
  static resetForTests(options: HttpsOptions = {}): HTTPS {
    HTTPS._instance = HTTPS._internal(options);
    return HTTPS._instance;
  }

  /**
   * GETs `path` relative to the catalogue address; the data is the decoded JSON. `fresh` asks the host even
   * when a stored answer is still within its six hours (a retry after a file that could not be used).
   */
  async request<T = unknown>(path: string, options: { fresh?: boolean } = {}): Promise<HttpResponse<T>> {
    try {
      return await this._client.request<T>(path, {
        method: 'GET',
        signal: this._cancel.signal,
        cache: options.fresh === true ? 'no-cache' : 'default',
      });
    } catch (e) {
      if (e instanceof HttpClientError) this._handleClientError(e);
      throw e;
    }
  }

  private _handleClientError(e: HttpClientError): never {
    const options = { cause: e };
    switch (e.kind) {
      case 'connectionTimeout':
        throw new TimeoutException('连接超时', options);
      case 'sendTimeout':
        throw new TimeoutException('发送超时', options);
      case 'receiveTimeout':
        throw new TimeoutException('接收超时', options);
      case 'badResponse':
        throw new ServerException(e.response?.statusCode, options);
      case 'cancel':
        throw new RequestCancelledException(undefined, options);
      default:
        // bad certificate, connection error and anything else the client reports
        throw new NetworkException(undefined, options);
    }
  }
}
