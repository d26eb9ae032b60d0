// The app's only way to the backend. The bearer token is process-wide: every
// instance sees the same one, so a logout anywhere applies to every later request.
import { preferences } from '../platform/preferences';
import { deviceToken, secureToken } from '../platform/secureToken';
import { API_PREFIX, apiBaseUrl, PREF_REF_CODE, PREF_REF_SIDE } from './config';
import { debugLog } from './debugLog';
import { dropStartSummary, takeStartSummary } from './startSummary';
import {
  HttpClient,
  type HttpCallOptions,
  HttpFailure,
  type HttpInterceptor,
  type HttpMethod,
  isJsonObject,
  type JsonMap,
} from './http';

export { HttpClient, HttpFailure, isJsonObject } from './http';
export type {
  HttpCallOptions,
  HttpFailureKind,
  HttpInterceptor,
  HttpMethod,
  HttpResponse,
  JsonMap,
  RequestOptions,
} from './http';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 150_000;
export const LONG_RECEIVE_TIMEOUT_MS = 170_000;
const ANALYSIS_TIMEOUT_MS = 200_000;
const TICKET_PHOTO_TIMEOUT_MS = 75_000;

const SUSPENDED_DETAIL = 'ACCION_REQUERIDA: cuenta_suspendida';

/** The app's own failure, carrying a Spanish message for the user. */
export class ApiException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ApiException';
  }
}

/** An answer whose shape is not what the operation reads (e.g. a list where an object belongs). */
export class UnexpectedResponse extends Error {
  constructor() {
    super('Respuesta inesperada del servidor.');
    this.name = 'UnexpectedResponse';
  }

  override toString(): string {
    return this.message;
  }
}

export interface AccountEvent {
  readonly suspended: boolean;
}

/** Account events of one client. Listeners hear an event in a later turn, after the failing call has returned. */
export class AccountEventStream {
  private readonly _listeners: Array<(event: AccountEvent) => void> = [];

  subscribe(listener: (event: AccountEvent) => void): () => void {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  _publish(event: AccountEvent): void {
    const listeners = [...this._listeners];
    setTimeout(() => {
      for (const listener of listeners) {
        try {
          listener(event);
        } catch (error) {
          debugLog(`accountEvents listener error: ${String(error)}`);
        }
      }
    }, 0);
  }
}

/** Per-call settings of the generic operations. */
export interface CallOptions {
  receiveTimeoutMs?: number;
  sendTimeoutMs?: number;
  signal?: AbortSignal;
}

type ZoneClock = { Now: { timeZoneId(): string } };

/**
 * The zone sent with every request. Where the engine has it, the zone is read from its clock: the
 * first date formatter a page builds loads the locale data, tens of milliseconds on a slow phone,
 * before the first request could leave.
 */
function deviceTimeZone(): string | null {
  try {
    const clock = (globalThis as { Temporal?: ZoneClock }).Temporal;
    if (clock) return clock.Now.timeZoneId() || null;
  } catch {
    // An engine whose clock fails reads the zone the formatter's way.
  }
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || null;
  } catch {
    return null;
  }
}

/** The generic result rule: an empty or null body is an empty map, anything but an object fails. */
function toMap(data: unknown): JsonMap {
  if (data === null || data === undefined) return {};
  if (!isJsonObject(data)) throw new UnexpectedResponse();
  return { ...data };
}

function listFrom(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (value === null || value === undefined) return [];
  if (!Array.isArray(value)) throw new UnexpectedResponse();
  return [...value];
}

function tokenText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function given(value: string | null | undefined): value is string {
  return value !== null && value !== undefined && value !== '';
}

export class ApiClient {
  /** The current bearer token; null means logged out. An empty text counts as present. */
  static token: string | null = null;
  /** The e-mail of the last successful login or registration in this run. Never stored. */
  static lastEmail: string | null = null;
  /** Called, in order, on an unauthorized answer outside "/auth/" while a token is present. */
  static readonly onUnauthorized: Array<() => void> = [];

  private static _tokenReady: Promise<void> | null = null;
  private static _shared: ApiClient | null = null;

  static get I(): ApiClient {
    ApiClient._shared ??= new ApiClient();
    return ApiClient._shared;
  }

