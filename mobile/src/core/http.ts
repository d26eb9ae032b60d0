// A small HTTP layer over fetch with request/error interceptors, per-request
// timeouts and typed failure kinds, so callers never see raw fetch errors.

export type JsonMap = Record<string, unknown>;

export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface HttpResponse {
  status: number;
  /** Decoded JSON; the raw text when the body is not JSON; null when empty. */
  data: unknown;
}

/** Everything about one request, as the interceptors see and may change it. */
export interface RequestOptions {
  method: HttpMethod;
  /** Relative to the client's base URL, starting with "/". */
  path: string;
  query?: Record<string, string>;
  /** JSON body; undefined sends no body. */
  data?: unknown;
  headers: Record<string, string>;
  /** Deadline for the whole exchange, from sending until the body has arrived. */
  receiveTimeoutMs: number;
  /**
   * Kept for callers that state one; fetch does not tell when the body has been
   * sent, so the receive deadline is what ends a stuck upload.
   */
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

export class HttpFailure extends Error {
  constructor(
    readonly kind: HttpFailureKind,
    readonly requestOptions: RequestOptions,
    readonly response?: HttpResponse,
    readonly error?: unknown,
  ) {
    super(
      response
        ? `HTTP ${response.status} en ${requestOptions.method} ${requestOptions.path}`
        : `${kind} en ${requestOptions.method} ${requestOptions.path}`,
    );
    this.name = 'HttpFailure';
  }
}

export interface HttpInterceptor {
  /** Runs before sending, in order; may be asynchronous. */
  onRequest?(options: RequestOptions): void | Promise<void>;
  /** Runs synchronously on every failure before it reaches the caller. */
  onError?(failure: HttpFailure): void;
}

export interface HttpClientConfig {
  /** Without a trailing slash, e.g. "https://host/api/v1". */
  baseUrl: string;
  receiveTimeoutMs: number;
}

export interface HttpCallOptions {
  query?: Record<string, string>;
  data?: unknown;
  headers?: Record<string, string>;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];

  constructor(readonly config: HttpClientConfig) {}

  async request(method: HttpMethod, path: string, call: HttpCallOptions = {}): Promise<HttpResponse> {
    const options: RequestOptions = {
      method,
      path,
      query: call.query,
      data: call.data,
      headers: { Accept: 'application/json', ...call.headers },
      receiveTimeoutMs: call.receiveTimeoutMs ?? this.config.receiveTimeoutMs,
      sendTimeoutMs: call.sendTimeoutMs,
      signal: call.signal,
    };
    for (const interceptor of this.interceptors) {
      if (interceptor.onRequest) await interceptor.onRequest(options);
    }
    try {
      return await this._send(options);
    } catch (error) {
      if (error instanceof HttpFailure) {
        for (const interceptor of this.interceptors) interceptor.onError?.(error);
      }
      throw error;
    }
  }

  url(options: Pick<RequestOptions, 'path' | 'query'>): string {
    let url = this.config.baseUrl + options.path;
    const query = options.query ? Object.entries(options.query) : [];
    if (query.length > 0) {
      url += '?' + query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
    }
    return url;
  }

  private async _send(options: RequestOptions): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    let cancelled = false;
    const onCallerAbort = () => {
      cancelled = true;
      controller.abort();
    };
    if (options.signal?.aborted) throw new HttpFailure('cancel', options);
    options.signal?.addEventListener('abort', onCallerAbort);
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, options.receiveTimeoutMs);

    const headers = { ...options.headers };
    let body: string | undefined;
    if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      headers['Content-Type'] = 'application/json';
    }
    try {
      let text: string;
      let status: number;
      try {
        // Looked up on each call so that a replaced global (tests, devtools) is honoured.
        const res = await globalThis.fetch(this.url(options), {
          method: options.method,
          headers,
          body,
          signal: controller.signal,
        });
        status = res.status;
        text = await res.text();
      } catch (error) {
        throw new HttpFailure(failureKind(error, timedOut, cancelled), options, undefined, error);
      }
      const response: HttpResponse = { status, data: decodeBody(text) };
      if (status < 200 || status > 299) throw new HttpFailure('badResponse', options, response);
      return response;
    } finally {
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }
}

function decodeBody(text: string): unknown {
  if (text === '') return null;
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function failureKind(error: unknown, timedOut: boolean, cancelled: boolean): HttpFailureKind {
  if (timedOut) return 'receiveTimeout';
  if (cancelled) return 'cancel';
  // Node's fetch names the cause; browsers and phones only say "network error".
  const cause = (error as { cause?: { code?: unknown } } | null)?.cause;
  const code = typeof cause?.code === 'string' ? cause.code : '';
  if (/CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code)) return 'badCertificate';
  if (code === 'UND_ERR_CONNECT_TIMEOUT' || code === 'ETIMEDOUT') return 'connectionTimeout';
  if (error instanceof TypeError) return 'connectionError';
  return 'unknown';
}

export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
