// The app's view of the login session. The token itself belongs to ApiClient;
// this object only announces changes so the router and the root can react.
import { type AccountEvent, ApiClient, ApiException, HttpFailure } from './apiClient';
import { debugLog } from './debugLog';
import { keepStartSummary } from './startSummary';
import { secureToken } from '../platform/secureToken';

// How long the end of a restore waits, past the refresh, for the day's summary asked beside it.
const SUMMARY_WAIT_MS = 300;

export class AuthState {
  /** The client this session state owns; never shared with screens. */
  readonly api: ApiClient;
  /** The first restore has completed. */
  restored = false;
  /** The backend reported the account as suspended. Cleared only by clearSuspension(). */
  suspended = false;
  /** Grows on every notification; a snapshot for useSyncExternalStore. */
  version = 0;

  private readonly _listeners: Array<() => void> = [];

  private static _pendingSharedClient: ApiClient | null = null;
  private static _instance: AuthState | null = null;

  constructor() {
    const shared = AuthState._pendingSharedClient;
    AuthState._pendingSharedClient = null;
    this.api = shared ?? new ApiClient();
    if (shared) return;
    this.api.accountEvents.subscribe((event) => this._onAccountEvent(event));
    ApiClient.onUnauthorized.push(() => {
      const refused = ApiClient.token;
      if (refused !== null) {
        // Only the first instance in the list still finds a token: it is cleared at once.
        this._endRefusedSession(refused).catch((error) => debugLog(`logout error: ${String(error)}`));
      }
    });
  }

  /** A session state over `client` that listens to nothing and registers nothing. */
  static _shared(client: ApiClient): AuthState {
    AuthState._pendingSharedClient = client;
    return new AuthState();
  }

  /** A listener-less instance for screens that only need to log out or announce a new session. */
  static get I(): AuthState {
    AuthState._instance ??= AuthState._shared(new ApiClient());
    return AuthState._instance;
  }

  private static _early: AuthState | null = null;

  /**
   * The web start: with a session stored, the session state of the root is created and its
   * restore begun before the router is loaded, so the refresh and the day's summary go out
   * first instead of after the first frame. Returns whether it was begun.
   */
  static restoreStoredSessionEarly(): boolean {
    let stored: string | null | undefined;
    try {
      stored = secureToken.peek?.();
    } catch {
      return false;
    }
    if (stored === null || stored === undefined) return false;
    const early = new AuthState();
    // Its outcome is the root's to handle; until the root takes it, nothing is left unhandled.
    early.restore().catch(() => undefined);
    AuthState._early = early;
    return true;
  }

  /** The session state begun by restoreStoredSessionEarly, once. */
  static takeEarly(): AuthState | null {
    const early = AuthState._early;
    AuthState._early = null;
    return early;
  }

  /** Forget the shared instance; for tests. */
  static _resetForTesting(): void {
    AuthState._instance = null;
  }

  get isLoggedIn(): boolean {
    return ApiClient.token !== null;
  }

  /** Returns the unsubscribe function. Bound, so it can be handed to useSyncExternalStore. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.push(listener);
    return () => {
      const i = this._listeners.indexOf(listener);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  };

  getVersion = (): number => this.version;

  protected notify(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        debugLog(`AuthState listener error: ${String(error)}`);
      }
    }
  }

  private _restoring: Promise<void> | null = null;

  /** Restores the stored session; a call while one is under way joins it. */
  restore(): Promise<void> {
    if (this.restored) return Promise.resolve();
    this._restoring ??= this._restore().finally(() => {
      this._restoring = null;
    });
    return this._restoring;
  }

  private async _restore(): Promise<void> {
    await this.api.loadToken();
    if (ApiClient.token !== null) {
      // The day is asked beside the refresh, so the first screen does not wait for both in turn.
      const refresh = this.api.refreshSession();
      const summary = this.api.fetchTrackingSummaryBeside(refresh);
      keepStartSummary(summary);
      let renewed = false;
      try {
        await refresh;
        renewed = true;
      } catch {
        // Offline or a rejected refresh: keep the stored token; later requests decide.
      }
      // Hoy, the page a returning person lands on, draws the summary. It usually arrives a moment
      // after a good refresh: waiting that moment lets the page be drawn once, with the day in it,
      // instead of empty and again. A slow one is not waited for, nor one after a failed refresh.
      if (renewed)
        await new Promise<void>((done) => {
          const timer = setTimeout(done, SUMMARY_WAIT_MS);
          const settled = () => {
            clearTimeout(timer);
            done();
          };
          summary.then(settled, settled);
        });
    }
    this.restored = true;
    this.notify();
  }

  /**
   * Completes the restore at once when the platform can tell without waiting that no session
   * is stored (the browser's local storage), so a first visit draws its page in the first frame
   * instead of a turn later. Returns whether the session state is restored.
   */
  restoreIfNothingStored(): boolean {
    if (this.restored) return true;
    let stored: string | null | undefined;
    try {
      stored = secureToken.peek?.();
    } catch {
      // Unreadable storage: the full restore decides, and reports it.
      return false;
    }
    if (stored !== null || ApiClient.token !== null) return false;
    this.restored = true;
    this.notify();
    return true;
  }

  async login(email: string, password: string): Promise<void> {
    try {
      await this.api.login(email, password);
    } catch (error) {
      if (error instanceof HttpFailure) {
        const status = error.response?.status;
        throw new ApiException(
          status === 401 || status === 400 ? 'Credenciales incorrectas' : 'Sin conexión con el servidor',
        );
      }
      throw error;
    }
    this.notify();
  }

  /** Also discards entries still waiting to be sent: screens ask first (see `logoutMessage`). */
  async logout(): Promise<void> {
    await this.api.logout();
    await forgetAccountData();
    this.notify();
  }

  private async _endRefusedSession(refused: string): Promise<void> {
    // Whoever signs in next may be someone else: nothing of this account may reach theirs.
    if (await this.api.forgetRefusedToken(refused)) await forgetAccountData();
    this.notify();
  }

  /** For screens that created a session by calling the API client directly. */
  onSessionEstablished(): void {
    this.notify();
  }

  /**
   * Forgets a reported suspension. The root calls it once the suspended
   * session has been signed out, so that the login screen can be reached.
   */
  clearSuspension(): void {
    if (!this.suspended) return;
    this.suspended = false;
    this.notify();
  }

  _onAccountEvent(event: AccountEvent): void {
    if (!event.suspended || this.suspended) return;
    this.suspended = true;
    this.notify();
  }
}

/** What the device keeps for the account that is leaving: pending entries and last answers. */
async function forgetAccountData(): Promise<void> {
  // Loaded here, not with the session state: the welcome page has no use for the queue's code.
  const [{ writeQueue }, { forgetLastAnswers }] = await Promise.all([import('./writeQueue'), import('./offlineReads')]);
  await writeQueue().clear();
  await forgetLastAnswers();
}