  /** Completes once the stored token has been read; the read happens once per process. */
  static get tokenReady(): Promise<void> {
    ApiClient._tokenReady ??= (async () => {
      try {
        ApiClient.token = await secureToken.get();
      } catch {
        // A store that cannot be read leaves the token as it was.
      }
    })();
    return ApiClient._tokenReady;
  }

  /** Forget all process-wide state; for tests. */
  static _resetForTesting(): void {
    ApiClient.token = null;
    ApiClient.lastEmail = null;
    ApiClient.onUnauthorized.length = 0;
    ApiClient._tokenReady = null;
    ApiClient._shared = null;
    dropStartSummary();
  }

  readonly accountEvents = new AccountEventStream();
  readonly http: HttpClient;

  constructor() {
    this.http = new HttpClient({
      baseUrl: apiBaseUrl() + API_PREFIX,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
    this.http.interceptors.push(this._authInterceptor());
    // A change made by the person may change today's numbers: the day asked at start-up is stale then.
    this.http.interceptors.push({
      onRequest: (options) => {
        if (options.method !== 'GET' && !options.path.startsWith('/auth/')) dropStartSummary();
      },
    });
  }

  /** Bearer token and time zone on every request; session expiry and suspension on failures. */
  _authInterceptor(): HttpInterceptor {
    return {
      onRequest: async (options) => {
        await ApiClient.tokenReady;
        if (ApiClient.token !== null) options.headers['Authorization'] = `Bearer ${ApiClient.token}`;
        const zone = deviceTimeZone();
        if (zone) options.headers['X-Time-Zone'] = zone;
      },
      onError: (failure) => {
        const status = failure.response?.status;
        // A 401 for a token that has since been replaced says nothing about the current session.
        const sentCurrent = failure.requestOptions.headers['Authorization'] === `Bearer ${ApiClient.token}`;
        if (
          status === 401 &&
          ApiClient.token !== null &&
          sentCurrent &&
          !failure.requestOptions.ownUnauthorized &&
          !failure.requestOptions.path.startsWith('/auth/')
        ) {
          for (const callback of [...ApiClient.onUnauthorized]) {
            try {
              callback();
            } catch (error) {
              debugLog(`onUnauthorized error: ${String(error)}`);
            }
          }
        } else if (status === 403) {
          const data = failure.response?.data;
          if (isJsonObject(data) && data.detail === SUSPENDED_DETAIL) {
            this.accountEvents._publish({ suspended: true });
          }
        }
      },
    };
  }

  // ---- token ----

  async loadToken(): Promise<void> {
    ApiClient.token = await secureToken.get();
  }

  async _saveToken(value: string | null): Promise<void> {
    ApiClient.token = value;
    if (value === null) dropStartSummary();
    if (value === null) await secureToken.remove();
    else await secureToken.set(value);
  }

  // ---- generic operations ----

  get(path: string, query?: Record<string, string>, options: CallOptions = {}): Promise<JsonMap> {
    return this._getMap(path, query, options);
  }

  async post(path: string, body?: JsonMap, options: CallOptions = {}): Promise<JsonMap> {
    return toMap((await this.http.request('POST', path, { ...options, data: body })).data);
  }

  postLong(path: string, body?: JsonMap, options: CallOptions = {}): Promise<JsonMap> {
    return this.post(path, body, { receiveTimeoutMs: LONG_RECEIVE_TIMEOUT_MS, ...options });
  }

  async _getMap(path: string, query?: Record<string, string>, options: CallOptions = {}): Promise<JsonMap> {
    return toMap((await this.http.request('GET', path, { ...options, query })).data);
  }

  private async _send(method: HttpMethod, path: string, call: HttpCallOptions = {}): Promise<void> {
    await this.http.request(method, path, call);
  }

  private async _sendForMap(method: HttpMethod, path: string, call: HttpCallOptions = {}): Promise<JsonMap> {
    return toMap((await this.http.request(method, path, call)).data);
  }

  // ---- session and account ----

  async refreshSession(): Promise<void> {
    if (ApiClient.token === null) return;
    const answer = await this.post('/auth/refresh');
    const fresh = tokenText(answer['access_token']);
    if (fresh !== null && fresh !== '') await this._saveToken(fresh);
  }

  async login(email: string, password: string): Promise<string> {
    const body: JsonMap = { email, password };
    const device = await deviceToken.get().catch(() => null);
    if (given(device)) body['device_token'] = device;
    const answer = await this.post('/auth/login', body);
    return this._sessionFrom(answer, email);
  }

  async register(args: {
    email: string;
    name: string;
    password: string;
    refCode?: string | null;
    side?: string | null;
  }): Promise<string> {
    const body: JsonMap = { email: args.email, password: args.password, name: args.name };
    const sendsCode = given(args.refCode);
    if (sendsCode) body['ref_code'] = args.refCode;
    if (given(args.side)) body['side'] = args.side;
    const answer = await this.post('/auth/register', body);
    const token = await this._sessionFrom(answer, args.email);
    if (sendsCode) {
      try {
        await preferences.remove(PREF_REF_CODE);
        await preferences.remove(PREF_REF_SIDE);
      } catch {
        // The pending referral is only a convenience; the account exists.
      }
    }
    return token;
  }

  private async _sessionFrom(answer: JsonMap, email: string): Promise<string> {
    // A new session: the day asked at start-up belongs to the one before.
    dropStartSummary();
    ApiClient.lastEmail = email;
    const token = tokenText(answer['access_token']);
    await this._saveToken(token);
    const device = answer['device_token'];
    // Kept across logouts: it proves this device held a session lately. Losing it only costs
    // that proof, never the login.
    if (typeof device === 'string' && device !== '') await deviceToken.set(device).catch(() => undefined);
    return token ?? '';
  }

  /** Sends no request: works offline. */
  async logout(): Promise<void> {
    ApiClient.token = null;
    await this._saveToken(null);
  }

  /**
   * Ends the session after `refused` was answered 401, unless another tab of the
   * same browser has meanwhile stored a different token (it signed in again): that
   * one is taken over instead of erased. True when the session ended.
   */
  async forgetRefusedToken(refused: string): Promise<boolean> {
    // Cleared before the first pause, so only one unauthorized callback acts.
    ApiClient.token = null;
    const stored = await secureToken.get();
    if (ApiClient.token !== null) return false; // a login here meanwhile
    if (stored !== null && stored !== refused) {
      ApiClient.token = stored;
      return false;
    }
    await this._saveToken(null);
    return true;
  }

  async deleteAccount(): Promise<void> {
    await this._send('DELETE', '/me', { data: { confirm: 'GRMXMD' } });
    await this.logout();
  }

  exportMyData(): Promise<JsonMap> {
    return this._getMap('/me/export');
  }

  fetchProfile(): Promise<JsonMap> {
    return this._getMap('/me/profile');
  }

  updateProfile(fields: JsonMap): Promise<void> {
    return this._send('PUT', '/me/profile', { data: fields });
  }

  // ---- day tracking ----

  /** The first call after start-up takes the answer asked beside the session refresh, when there is one. */
  fetchTrackingSummary(): Promise<JsonMap> {
    return takeStartSummary() ?? this._getMap('/tracking/summary');
  }

  /**
   * The day's summary asked with the stored token while `refresh` is still on its way. A 401 is
   * judged only once the refresh has settled: the summary is then asked once more, with the
   * token the refresh left, and that answer counts like any other (a second 401 ends the session).
   */
  async fetchTrackingSummaryBeside(refresh: Promise<unknown>): Promise<JsonMap> {
    try {
      return toMap((await this.http.request('GET', '/tracking/summary', { ownUnauthorized: true })).data);
    } catch (error) {
      if (!(error instanceof HttpFailure) || error.response?.status !== 401) throw error;
      await refresh.catch(() => undefined);
      return this._getMap('/tracking/summary');
    }
  }

  fetchWeek(offset: number): Promise<JsonMap> {
    return this._getMap('/tracking/week', { offset: String(offset) });
  }

  logWater(): Promise<void> {
    return this._send('POST', '/tracking/water', { data: { ml: 250 } });
  }

  logMeal(args: { description: string; kcal?: number | null; mealType: string }): Promise<void> {
    const body: JsonMap = { meal_type: args.mealType, description: args.description };
    if (args.kcal !== null && args.kcal !== undefined) body['kcal'] = args.kcal;
    return this._send('POST', '/tracking/meal', { data: body });
  }

  deleteMeal(id: number): Promise<void> {
    return this._send('DELETE', `/tracking/meal/${id}`);
  }

  logActivity(args: { minutes: number; activityType: string }): Promise<void> {
    return this._send('POST', '/tracking/activity', {
      data: { activity_type: args.activityType, minutes: args.minutes },
    });
  }

  logSleep(args: { bedtime: string; date: string; quality: number; wakeTime: string }): Promise<void> {
    return this._send('POST', '/tracking/sleep', {
      data: { date: args.date, bedtime: args.bedtime, wake_time: args.wakeTime, quality: args.quality },
    });
  }

  sleepStart(): Promise<void> {
    return this._send('POST', '/tracking/sleep/start');
  }

  sleepWake(): Promise<JsonMap> {
    return this._sendForMap('POST', '/tracking/sleep/wake');
  }

  fetchHealthMetrics(): Promise<JsonMap> {
    return this._getMap('/health/metrics');
  }

  logHealthMetric(args: { kind: string; value: number }): Promise<void> {
    return this._send('POST', '/health/metrics', { data: { kind: args.kind, value: args.value } });
  }

  // ---- plan, assistant and agent ----

  fetchActivePlan(): Promise<JsonMap> {
    return this._getMap('/plan/active');
  }

  async fetchReminders(): Promise<unknown[]> {
    return listFrom(await this._getMap('/plan/reminders'), 'reminders');
  }

  fetchMealRecipe(args: { date: string; slot: string }): Promise<JsonMap> {
    return this._getMap(
      '/plan/meal-recipe',
      { date: args.date, slot: args.slot },
      { receiveTimeoutMs: ANALYSIS_TIMEOUT_MS },
    );
  }

  fetchRecipe(id: string): Promise<JsonMap> {
    // Encoded so that an id can never reach another path.
    return this._getMap(`/recipes/${encodeURIComponent(id)}`);
  }

  assistantAnalyze(text: string): Promise<JsonMap> {
    return this.post('/assistant/analyze', { text }, { receiveTimeoutMs: ANALYSIS_TIMEOUT_MS });
  }

  assistantConfirm(args: { items: unknown[]; replacedMeal?: string | null; text: string }): Promise<JsonMap> {
    const body: JsonMap = { text: args.text, items: args.items };
    if (args.replacedMeal !== null && args.replacedMeal !== undefined) body['replaces_meal'] = args.replacedMeal;
    return this.post('/assistant/confirm', body);
  }

  agentChat(message: string): Promise<JsonMap> {
    return this.post('/agent/chat', { message });
  }

  async fetchAgentHistory(): Promise<JsonMap[]> {
    return listFrom(await this._getMap('/agent/history'), 'messages').map((element) => {
      if (!isJsonObject(element)) throw new UnexpectedResponse();
      return { ...element };
    });
  }

  getAgentStatus(): Promise<JsonMap> {
    return this._getMap('/agent/status');
  }

  // ---- kitchen ----

  async fetchInventory(): Promise<unknown[]> {
    const items = (await this._getMap('/inventory'))['items'];
    return Array.isArray(items) ? [...items] : [];
  }

  addInventoryItem(fields: JsonMap): Promise<JsonMap> {
    return this.post('/inventory', fields);
  }

  updateInventoryItem(id: number, fields: JsonMap): Promise<JsonMap> {
    return this._sendForMap('PUT', `/inventory/${id}`, { data: fields });
  }

  deleteInventoryItem(id: number): Promise<void> {
    return this._send('DELETE', `/inventory/${id}`);
  }

  async fetchShoppingList(): Promise<unknown[]> {
    return listFrom(await this._getMap('/plan/shopping-list'), 'items');
  }

  shoppingBuy(args: {
    category?: string | null;
    name: string;
    quantity?: number | null;
    unit?: string | null;
  }): Promise<void> {
    const body: JsonMap = { name: args.name };
    if (args.quantity !== null && args.quantity !== undefined) body['qty'] = args.quantity;
    if (args.unit !== null && args.unit !== undefined) body['unit'] = args.unit;
    if (args.category !== null && args.category !== undefined) body['category'] = args.category;
    return this._send('POST', '/plan/shopping-buy', { data: body });
  }

  parseTicketVision(imageB64: string): Promise<JsonMap> {
    return this.post('/vision/tickets/vision', { image_b64: imageB64 }, { receiveTimeoutMs: TICKET_PHOTO_TIMEOUT_MS });
  }

  reviewTicket(args: { items: unknown[]; ticketId: number }): Promise<JsonMap> {
    return this.post('/tickets/review', { ticket_id: args.ticketId, items: args.items, confirm: true });
  }
}
