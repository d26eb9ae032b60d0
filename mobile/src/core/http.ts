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
  /** Seconds the server asked to wait (Retry-After) before asking again, when it said so. */
  retryAfterSeconds?: number;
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
  /** A 401 the caller judges itself (e.g. asked before the session refresh has answered). */
  ownUnauthorized?: boolean;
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
  /**
   * How long the server may stay unreachable before a call fails as a connection timeout.
   * Fetch has no connect phase of its own, so a call still without an answer after
   * `probeDelayMs` asks `probePath` whether the server answers at all; a server that does
   * not answer within this time ends the call. Absent: only the receive deadline applies.
   */
  connectTimeoutMs?: number;
  /** A cheap path any reachable server answers (default "/health"). */
  probePath?: string;
  /** Most calls answer sooner; only slower ones pay for a probe (default 1 s). */
  probeDelayMs?: number;
}

export interface HttpCallOptions {
  query?: Record<string, string>;
  data?: unknown;
  headers?: Record<string, string>;
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
  ownUnauthorized?: boolean;
}

export class HttpClient {
  readonly interceptors: HttpInterceptor[] = [];
  // One probe at a time, shared by every call waiting on it.
  private _probe: Promise<boolean> | null = null;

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
      ownUnauthorized: call.ownUnauthorized,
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
    let answered = false;
    let unreachable = false;
    const connectMs = this.config.connectTimeoutMs;
    const probeDelay = Math.min(this.config.probeDelayMs ?? 1_000, connectMs ?? 0);
    const probeTimer =
      connectMs === undefined || connectMs >= options.receiveTimeoutMs
        ? undefined
        : setTimeout(() => {
            void this._reachable(connectMs - probeDelay).then((ok) => {
              if (ok || answered || controller.signal.aborted) return;
              unreachable = true;
              controller.abort();
            });
          }, probeDelay);

    const headers = { ...options.headers };
    let body: string | undefined;
    if (options.data !== undefined) {
      body = JSON.stringify(options.data);
      headers['Content-Type'] = 'application/json';
    }
    try {
      let text: string;
      let status: number;
      let retryAfter: number | undefined;
      try {
        // Looked up on each call so that a replaced global (tests, devtools) is honoured.
        const res = await globalThis.fetch(this.url(options), {
          method: options.method,
          headers,
          body,
          signal: controller.signal,
        });
        answered = true;
        clearTimeout(probeTimer);
        status = res.status;
        retryAfter = retryAfterSeconds(res.headers?.get('retry-after') ?? null);
        text = await res.text();
      } catch (error) {
        const kind =
          unreachable && !timedOut && !cancelled ? 'connectionTimeout' : failureKind(error, timedOut, cancelled);
        throw new HttpFailure(kind, options, undefined, error);
      }
      const response: HttpResponse = { status, data: decodeBody(text) };
      if (retryAfter !== undefined) response.retryAfterSeconds = retryAfter;
      if (status < 200 || status > 299) throw new HttpFailure('badResponse', options, response);
      return response;
    } finally {
      clearTimeout(timer);
      clearTimeout(probeTimer);
      options.signal?.removeEventListener('abort', onCallerAbort);
    }
  }

  /** True when the server gives any answer within `withinMs`; a network failure or silence is false. */
  private _reachable(withinMs: number): Promise<boolean> {
    if (this._probe) return this._probe;
    const probe = (async () => {
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), Math.max(0, withinMs));
      try {
        const res = await globalThis.fetch(this.config.baseUrl + (this.config.probePath ?? '/health'), {
          method: 'GET',
          headers: { Accept: 'application/json' },
          signal: controller.signal,
        });
        void res.text().catch(() => undefined);
        return true;
      } catch {
        return false;
      } finally {
        clearTimeout(timer);
      }
    })();
    this._probe = probe;
    void probe.then(() => {
      if (this._probe === probe) this._probe = null;
    });
    return probe;
  }
}

/** Retry-After as seconds: a whole number of seconds or an HTTP date; undefined otherwise. */
function retryAfterSeconds(value: string | null): number | undefined {
  if (value === null || value.trim() === '') return undefined;
  if (/^\s*\d+\s*$/.test(value)) return Number(value);
  const at = Date.parse(value);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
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
