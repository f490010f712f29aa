// The client's own failures, classified so that callers can map them to what they tell the user.

import type { HttpRequest, HttpResponse } from './client';

export type HttpClientErrorKind =
  /** No response headers within the connect time-out. */
  | 'connectionTimeout'
  /** Sending the request took too long. fetch gives no upload progress, so this client never raises it. */
  | 'sendTimeout'
  /** The body did not arrive within the receive time-out. */
  | 'receiveTimeout'
  /** The server's certificate was refused. Browsers report this as a plain network failure, so it is not raised. */
  | 'badCertificate'
  /** A status outside 200–299; `response` holds what came back. */
  | 'badResponse'
  /** The caller's abort signal fired. */
  | 'cancel'
  /** The network failed: no route, refused, reset, blocked. */
  | 'connectionError'
  /** Anything else, for example a body that is not the JSON it was asked to be. */
  | 'unknown';

export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(
    readonly kind: HttpClientErrorKind,
    readonly request: HttpRequest,
    options: { message?: string; response?: HttpResponse; cause?: unknown } = {},
  ) {
    super(options.message ?? kind, { cause: options.cause });
    this.response = options.response;
  }

  readonly response: HttpResponse | undefined;

  /** The status code of the response, when there was one. */
  get status(): number | undefined {
    return this.response?.statusCode;
  }
}
