/*
 * Delivers links and errors to subscribers when a test calls `emit` or `emitError`; the link that
 * opened the app is read separately, from `initialUrl`.
 */
import type { DeepLinks } from '../../src/platform/linking';

/** A scriptable deep-link receiver. */
class FakeDeepLinks implements DeepLinks {
  initialUrl: string | null = null;
  /** When set, `subscribe` throws it, as a missing facility would. */
  unavailable: unknown = null;
  private listeners: Array<{ onUrl: (url: string) => void; onError: (error: unknown) => void }> = [];

  reset(): void {
    this.initialUrl = null;
    this.unavailable = null;
    this.listeners = [];
  }

  get subscriberCount(): number {
    return this.listeners.length;
  }

  emit(url: string): void {
    for (const l of [...this.listeners]) l.onUrl(url);
  }

  emitError(error: unknown): void {
    for (const l of [...this.listeners]) l.onError(error);
  }

  async getInitialUrl(): Promise<string | null> {
    return this.initialUrl;
  }

  subscribe(onUrl: (url: string) => void, onError: (error: unknown) => void): () => void {
    // Thrown before the entry is added, so a refused subscriber is not counted in
    // `subscriberCount`.
    if (this.unavailable !== null) throw this.unavailable;
    // A new object per call: unsubscribing compares by identity and removes this entry even if
    // others share its callbacks.
    const entry = { onUrl, onError };
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }
}

export const deepLinksFake = new FakeDeepLinks();
export const deepLinks: DeepLinks = deepLinksFake;
