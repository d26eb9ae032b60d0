import type { SecureTokenStore } from '../../src/platform/secureToken';

export const TOKEN_KEY = 'ql_auth_token';

/**
 * In-memory token store. `failWith` makes every operation reject; `holdReads`
 * keeps reads pending until the returned release function is called.
 */
class FakeSecureToken implements SecureTokenStore {
  value: string | null = null;
  failure: unknown = null;
  reads = 0;
  /** Set by a test to act as a platform that reads the store at once (the web). */
  peek?: () => string | null;
  private held: Array<() => void> | null = null;

  failWith(error: unknown): void {
    this.failure = error;
  }

  holdReads(): () => void {
    this.held = [];
    return () => {
      const waiting = this.held ?? [];
      this.held = null;
      waiting.forEach((release) => release());
    };
  }

  reset(): void {
    this.value = null;
    this.failure = null;
    this.reads = 0;
    this.held = null;
    delete this.peek;
  }

  private check(): void {
    if (this.failure !== null) throw this.failure;
  }

  async get(): Promise<string | null> {
    this.reads += 1;
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
    this.check();
    return this.value;
  }

  async set(value: string): Promise<void> {
    this.check();
    this.value = value;
  }

  async remove(): Promise<void> {
    this.check();
    this.value = null;
  }
}

export const secureTokenFake = new FakeSecureToken();
export const secureToken: SecureTokenStore = secureTokenFake;

export const DEVICE_TOKEN_KEY = 'ql_device_token';
export const deviceTokenFake = new FakeSecureToken();
export const deviceToken: SecureTokenStore = deviceTokenFake;
